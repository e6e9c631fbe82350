/** Body of a run-merge worker thread: merges the slices it is sent, one message per slice. */
import { parentPort } from "node:worker_threads";
import { errorMessage } from "../reader-text.ts";
import { mergeDocxRuns } from "./run-merge.ts";

/** A slice sent to a worker. */
export interface MergeRequest {
  /** Index of the slice. */
  id: number;
  /** The slice as a standalone XML text. */
  text: string;
}

/** A worker's answer for one slice. */
export type MergeReply = { id: number; xml: string; merged: number } | { id: number; error: string };

parentPort?.on("message", (request: MergeRequest) => {
  let reply: MergeReply;
  try {
    const result = mergeDocxRuns(request.text);
    reply = { id: request.id, xml: result.xml, merged: result.merged };
  } catch (error) {
    reply = { id: request.id, error: errorMessage(error) };
  }
  parentPort?.postMessage(reply);
});
parentPort?.postMessage({ ready: true });
