/** Body of a reader worker thread: parses one Word document or workbook from its bytes (see `bounded-task.ts`). */

import { capReaderText } from "../reader-text.ts";
import { docxRawText, readWorkbook, sheetSection } from "./office-text.ts";

/** What a reader thread is asked to do. */
export type ReaderTask =
  | { kind: "docx"; bytes: ArrayBuffer }
  | {
      kind: "workbook";
      bytes: ArrayBuffer;
      /** The file's name; ".csv" is decoded as text first. */
      fileName: string;
      /** One sheet, or none for every sheet. */
      sheet?: string;
      /** Cut the text as a reader's content for the model (`capReaderText`) before sending it back. */
      cap: boolean;
    };

/** What a reader thread answers: the text, and for a workbook its sheet names (no text for a missing sheet). */
export interface ReaderTaskResult {
  text: string;
  sheetNames?: string[];
  /** True when the asked sheet does not exist; `text` is then empty. */
  missingSheet?: boolean;
}

/** Runs one reader task. */
export async function runTask(task: ReaderTask): Promise<ReaderTaskResult> {
  const bytes = Buffer.from(task.bytes);
  if (task.kind === "docx") return { text: await docxRawText(bytes) };
  const workbook = await readWorkbook(bytes, task.fileName);
  const names = workbook.SheetNames;
  if (task.sheet !== undefined && !names.includes(task.sheet))
    return { text: "", sheetNames: names, missingSheet: true };
  const chosen = task.sheet === undefined ? names : [task.sheet];
  const text = chosen.map((name) => sheetSection(workbook, name)).join("\n\n");
  return { text: task.cap ? capReaderText(text) : text, sheetNames: names };
}
