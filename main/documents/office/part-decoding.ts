/** Decoding of an XML part's bytes at unpack: UTF-8 (byte-order mark kept) or UTF-16 (either byte order). */

import { isUtf8 } from "node:buffer";

/** A part's text as the unpacked folder holds it, always written back as UTF-8. */
export interface DecodedPart {
  /** The text without a leading UTF-8 byte-order mark. */
  text: string;
  /** True when the bytes began with a UTF-8 byte-order mark, which the unpacked part keeps for the repairs. */
  utf8Bom: boolean;
}

const utf8 = new TextDecoder("utf-8");
const utf16le = new TextDecoder("utf-16le");
const utf16be = new TextDecoder("utf-16be");

/** The part's UTF-16 byte order, told by its byte-order mark or by how "<?" of its declaration is written. */
function utf16Order(bytes: Uint8Array): "le" | "be" | undefined {
  const [b0, b1, b2, b3] = bytes;
  if (b0 === 0xff && b1 === 0xfe) return "le";
  if (b0 === 0xfe && b1 === 0xff) return "be";
  if (b0 === 0x3c && b1 === 0x00 && b2 === 0x3f && b3 === 0x00) return "le";
  if (b0 === 0x00 && b1 === 0x3c && b2 === 0x00 && b3 === 0x3f) return "be";
  return undefined;
}

/** The XML declaration's encoding when it names UTF-16, which no longer holds once the text is UTF-8. */
const UTF16_DECLARATION = /^(<\?xml\s[^>]*?\bencoding\s*=\s*)(["'])utf-16(?:le|be)?\2/i;

/**
 * Decodes an XML part as what it is: UTF-16 when a UTF-16 byte-order mark or declaration says so (the
 * declaration then names UTF-8, the encoding the folder keeps it in), otherwise UTF-8, with a UTF-8
 * byte-order mark noted rather than silently dropped.
 */
export function decodeXmlPart(bytes: Uint8Array): DecodedPart {
  const order = utf16Order(bytes);
  if (order !== undefined) {
    const text = (order === "le" ? utf16le : utf16be).decode(bytes);
    return { text: text.replace(UTF16_DECLARATION, "$1$2UTF-8$2"), utf8Bom: false };
  }
  const utf8Bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  return { text: utf8.decode(bytes), utf8Bom };
}

/**
 * True when `decodeXmlPart` of the bytes is their plain UTF-8 decoding with nothing dropped or replaced (no
 * UTF-16, no byte-order mark, no broken sequence): then the part's bytes can be laid out as they are.
 */
export function decodesAsPlainUtf8(bytes: Uint8Array): boolean {
  if (utf16Order(bytes) !== undefined) return false;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return false;
  return isUtf8(bytes);
}
