// Following the newest words: the transcript keeps its end in view until the user takes hold of
// it, and picks the end up again once a scroll comes to rest near it.

/** How close to the end a scroll may come to rest and still count as being at the end. */
export const followSlack = 40;

/** How long without scroll events counts as "at rest" (the web reports no drag or momentum). */
export const restAfterMs = 150;

export type FollowState = {
  following: boolean;
  /** Our own animated scroll to the end is under way; nothing should cut it short. */
  jumping: boolean;
};

export const startFollowing: FollowState = { following: true, jumping: false };

/**
 * Only the user's hand leaves follow mode: a drag on a phone; a wheel, touch, key or scroll bar
 * on the web. Scroll events alone never do, since the page also scrolls on its own: a browser
 * keeps the view in place as rows above it grow, and a virtualised list swaps estimated rows for
 * measured ones.
 */
export type FollowEvent = { type: "drag" } | { type: "rest"; distance: number } | { type: "jump" };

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
    case "rest":
      return { following: state.following || event.distance <= followSlack, jumping: false };
    case "jump":
      return { following: true, jumping: true };
  }
}

/** In follow mode a view that drifted from the end (the layout moved it) goes back to it. */
export function drifted(state: FollowState, distance: number): boolean {
  return state.following && !state.jumping && distance > 1;
}

/** Keys that scroll a focused scroller away from where it is. */
export const scrollKeys: ReadonlySet<string> = new Set([
  "ArrowUp",
  "ArrowDown",
  "PageUp",
  "PageDown",
  "Home",
  "End",
  " ",
]);
