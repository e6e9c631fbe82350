/** Repair tracking and continuation notices. */
export { continueAfterTurn, MAX_OUTPUT_LIMIT_STREAK, shouldStopAfterTurn } from "./continuation.ts";
export { RepairTracker } from "./repair-tracker.ts";
