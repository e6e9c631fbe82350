/** Body of a post-build check thread: checks the one file named in its start data and answers once. */
import { parentPort, workerData } from "node:worker_threads";
import { errorMessage } from "../reader-text.ts";
import { checkOfficeOutput, type OfficeCheckResult } from "./office-check.ts";

/** The thread's one answer: the check's result, or the message of the error it raised. */
export type OfficeCheckReply = { result: OfficeCheckResult } | { error: string };

const { file } = workerData as { file: string };
checkOfficeOutput(file).then(
  (result) => parentPort?.postMessage({ result } satisfies OfficeCheckReply),
  (error: unknown) => parentPort?.postMessage({ error: errorMessage(error) } satisfies OfficeCheckReply),
);
