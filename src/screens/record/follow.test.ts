/*
 * Checks the pure rules of follow mode without rendering anything. Three tables cover the state
 * changes, the decision to bring a drifted view back, and the distance measurement that feeds
 * both.
 */
import { describe, expect, it } from "vitest";

import {
  distanceFromEnd,
  drifted,
  follow,
  startFollowing,
  type FollowEvent,
  type FollowState,
} from "./follow";

/**
 * With startFollowing, these two make up the states that the tables start from and expect.
 */
const away: FollowState = { following: false, jumping: false };
const jumping: FollowState = { following: true, jumping: true };

// The pair at 40 and 41 points pins followSlack as inclusive. The rows at 300 and 500 show that
// distance matters only for rejoining: a rest never ends follow mode.
describe("following the newest words", () => {
  it.each<[string, FollowState, FollowEvent, FollowState]>([
    ["a drag leaves follow mode, even near the end", startFollowing, { type: "drag" }, away],
    ["rest 40 points from the end rejoins", away, { type: "rest", distance: 40 }, startFollowing],
    ["rest 41 points from the end stays away", away, { type: "rest", distance: 41 }, away],
    [
      "rest far from the end while following keeps following",
      startFollowing,
      { type: "rest", distance: 300 },
      startFollowing,
    ],
    ["the jump button rejoins at once", away, { type: "jump" }, jumping],
    ["our jump coming to rest clears its mark", jumping, { type: "rest", distance: 0 }, startFollowing],
    [
      "our jump cut short by growing content still follows",
      jumping,
      { type: "rest", distance: 500 },
      startFollowing,
    ],
    ["a drag during our jump is the user's", jumping, { type: "drag" }, away],
  ])("%s", (_name, state, event, next) => {
    // Compares by value, since follow builds a new object for each event.
    expect(follow(state, event)).toEqual(next);
  });

  // Only the first row meets all three conditions: following, not jumping, and more than 1 point
  // away.
  it.each<[string, FollowState, number, boolean]>([
    ["following, moved off the end by the layout", startFollowing, 80, true],
    ["following, at the end", startFollowing, 0, false],
    ["during our own animated jump", jumping, 600, false],
    ["away from the end by the user's choice", away, 600, false],
  ])("a view %s is brought back: %s", (_name, state, distance, back) => {
    expect(drifted(state, distance)).toBe(back);
  });

  // The first row gives 1400 - 800 - 560 = 40. The others come out at -500, for content shorter
  // than the view, and -100, for a scroll past the end, and both are held at 0.
  it.each([
    [{ contentOffset: { y: 560 }, contentSize: { height: 1400 }, layoutMeasurement: { height: 800 } }, 40],
    [{ contentOffset: { y: 0 }, contentSize: { height: 300 }, layoutMeasurement: { height: 800 } }, 0],
    [{ contentOffset: { y: 700 }, contentSize: { height: 1400 }, layoutMeasurement: { height: 800 } }, 0],
  ])("measures the distance to the end of %j as %i", (metrics, distance) => {
    expect(distanceFromEnd(metrics)).toBe(distance);
  });
});
