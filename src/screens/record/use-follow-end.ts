import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import type { NativeScrollEvent, NativeSyntheticEvent } from "react-native";

import { distanceFromEnd, follow, restAfterMs, startFollowing, type FollowEvent } from "./follow";

type ScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;

/** What a list needs to scroll to its end: a FlatList or a ScrollView. */
type EndScroller = { scrollToEnd(options?: { animated?: boolean }): void };

/**
 * Keeps a list's end in view while the user lets it, and gives the handlers to hang on the list.
 * The web reports neither drags nor momentum, only scroll events, so "at rest" is also taken as
 * a pause in scroll events; the phone's drag and momentum events sharpen it there.
 */
export function useFollowEnd(list: RefObject<EndScroller | null>) {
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

  const onScroll = useCallback(
    (event: ScrollEvent) => {
      lastDistance.current = distanceFromEnd(event.nativeEvent);
      apply({ type: "scroll", distance: lastDistance.current });
      scheduleRest();
    },
    [apply, scheduleRest],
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
    if (state.current.following) list.current?.scrollToEnd({ animated: false });
  }, [list]);

  const jump = useCallback(() => {
    apply({ type: "jump" });
    list.current?.scrollToEnd({ animated: true });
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
