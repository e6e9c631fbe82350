/**
 * Deflated compacted forms of long parts as an unpack wrote them, so that packing a part the model left
 * unchanged need not compact and deflate it again. An unpack remembers a part only when compacting its
 * layout is proved to give the source bytes back (see `layOutXmlBytes`); it deflates those bytes on zlib's
 * threads meanwhile, exactly as the pack would deflate the compacted text. The pack finds the entry by the
 * SHA-256 of the part's text as it stands after the repairs, so any change to the text misses.
 */
import { textKey } from "./text-key.ts";
import { deflateEntry, type PackedEntry } from "./zip-writer.ts";

/** Parts of at least this many characters are remembered (1 MiB). */
export const REMEMBERED_PART_CHARS = 1 << 20;
/** Parts remembered at most; the oldest is forgotten first. */
export const REMEMBERED_PARTS = 8;

const remembered = new Map<string, Promise<PackedEntry>>();

/** Remembers that the laid-out text compacts to `compacted` and starts deflating those bytes. */
export function rememberCompactedPart(laidOut: string, compacted: Uint8Array): void {
  if (laidOut.length < REMEMBERED_PART_CHARS) return;
  const deflated = deflateEntry("", compacted);
  // Looked at only by a later pack; a failure there means the pack deflates the part itself.
  deflated.catch(() => undefined);
  const key = textKey(laidOut);
  remembered.delete(key);
  remembered.set(key, deflated);
  if (remembered.size > REMEMBERED_PARTS) remembered.delete(remembered.keys().next().value as string);
}

/** The entry `name` of a text that an unpack remembered, deflated as a pack would; undefined otherwise. */
export function rememberedPartEntry(name: string, text: string): Promise<PackedEntry> | undefined {
  if (text.length < REMEMBERED_PART_CHARS) return undefined;
  const deflated = remembered.get(textKey(text));
  return deflated?.then((entry) => ({ ...entry, name }));
}

/** Forgets every remembered part (tests). */
export function forgetCompactedParts(): void {
  remembered.clear();
}
