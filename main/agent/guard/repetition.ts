/** Detection of a model output that has degenerated into repeating one short unit. */

/** Shortest text tested, and the least length of a repeated run. */
export const REPETITION_MIN_CHARS = 1200;
/** Only the end of the text is examined. */
export const REPETITION_WINDOW_CHARS = 4096;
/** Longest repeating unit tried. */
export const REPETITION_MAX_UNIT = 240;
/** Copies of the unit needed. */
export const REPETITION_MIN_COPIES = 8;

/** Where a repeated run at the end of a text begins. */
export interface RepetitionMatch {
  /** Index in the whole text where the repeated run begins. */
  cutAt: number;
  /** Length of the run. */
  repeatedChars: number;
  /** The repeating unit, trimmed, at most its first 80 characters. */
  unit: string;
}

const MEANINGFUL = /[A-Za-zА-Яа-я0-9]/;

/** The shortest unit that repeats at least 8 times over at least 1200 characters at the end of the text. */
export function detectTrailingRepetition(text: string): RepetitionMatch | undefined {
  if (text.length < REPETITION_MIN_CHARS) return undefined;
  const window = text.slice(-REPETITION_WINDOW_CHARS);
  const largest = Math.min(REPETITION_MAX_UNIT, Math.floor(window.length / REPETITION_MIN_COPIES));
  for (let size = 2; size <= largest; size++) {
    const unit = window.slice(window.length - size);
    if (!MEANINGFUL.test(unit)) continue;
    let copies = 1;
    while ((copies + 1) * size <= window.length && window.startsWith(unit, window.length - (copies + 1) * size)) {
      copies++;
    }
    const run = copies * size;
    if (copies >= REPETITION_MIN_COPIES && run >= REPETITION_MIN_CHARS) {
      return { cutAt: text.length - run, repeatedChars: run, unit: unit.trim().slice(0, 80) };
    }
  }
  return undefined;
}
