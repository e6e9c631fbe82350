/** Body of a run-merge worker thread: merges the slices it is sent, one message per slice. */
import { parentPort } from "node:worker_threads";
import { errorMessage } from "../reader-text.ts";
import { mergeDocxRuns } from "./run-merge.ts";
import { mergeSliceLight } from "./run-merge-light.ts";
import { type LayoutState, sameLayoutState, XmlLayout } from "./xml-layout.ts";
import { findTagEnd } from "./xml-tokens.ts";

/** A slice sent to a worker. */
export interface MergeRequest {
  /** Index of the slice. */
  id: number;
  /** The slice as a standalone XML text. */
  text: string;
  /** Lay the merged content out too, from this state (see `MergedSlice.laidOut`). */
  layout?: LayoutState;
  /**
   * The wrapper holds source text that is laid out from `layout` first (the slice as it stands in the laid-
   * out body), then merged; a slice that is laid out again then answers an empty `xml`.
   */
  layOutFirst?: boolean;
}

/** One merged slice. */
export interface MergedSlice {
  /** The merged slice, still in its wrapper element. */
  xml: string;
  /** Runs merged away. */
  merged: number;
  /**
   * The wrapper's content laid out as `XmlLayout` would from the requested state, when the layout ends in
   * that state again (so what follows is laid out alike).
   */
  laidOut?: string;
}

/** A worker's answer for one slice. */
export type MergeReply = ({ id: number } & MergedSlice) | { id: number; error: string };

/** The content of a merged slice laid out from `state`, or undefined when it does not end in that state. */
export function layOutSliceContent(xml: string, state: LayoutState): string | undefined {
  const layout = new XmlLayout("  ", state);
  layout.write(xml.slice(findTagEnd(xml, 0) + 1, xml.lastIndexOf("</")));
  return sameLayoutState(layout.state, state) ? layout.text() : undefined;
}

/**
 * The wrapped source slice with its content as it stands in the laid-out body: laid out from `state`, without
 * the line break that the layout puts before the slice's first tag. Undefined when the layout does not begin
 * with that break or does not end in `state` (then the slice does not line up with the body's layout).
 */
export function layOutWrappedSource(wrapped: string, state: LayoutState): string | undefined {
  const open = findTagEnd(wrapped, 0) + 1;
  const close = wrapped.lastIndexOf("</");
  const layout = new XmlLayout("  ", state);
  layout.write(wrapped.slice(open, close));
  if (!sameLayoutState(layout.state, state)) return undefined;
  const laidOut = layout.text();
  const lineStart = `\n${"  ".repeat(state.depth)}`;
  if (!state.hasLine || state.inline || !laidOut.startsWith(lineStart)) return undefined;
  return wrapped.slice(0, open) + laidOut.slice(lineStart.length) + wrapped.slice(close);
}

parentPort?.on("message", (request: MergeRequest) => {
  let reply: MergeReply;
  try {
    let text = request.text;
    if (request.layOutFirst) {
      const laidOut = request.layout && layOutWrappedSource(text, request.layout);
      if (laidOut === undefined) throw new Error("the slice does not line up with the body's layout");
      text = laidOut;
    }
    const result = mergeSliceLight(text) ?? mergeDocxRuns(text);
    reply = { id: request.id, xml: result.xml, merged: result.merged };
    if (request.layout) {
      const laidOut = layOutSliceContent(result.xml, request.layout);
      // A slice laid out from its source is wanted only as laid out: its merged markup is not sent back.
      if (laidOut !== undefined) reply = { ...reply, laidOut, ...(request.layOutFirst ? { xml: "" } : {}) };
    }
  } catch (error) {
    reply = { id: request.id, error: errorMessage(error) };
  }
  parentPort?.postMessage(reply);
});
parentPort?.postMessage({ ready: true });
