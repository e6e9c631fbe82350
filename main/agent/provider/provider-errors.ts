/**
 * Failures of the provider client that the model-call guard tells apart by their class and fields rather
 * than by their text. The messages are the ones the user and the model have always seen.
 */

/** The two waits of a streamed reply that can run out. */
export type ProviderTimeoutPhase = "first-byte" | "stream-idle";

/** Start of the message of a run-out wait, per phase. */
export const providerTimeoutLabels: Readonly<Record<ProviderTimeoutPhase, string>> = {
  "first-byte": "Provider first-byte timeout",
  "stream-idle": "Provider stream idle timeout",
};

/** The phase whose label starts a time-out message; a label of neither phase counts as an idle wait. */
function phaseOfLabel(label: string): ProviderTimeoutPhase {
  return label === providerTimeoutLabels["first-byte"] ? "first-byte" : "stream-idle";
}

/** The provider refused a request: "Provider error <status> <status text>: <body excerpt>". */
export class ProviderHttpError extends Error {
  /** The HTTP status of the refusal. */
  readonly status: number;

  constructor(status: number, statusText: string, bodyExcerpt: string) {
    super(`Provider error ${status} ${statusText}: ${bodyExcerpt}`);
    this.status = status;
  }
}

/** A read of the reply waited longer than its time-out: "<label> after <seconds>s without data.". */
export class ProviderTimeoutError extends Error {
  /** Which wait ran out. */
  readonly phase: ProviderTimeoutPhase;

  constructor(label: string, timeoutMs: number) {
    super(`${label} after ${timeoutMs / 1000}s without data.`);
    this.phase = phaseOfLabel(label);
  }
}
