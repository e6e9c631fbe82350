/*
 * Checks which event types isTerminalEvent counts as ending a job.
 */
import { expect, test } from "vitest";
import { isTerminalEvent } from "./events.ts";

// "job:started" expects false: sharing the "job:" prefix must not suffice.
test.each([
  ["job:done", true],
  ["job:stalled", true],
  ["job:error", true],
  ["job:cancelled", true],
  ["job:started", false],
  ["status", false],
  ["permission:resolved", false],
])("isTerminalEvent(%s) is %s", (type, expected) => {
  expect(isTerminalEvent({ type })).toBe(expected);
});
