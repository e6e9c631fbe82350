/** Bounds and small helpers shared by the document readers. */

/** Characters of a reader's content for the model before it is cut. */
export const readerTextMaxChars = 120000;

/** The text unchanged up to 120000 characters, else its head, a line break and "…(text truncated)". */
export function capReaderText(text: string): string {
  if (text.length <= readerTextMaxChars) return text;
  // The cut counts UTF-16 code units, like every length the model is told about.
  return `${text.slice(0, readerTextMaxChars)}\n…(text truncated)`;
}

/** The error's message, or the value as text when it is not an error. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
