/** Bounds and small helpers shared by the document readers and the other document tools. */

/** Characters of a reader's content for the model before it is cut. */
export const readerTextMaxChars = 120000;

/** The text unchanged up to 120000 characters, else its head, a line break and "…(text truncated)". */
export function capReaderText(text: string): string {
  if (text.length <= readerTextMaxChars) return text;
  // The cut counts UTF-16 code units, like every length the model is told about.
  return `${text.slice(0, readerTextMaxChars)}\n…(text truncated)`;
}

export { errorMessage } from "../../common/error-message.ts";
