/** Checks of the visible text of a part: broken Cyrillic encoding, emoji and Unicode sub/superscripts. */
import type { OfficeFamily } from "./ooxml-report.ts";

/** Pairs of evidence needed before text counts as broken encoding. */
export const MOJIBAKE_MIN_PAIRS = 3;
/** One pair per this many Cyrillic letters is the density that counts. */
export const MOJIBAKE_LETTERS_PER_PAIR = 10;
/** Pictographic characters below this code point do not count as emoji. */
export const EMOJI_FLOOR = 0x1f000;
/** Distinct characters named in one glyph message. */
export const LISTED_CHARACTERS = 8;

/**
 * The characters that the bytes 0x80 to 0xBF stand for in Windows-1251, without 0x98 (no character),
 * 0xA0 (no-break space), 0xA8 ("Ё") and 0xAD (soft hyphen): what the second byte of a UTF-8 Cyrillic letter
 * turns into when the text is read as Windows-1251 and saved again.
 */
export const MOJIBAKE_FOLLOWERS: ReadonlySet<string> = (() => {
  const decoder = new TextDecoder("windows-1251");
  const set = new Set<string>();
  for (let byte = 0x80; byte <= 0xbf; byte++) {
    if (byte === 0x98 || byte === 0xa0 || byte === 0xa8 || byte === 0xad) continue;
    set.add(decoder.decode(Uint8Array.of(byte)));
  }
  return set;
})();

const DOCX_TEXT_PART = /^word\/(document|header\d+|footer\d+|footnotes|endnotes|comments)\.xml$/;
const PPTX_TEXT_PART = /^ppt\/(slides|slideLayouts|slideMasters|notesSlides)\/[^/]+$/;
const XLSX_TEXT_PART = /^xl\/(sharedStrings\.xml|worksheets\/[^/]+)$/;

/** True when the part's text runs are examined for glyphs and encoding in this family. */
export function isGlyphTextPart(family: OfficeFamily, name: string): boolean {
  if (family === "docx") return DOCX_TEXT_PART.test(name);
  if (family === "pptx") return PPTX_TEXT_PART.test(name);
  return XLSX_TEXT_PART.test(name);
}

/** The raw (not entity-decoded) texts of the family's text elements in the part. */
export function textRunsOf(family: OfficeFamily, xml: string): string[] {
  const pattern =
    family === "docx"
      ? /<(w:t|w:delText)(?:\s[^>]*)?(?<!\/)>([^<]*)<\/\1>/g
      : family === "pptx"
        ? /<(a:t)(?:\s[^>]*)?(?<!\/)>([^<]*)<\/a:t>/g
        : /<(t)(?:\s[^>]*)?(?<!\/)>([^<]*)<\/t>/g;
  return Array.from(xml.matchAll(pattern), (match) => match[2] ?? "");
}

/** Letters of the Cyrillic block and its supplement (U+0400 to U+052F), for the density test. */
function isCyrillicLetter(code: number): boolean {
  return code >= 0x400 && code <= 0x52f;
}

/** The Windows-1251 images of the bytes 0x80 to 0xBF: what a UTF-8 continuation byte reads as. */
const CONTINUATION_IMAGES: ReadonlySet<string> = (() => {
  const decoder = new TextDecoder("windows-1251");
  const set = new Set<string>();
  for (let byte = 0x80; byte <= 0xbf; byte++) set.add(decoder.decode(Uint8Array.of(byte)));
  return set;
})();

/** "А" to "я": the Windows-1251 images of the bytes 0xC0 to 0xFF, which are UTF-8 lead bytes. */
function isLeadImage(char: string | undefined): boolean {
  if (char === undefined) return false;
  const code = char.charCodeAt(0);
  return code >= 0x410 && code <= 0x44f;
}

/**
 * True when the pair at `i` stands where text that was UTF-8 read as Windows-1251 can hold one. Mojibake
 * is made of whole byte sequences: a pair ("Р" or "С" and one continuation) is never directly preceded by a
 * lead byte still waiting for its continuation (a letter "А" to "я"; "Р" and "С" are let through, since a
 * re-save may drop the odd unmapped byte after them), nor followed by a further continuation, nor by a lead
 * byte without one. Clean text breaks this at once: in "СЕСІЇ" the pair "СІ" follows "Е", in "РІШЕННЯ"
 * the "Ш" after "РІ" has no continuation, in "«ТАНДЕР»" the pair "Р»" follows "Е".
 */
