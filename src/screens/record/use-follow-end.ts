import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import { Platform, type NativeScrollEvent, type NativeSyntheticEvent } from "react-native";

import {
  distanceFromEnd,
  drifted,
  follow,
  restAfterMs,
  scrollKeys,
  startFollowing,
  type FollowEvent,
} from "./follow";

type ScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;

type EndScroller = { scrollToEnd(options?: { animated?: boolean }): void };

/** A FlatList, or a ScrollView, whose scroller can go to its end. */
type Scrollable = EndScroller & { getScrollResponder?: () => unknown; getScrollableNode?: () => unknown };

// A virtualised list's own scrollToEnd aims at where it believes the end is, from rows it has
// measured so far; rows laid out a moment ago are not in that yet. The scroller underneath goes
// to the end the page really has.
function toEnd(list: Scrollable | null, animated: boolean): void {
  const responder = list?.getScrollResponder?.() as Partial<EndScroller> | undefined;
  if (typeof responder?.scrollToEnd === "function") responder.scrollToEnd({ animated });
  else list?.scrollToEnd({ animated });
}

type Grabbable = {
  addEventListener(type: string, listener: (event: Event) => void, options?: object): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
};

/**
 * Keeps a list's end in view while the user lets it, and gives the handlers to hang on the list.
 * The user takes hold of the list by a drag on a phone; on the web, which reports no drags, by a
 * wheel turned upwards, a touch that moves, a scrolling key or a press on the scroll bar. "At
 * rest" is a pause in scroll events, sharpened on a phone by its drag and momentum events.
 */
export function useFollowEnd(list: RefObject<Scrollable | null>) {
  const state = useRef(startFollowing);
  const [following, setFollowing] = useState(true);
  const lastDistance = useRef(0);
  const restTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const apply = useCallback((event: FollowEvent) => {
    state.current = follow(state.current, event);
    setFollowing(state.current.following);
  }, []);

  const cancelRest = useCallback(() => {
    if (restTimer.current !== undefined) clearTimeout(restTimer.current);
    restTimer.current = undefined;
  }, []);

  const scheduleRest = useCallback(() => {
    cancelRest();
    restTimer.current = setTimeout(() => {
      restTimer.current = undefined;
      apply({ type: "rest", distance: lastDistance.current });
    }, restAfterMs);
  }, [apply, cancelRest]);

  useEffect(() => cancelRest, [cancelRest]);

  const grab = useCallback(() => {
    apply({ type: "drag" });
    // A hold that never scrolls (a tap on a line) still comes to rest where it is.
    scheduleRest();
  }, [apply, scheduleRest]);

  useEffect(() => {
    if (Platform.OS !== "web") return;
    const node = list.current?.getScrollableNode?.() as Grabbable | undefined;
    if (typeof node?.addEventListener !== "function") return;
    const wheel = (event: Event) => {
      if ((event as WheelEvent).deltaY < 0) grab();
    };
    const key = (event: Event) => {
      if (scrollKeys.has((event as KeyboardEvent).key)) grab();
    };
    // Presses on the rows select text; a press on the scroller itself is on its scroll bar.
    const press = (event: Event) => {
      if (event.target === node) grab();
    };
    const listeners: [string, (event: Event) => void][] = [
      ["wheel", wheel],
      ["touchmove", grab],
      ["keydown", key],
      ["mousedown", press],
    ];
    for (const [type, listener] of listeners) node.addEventListener(type, listener, { passive: true });
    return () => {
      for (const [type, listener] of listeners) node.removeEventListener(type, listener);
    };
  }, [list, grab]);

  const onScroll = useCallback(
    (event: ScrollEvent) => {
      lastDistance.current = distanceFromEnd(event.nativeEvent);
      if (drifted(state.current, lastDistance.current)) toEnd(list.current, false);
      scheduleRest();
    },
    [list, scheduleRest],
  );

  const onScrollBeginDrag = useCallback(() => {
    cancelRest();
    apply({ type: "drag" });
  }, [apply, cancelRest]);

  const onScrollEndDrag = useCallback(
    (event: ScrollEvent) => {
      lastDistance.current = distanceFromEnd(event.nativeEvent);
      scheduleRest();
    },
    [scheduleRest],
  );

  const onMomentumScrollEnd = useCallback(
    (event: ScrollEvent) => {
      cancelRest();
      lastDistance.current = distanceFromEnd(event.nativeEvent);
      apply({ type: "rest", distance: lastDistance.current });
    },
    [apply, cancelRest],
  );

  // New words make the content taller; in follow mode the end moves into view with them.
  const keepEnd = useCallback(() => {
    if (state.current.following) toEnd(list.current, false);
  }, [list]);

  const jump = useCallback(() => {
    apply({ type: "jump" });
    toEnd(list.current, true);
  }, [apply, list]);

  return {
    following,
    jump,
    handlers: {
      onScroll,
      onScrollBeginDrag,
      onScrollEndDrag,
      onMomentumScrollEnd,
      onContentSizeChange: keepEnd,
      onLayout: keepEnd,
    },
  };
}
