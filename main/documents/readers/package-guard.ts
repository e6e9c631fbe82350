/**
 * A size check of ZIP packages (.docx, .xlsx) before they are parsed: the extractors unpack whole parts
 * into memory, so a small file that claims gigabytes of content is refused instead of exhausting memory.
 */
import { findEndOfCentralDirectory } from "../office/index.ts";

/** Total uncompressed bytes a package may declare; far above real documents, far below a ZIP bomb. */
export const packageMaxUncompressedBytes = 512 * 1024 * 1024;

const directoryEntrySignature = 0x02014b50;

function isZip(bytes: Uint8Array): boolean {
  return bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/** The total uncompressed size the package's central directory declares, or null when it cannot be read. */
export function declaredUncompressedBytes(bytes: Uint8Array): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = findEndOfCentralDirectory(view);
  if (end < 0) return null;
  const entries = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  let total = 0;
  for (let i = 0; i < entries; i++) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== directoryEntrySignature) return null;
    const size = view.getUint32(at + 24, true);
    // 0xFFFFFFFF defers to a 64-bit record: only packages beyond 4 GiB need that.
    total += size === 0xffffffff ? Number.POSITIVE_INFINITY : size;
    at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return total;
}

/** Throws a readable error when a ZIP package declares more content than `maxBytes`; other files pass. */
export function assertPackageSize(bytes: Uint8Array, maxBytes = packageMaxUncompressedBytes): void {
  if (!isZip(bytes)) return;
  const total = declaredUncompressedBytes(bytes);
  if (total !== null && total > maxBytes) {
    const shown = Number.isFinite(total) ? `${Math.round(total / 1048576)} MiB` : "more than 4 GiB";
    throw new Error(
      `the package declares ${shown} of uncompressed content, more than the ${maxBytes / 1048576} MiB this reader unpacks`,
    );
  }
}
