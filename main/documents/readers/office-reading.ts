/**
 * Reading Word documents and workbooks off the main event loop: the file is read only when it is a
 * regular file within the size cap, then parsed on a worker thread with a heap and a time limit.
 */
import { type BoundedTaskLimits, runBoundedTask } from "./bounded-task.ts";
import type { ReaderTask, ReaderTaskResult } from "./office-reader-task.ts";
import { readRegularFile } from "./regular-file.ts";

const taskModule = new URL(
  import.meta.url.endsWith(".ts") ? "./office-reader-task.ts" : "./office-reader-task.js",
  import.meta.url,
);

/** Bytes of a Word document or workbook read at most (64 MiB). */
export const officeFileMaxBytes = 64 * 1024 * 1024;
/** Bytes of a CSV file read at most (32 MiB): every cell becomes an object, so text costs more than a package. */
export const csvFileMaxBytes = 32 * 1024 * 1024;

/** Limits of one parse: 60 s and a 1 GiB heap by default. */
export const readerTaskLimits: Readonly<BoundedTaskLimits> = { timeoutMs: 60_000, heapMb: 1024 };

/** How one document is read. */
export interface ReadOptions {
  /** The job's cancellation. */
  signal?: AbortSignal;
  /** Limits of the parse (tests lower them). */
  limits?: BoundedTaskLimits;
}

async function parse(
  file: string,
  maxBytes: number,
  task: (bytes: ArrayBuffer) => ReaderTask,
  options: ReadOptions,
): Promise<ReaderTaskResult> {
  const read = await readRegularFile(file, { maxBytes, limitFor: "this reader parses", signal: options.signal });
  // The thread gets the bytes without a copy.
  const bytes = read.buffer.slice(read.byteOffset, read.byteOffset + read.byteLength);
  return runBoundedTask<ReaderTaskResult>(taskModule, task(bytes as ArrayBuffer), {
    ...(options.limits ?? readerTaskLimits),
    label: "Parsing the document",
    signal: options.signal,
    transfer: [bytes as ArrayBuffer],
  });
}

/** The raw text of a Word document. */
export async function readDocxText(file: string, options: ReadOptions = {}): Promise<string> {
  return (await parse(file, officeFileMaxBytes, (bytes) => ({ kind: "docx", bytes }), options)).text;
}

/** The sheets of a workbook (.xlsx/.xls/.csv) as "# Sheet:" sections, one sheet or all; see `ReaderTaskResult`. */
export function readWorkbookText(
  file: string,
  request: { sheet?: string; cap: boolean },
  options: ReadOptions = {},
): Promise<ReaderTaskResult> {
  const maxBytes = file.toLowerCase().endsWith(".csv") ? csvFileMaxBytes : officeFileMaxBytes;
  return parse(file, maxBytes, (bytes) => ({ kind: "workbook", bytes, fileName: file, ...request }), options);
}
