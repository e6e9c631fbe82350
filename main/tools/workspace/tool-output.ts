/** Assembly of the workspace tools' texts: the bounded body and the bracketed notes that name every cut. */

/** The English thousands form used in the notes ("50,000"). */
export function formatCount(value: number): string {
  return value.toLocaleString("en-US");
}

/** The body followed, when there are notes, by a blank line and "[" + the notes joined by one space + "]". */
export function withNotes(text: string, notes: readonly string[]): string {
  return notes.length === 0 ? text : `${text}\n\n[${notes.join(" ")}]`;
}
