import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import type { NativeScrollEvent, NativeSyntheticEvent } from "react-native";

import { distanceFromEnd, follow, restAfterMs, startFollowing, type FollowEvent } from "./follow";

type ScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;

type EndScroller = { scrollToEnd(options?: { animated?: boolean }): void };

/** A FlatList, or a ScrollView, whose scroller can go to its end. */
type Scrollable = EndScroller & { getScrollResponder?: () => unknown };

// A virtualised list's own scrollToEnd aims at where it believes the end is, from rows it has
// measured so far; rows laid out a moment ago are not in that yet. The scroller underneath goes
// to the end the page really has.
function toEnd(list: Scrollable | null, animated: boolean): void {
  const responder = list?.getScrollResponder?.() as Partial<EndScroller> | undefined;
  if (typeof responder?.scrollToEnd === "function") responder.scrollToEnd({ animated });
  else list?.scrollToEnd({ animated });
}

/**
 * Keeps a list's end in view while the user lets it, and gives the handlers to hang on the list.
 * The web reports neither drags nor momentum, only scroll events, so "at rest" is also taken as
 * a pause in scroll events; the phone's drag and momentum events sharpen it there.
 */
export function useFollowEnd(list: RefObject<Scrollable | null>) {
  const state = useRef(startFollowing);
  const [following, setFollowing] = useState(true);
  const lastDistance = useRef(0);
  // The content's height at the last scroll event: a scroll that finds it changed was caused by
  // the layout (the browser keeping the view in place as rows above grew), not by the user.
  const contentHeight = useRef(0);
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

  const onScroll = useCallback(
    (event: ScrollEvent) => {
      const height = event.nativeEvent.contentSize.height;
      const grew = height !== contentHeight.current;
      contentHeight.current = height;
      lastDistance.current = distanceFromEnd(event.nativeEvent);
      apply({ type: "scroll", distance: lastDistance.current, grew });
      if (grew && state.current.following) toEnd(list.current, false);
      scheduleRest();
    },
    [apply, list, scheduleRest],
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
