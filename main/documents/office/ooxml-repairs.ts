/** Safe automatic repairs of the XML parts of an unpacked package, applied before validation and packing. */
import { randomInt } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { isXmlPartName, listPackageParts, partPath } from "./part-walk.ts";
import { findTagEnd } from "./xml-tokens.ts";

/** Largest paragraph, text or durable id Word accepts (0x7FFFFFFF). */
export const MAX_HEX_ID = 2147483647;
/** Smallest id drawn for a replacement. */
export const MIN_NEW_HEX_ID = 4096;

/** Draws a whole number in [min, max] inclusive; replaced in tests. */
export type RandomIntPort = (min: number, max: number) => number;

const defaultRandom: RandomIntPort = (min, max) => randomInt(min, max + 1);

const BARE_AMPERSAND = /&(?!amp;|lt;|gt;|quot;|apos;|#[0-9]+;|#x[0-9a-fA-F]+;)/g;
const TEXT_ELEMENT_OPEN = /<(w:t|w:delText|w:instrText|w:delInstrText|a:t|t)(?=[\s>])/g;
// A "<" that starts something tag-like stays: escaping it would turn broken markup into visible garbage
// that passes validation, while leaving it lets the well-formedness check name the part.
const RAW_LESS_THAN = /<(?!\/?[A-Za-z_])/g;
const HEX_ID = /\b(w14:paraId|w14:textId|w:durableId|w16cid:durableId)="([0-9A-Fa-f]{1,8})"/g;

/** A text element found in a part: the offsets of its opening tag and of its content. */
interface TextElement {
  openStart: number;
  openEnd: number;
  contentEnd: number;
}

/** Text elements (exact names w:t, w:delText, w:instrText, w:delInstrText, a:t, t); self-closing ones skipped. */
function findTextElements(text: string): TextElement[] {
  const found: TextElement[] = [];
  TEXT_ELEMENT_OPEN.lastIndex = 0;
  for (let match = TEXT_ELEMENT_OPEN.exec(text); match; match = TEXT_ELEMENT_OPEN.exec(text)) {
    const openStart = match.index;
    const tagEnd = findTagEnd(text, openStart);
    if (text.charCodeAt(tagEnd) !== 0x3e || text.charCodeAt(tagEnd - 1) === 0x2f) {
      TEXT_ELEMENT_OPEN.lastIndex = tagEnd + 1;
      continue;
    }
    const close = text.indexOf(`</${match[1]}>`, tagEnd + 1);
    if (close < 0) {
      TEXT_ELEMENT_OPEN.lastIndex = tagEnd + 1;
      continue;
    }
    found.push({ openStart, openEnd: tagEnd + 1, contentEnd: close });
    TEXT_ELEMENT_OPEN.lastIndex = close;
  }
  return found;
}

/** Rewrites the content of every text element; `edit` answers the new content and a count of changes. */
function editTextElements(
  text: string,
  edit: (open: string, content: string) => { open: string; content: string; count: number },
): { text: string; count: number } {
  let count = 0;
  const pieces: string[] = [];
  let last = 0;
  for (const element of findTextElements(text)) {
    const result = edit(
      text.slice(element.openStart, element.openEnd),
      text.slice(element.openEnd, element.contentEnd),
    );
    if (result.count === 0) continue;
    count += result.count;
    pieces.push(text.slice(last, element.openStart), result.open, result.content);
    last = element.contentEnd;
  }
  if (count === 0) return { text, count };
  pieces.push(text.slice(last));
  return { text: pieces.join(""), count };
}

function countReplace(text: string, pattern: RegExp, replacement: string): { text: string; count: number } {
  let count = 0;
  const result = text.replace(pattern, () => {
    count++;
    return replacement;
  });
  return { text: result, count };
}

/** Applies the repairs to one part's text; answers the new text and the messages, in repair order. */
export function repairPartText(
  name: string,
  original: string,
  random: RandomIntPort = defaultRandom,
): { text: string; messages: string[] } {
  const messages: string[] = [];
  let text = original;

  const bom = countReplace(text, /\uFEFF/g, "");
  text = bom.text;
  if (bom.count > 0) messages.push(`${name}: removed ${bom.count} UTF-8 BOM marker(s)`);

  const raw = editTextElements(text, (open, content) => {
    const amp = countReplace(content, BARE_AMPERSAND, "&amp;");
    const lt = countReplace(amp.text, RAW_LESS_THAN, "&lt;");
    return { open, content: lt.text, count: amp.count + lt.count };
  });
  text = raw.text;
  if (raw.count > 0) messages.push(`${name}: escaped ${raw.count} raw XML text character(s)`);

  const bare = countReplace(text, BARE_AMPERSAND, "&amp;");
  text = bare.text;
  if (bare.count > 0) messages.push(`${name}: escaped ${bare.count} bare ampersand(s) outside text nodes`);

  const spaces = editTextElements(text, (open, content) => {
    if (content === "" || content.includes("<") || open.includes("xml:space") || !/^\s|\s$/u.test(content)) {
      return { open, content, count: 0 };
    }
    return { open: `${open.slice(0, -1).trimEnd()} xml:space="preserve">`, content, count: 1 };
  });
  text = spaces.text;
  if (spaces.count > 0) messages.push(`${name}: added xml:space="preserve" to ${spaces.count} element(s)`);

  let regenerated = 0;
  text = text.replace(HEX_ID, (whole, attribute: string, value: string) => {
    if (Number.parseInt(value, 16) <= MAX_HEX_ID) return whole;
    regenerated++;
    const fresh = random(MIN_NEW_HEX_ID, MAX_HEX_ID - 1)
      .toString(16)
      .toUpperCase()
      .padStart(8, "0");
    return `${attribute}="${fresh}"`;
  });
  if (regenerated > 0) messages.push(`${name}: regenerated ${regenerated} out-of-range hex id(s)`);

  return { text, messages };
}

/**
 * Repairs every XML part of the folder in place (UTF-8), writing only the parts whose text changed, and
 * answers the repair messages in part order. Throws when a part cannot be read or written.
 */
export async function repairOoxmlParts(folder: string, random: RandomIntPort = defaultRandom): Promise<string[]> {
  return (await repairOoxmlFolder(folder, random)).messages;
}

/**
 * `repairOoxmlParts` that also answers the text of every XML part as it now stands on disk; `onRepaired`
 * gets each part's text as soon as it is final.
 */
export async function repairOoxmlFolder(
  folder: string,
  random: RandomIntPort = defaultRandom,
  onRepaired?: (name: string, text: string) => void,
): Promise<{ messages: string[]; texts: Map<string, string> }> {
  const messages: string[] = [];
  const texts = new Map<string, string>();
  for (const name of await listPackageParts(folder)) {
    if (!isXmlPartName(name)) continue;
    const file = partPath(folder, name);
    const original = await readFile(file, "utf8");
    const repaired = repairPartText(name, original, random);
    if (repaired.text !== original) await writeFile(file, repaired.text, "utf8");
    messages.push(...repaired.messages);
    texts.set(name, repaired.text);
    onRepaired?.(name, repaired.text);
  }
  return { messages, texts };
}