function pairFitsMojibake(text: string, i: number): boolean {
  const before = text[i - 1];
  if (isLeadImage(before) && before !== "Р" && before !== "С") return false;
  const after = text[i + 2];
  if (after === undefined) return true;
  if (CONTINUATION_IMAGES.has(after)) return false;
  return !isLeadImage(after) || CONTINUATION_IMAGES.has(text[i + 3] ?? "");
}

/**
 * Mojibake evidence of one text: pairs, whether three came in a row, and its Cyrillic letters. A pair
 * counts only where its neighbours fit mojibake too (`pairFitsMojibake`), so clean upper-case titles and
 * names before a closing guillemet are not taken for it.
 */
export function mojibakeStats(text: string): { pairs: number; inARow: boolean; letters: number } {
  let pairs = 0;
  let run = 0;
  let inARow = false;
  let letters = 0;
  let lastPairEnd = -1;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isCyrillicLetter(code)) letters++;
  }
  for (let i = 0; i < text.length - 1; ) {
    const lead = text[i];
    if ((lead === "Р" || lead === "С") && MOJIBAKE_FOLLOWERS.has(text[i + 1]!) && pairFitsMojibake(text, i)) {
      pairs++;
      run = lastPairEnd === i ? run + 1 : 1;
      if (run >= 3) inARow = true;
      i += 2;
      lastPairEnd = i;
    } else {
      i++;
    }
  }
  return { pairs, inARow, letters };
}

function isEmoji(codePoint: number, char: string): boolean {
  return codePoint >= EMOJI_FLOOR && /\p{Extended_Pictographic}/u.test(char);
}

function isSubSuperscript(codePoint: number): boolean {
  return codePoint === 0x2070 || (codePoint >= 0x2074 && codePoint <= 0x209c);
}

/** The first distinct characters with their counts, as `"x" (U+XXXX ×n)` joined by ", ". */
function characterList(counts: Map<string, number>): string {
  return Array.from(counts)
    .slice(0, LISTED_CHARACTERS)
    .map(([char, count]) => {
      const code = char.codePointAt(0)!.toString(16).toUpperCase();
      return `"${char}" (U+${code}${count > 1 ? ` ×${count}` : ""})`;
    })
    .join(", ");
}

/** Messages of the glyph and encoding check of one part, split by how they count in this family. */
export function checkGlyphs(family: OfficeFamily, name: string, xml: string): { errors: string[]; warnings: string[] } {
  const texts = textRunsOf(family, xml);
  const emoji = new Map<string, number>();
  const scripts = new Map<string, number>();
  for (const text of texts) {
    for (const char of text) {
      const code = char.codePointAt(0)!;
      if (isEmoji(code, char)) emoji.set(char, (emoji.get(char) ?? 0) + 1);
      else if (isSubSuperscript(code)) scripts.set(char, (scripts.get(char) ?? 0) + 1);
    }
  }
  let totalPairs = 0;
  let totalLetters = 0;
  let inARow = false;
  let largest = 0;
  for (const text of texts) {
    const stats = mojibakeStats(text);
    totalPairs += stats.pairs;
    totalLetters += stats.letters;
    if (stats.inARow) inARow = true;
    if (stats.pairs >= MOJIBAKE_MIN_PAIRS && stats.pairs * MOJIBAKE_LETTERS_PER_PAIR >= Math.max(1, stats.letters)) {
      largest = Math.max(largest, stats.pairs);
    }
  }
  const errors: string[] = [];
  const warnings: string[] = [];
  const broken =
    inARow ||
    largest >= MOJIBAKE_MIN_PAIRS ||
    (totalPairs >= MOJIBAKE_MIN_PAIRS && totalPairs * MOJIBAKE_LETTERS_PER_PAIR >= totalLetters);
  if (broken) {
    errors.push(
      `${name}: text looks like broken encoding — UTF-8 Cyrillic was read as CP1251 and re-saved (sequences like "РёСЃ", ${Math.max(totalPairs, largest)} mojibake pair(s)). The content is corrupted, most likely because document text was piped through a shell command with a non-UTF-8 default encoding. Regenerate the text with a UTF-8-safe command/script; do not pass Cyrillic through legacy ANSI/CP1251 shell defaults.`,
    );
  }
  const glyphTarget = family === "docx" ? errors : warnings;
  if (emoji.size > 0) {
    glyphTarget.push(
      `${name}: text contains emoji ${characterList(emoji)} — document fonts render them as empty boxes. Replace them with words.`,
    );
  }
  if (scripts.size > 0) {
    glyphTarget.push(
      `${name}: text contains Unicode sub/superscript characters ${characterList(scripts)} — Arial/Times have no glyphs for them (silent empty boxes). Write plain digits (H2S, CO2) or use real subscript/superscript run formatting (vertAlign).`,
    );
  }
  return { errors, warnings };
}
