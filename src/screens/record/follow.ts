// Following the newest words: the transcript keeps its end in view until the user moves it,
// and picks the end up again once a scroll comes to rest near it.

/** How close to the end a scroll may come to rest and still count as being at the end. */
export const followSlack = 40;

/** How long without scroll events counts as "at rest" (the web reports no drag or momentum). */
export const restAfterMs = 150;

export type FollowState = {
  following: boolean;
  /** Our own animated scroll to the end is under way; its scroll events are not the user's. */
  jumping: boolean;
};

export const startFollowing: FollowState = { following: true, jumping: false };

export type FollowEvent =
  | { type: "drag" }
  /** `grew`: the content changed height since the last look, so the move is the layout's. */
  | { type: "scroll"; distance: number; grew?: boolean }
  | { type: "rest"; distance: number }
  | { type: "jump" };

export type ScrollMetrics = {
  contentOffset: { y: number };
  contentSize: { height: number };
  layoutMeasurement: { height: number };
};

/** How far the visible part is from the end of the content, in points. */
export function distanceFromEnd(metrics: ScrollMetrics): number {
  return Math.max(0, metrics.contentSize.height - metrics.layoutMeasurement.height - metrics.contentOffset.y);
}

export function follow(state: FollowState, event: FollowEvent): FollowState {
  switch (event.type) {
    case "drag":
      return { following: false, jumping: false };
    case "scroll":
      // A move away from the end that we did not cause is the user's (a wheel, a scroll bar).
      // When the content changed height meanwhile, the browser moved the view to keep what was
      // shown in place (a line above got its translation): that is no move of the user's.
      if (state.jumping || !state.following || event.grew || event.distance <= followSlack) return state;
      return { following: false, jumping: false };
    case "rest":
      if (event.distance <= followSlack) return { following: true, jumping: false };
      // Our jump came to rest short of the end: the user caught the list on its way.
      if (state.jumping) return { following: false, jumping: false };
      return state;
    case "jump":
      return { following: true, jumping: true };
  }
}
