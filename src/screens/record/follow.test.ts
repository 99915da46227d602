import { describe, expect, it } from "vitest";

import { distanceFromEnd, follow, startFollowing, type FollowEvent, type FollowState } from "./follow";

const away: FollowState = { following: false, jumping: false };
const jumping: FollowState = { following: true, jumping: true };

describe("following the newest words", () => {
  it.each<[string, FollowState, FollowEvent, FollowState]>([
    ["a drag leaves follow mode, even near the end", startFollowing, { type: "drag" }, away],
    ["a scroll 41 points from the end leaves it", startFollowing, { type: "scroll", distance: 41 }, away],
    ["a scroll within 40 points keeps it", startFollowing, { type: "scroll", distance: 40 }, startFollowing],
    [
      "the view moved by content changing height is not the user's",
      startFollowing,
      { type: "scroll", distance: 300, grew: true },
      startFollowing,
    ],
    ["rest 40 points from the end rejoins", away, { type: "rest", distance: 40 }, startFollowing],
    ["rest 41 points from the end stays away", away, { type: "rest", distance: 41 }, away],
    [
      "rest far from the end while following keeps following",
      startFollowing,
      { type: "rest", distance: 300 },
      startFollowing,
    ],
    ["the jump button rejoins at once", away, { type: "jump" }, jumping],
    ["our own scroll towards the end is not the user's", jumping, { type: "scroll", distance: 900 }, jumping],
    ["our jump ending at the end clears its mark", jumping, { type: "rest", distance: 0 }, startFollowing],
    ["our jump caught short by the user leaves follow mode", jumping, { type: "rest", distance: 500 }, away],
    ["a drag during our jump is the user's", jumping, { type: "drag" }, away],
  ])("%s", (_name, state, event, next) => {
    expect(follow(state, event)).toEqual(next);
  });

  it.each([
    [{ contentOffset: { y: 560 }, contentSize: { height: 1400 }, layoutMeasurement: { height: 800 } }, 40],
    [{ contentOffset: { y: 0 }, contentSize: { height: 300 }, layoutMeasurement: { height: 800 } }, 0],
    [{ contentOffset: { y: 700 }, contentSize: { height: 1400 }, layoutMeasurement: { height: 800 } }, 0],
  ])("measures the distance to the end of %j as %i", (metrics, distance) => {
    expect(distanceFromEnd(metrics)).toBe(distance);
  });
});
