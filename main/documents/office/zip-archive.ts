/**
 * Reading and writing of ZIP packages. Archives come from outside and are untrusted: the reader refuses
 * encrypted or unknown entries and caps the entry count, the size of one entry and the total unpacked size,
 * checked against both the sizes the archive declares and the bytes actually inflated. The writer is in
 * zip-writer.ts.
 */
import { promisify } from "node:util";
import zlib from "node:zlib";
import { crc32 } from "./zip-writer.ts";

export { buildZip, crc32 } from "./zip-writer.ts";

/** Caps applied when reading an archive. */
export interface ZipLimits {
  /** Most entries an archive may hold (default 10,000). */
  maxEntries: number;
  /** Most bytes one entry may unpack to (default 512 MiB). */
  maxEntryBytes: number;
  /** Most bytes all entries together may unpack to (default 1 GiB). */
  maxTotalBytes: number;
}

/** Default reading caps; generous for real documents, far below what would take the process down. */
export const DEFAULT_ZIP_LIMITS: ZipLimits = {
  maxEntries: 10_000,
  maxEntryBytes: 512 * 1024 * 1024,
  maxTotalBytes: 1024 * 1024 * 1024,
};

/** One entry of the central directory. */
export interface ZipEntry {
  /** Entry name as stored (may name a folder when it ends in "/"). */
  name: string;
  /** True for folder entries. */
  isFolder: boolean;
  /** 0 stored, 8 deflated. */
  method: number;
  /** Declared compressed size in bytes. */
  compressedSize: number;
  /** Declared unpacked size in bytes. */
  size: number;
  /** Declared CRC-32 of the unpacked bytes. */
  crc: number;
  /** Offset of the entry's local header. */
  localOffset: number;
}

/** An archive opened for reading: its entries in archive order and a way to inflate each. */
export interface ZipReader {
  /** Entries in central-directory order. */
  entries: ZipEntry[];
  /** The unpacked bytes of an entry, checked against the caps, its declared size and its CRC. */
  read(entry: ZipEntry): Promise<Uint8Array>;
}

const inflateRaw = promisify(zlib.inflateRaw);
/** Bounds of the output piece size zlib inflates an entry into. */
const INFLATE_CHUNK_MIN = 16 * 1024;
const INFLATE_CHUNK_MAX = 1 << 20;

function fail(reason: string): never {
  throw new Error(reason);
}

/** Offset of the end-of-central-directory record, or −1 when the bytes hold none. */
export function findEndOfCentralDirectory(view: DataView): number {
  // The record sits in the last 22 bytes plus a comment of at most 65535 bytes.
  const lowest = Math.max(0, view.byteLength - 22 - 0xffff);
  for (let at = view.byteLength - 22; at >= lowest; at--) {
    if (view.getUint32(at, true) === 0x06054b50) return at;
  }
  return -1;
}

/** Opens an archive held in memory; throws a readable reason when it is not a usable ZIP package. */
export function openZip(data: Uint8Array, limits: ZipLimits = DEFAULT_ZIP_LIMITS): ZipReader {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  if (data.byteLength < 22) fail("not a ZIP archive (too short)");
  const end = findEndOfCentralDirectory(view);
  if (end < 0) fail("not a ZIP archive (no end of central directory)");
  let count = view.getUint16(end + 10, true);
  let directoryOffset = view.getUint32(end + 16, true);
  if (end >= 20 && view.getUint32(end - 20, true) === 0x07064b50) {
    const record = Number(view.getBigUint64(end - 12, true));
    if (record + 56 > data.byteLength || view.getUint32(record, true) !== 0x06064b50) fail("broken ZIP64 directory");
    count = Number(view.getBigUint64(record + 32, true));
    directoryOffset = Number(view.getBigUint64(record + 48, true));
  }
  if (count > limits.maxEntries) fail(`archive has ${count} entries (limit ${limits.maxEntries})`);
  const entries: ZipEntry[] = [];
  let declaredTotal = 0;
  let at = directoryOffset;
  const utf8 = new TextDecoder("utf-8");
  const latin1 = new TextDecoder("latin1");
  for (let i = 0; i < count; i++) {
    if (at + 46 > data.byteLength || view.getUint32(at, true) !== 0x02014b50) fail("broken central directory");
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const crc = view.getUint32(at + 16, true);
    let compressedSize = view.getUint32(at + 20, true);
    let size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    let localOffset = view.getUint32(at + 42, true);
    const nameBytes = data.subarray(at + 46, at + 46 + nameLength);
    const name = (flags & 0x800 ? utf8 : latin1).decode(nameBytes);
    // ZIP64 sizes and offsets sit in extra field 0x0001, in this order, for each field stored as 0xFFFFFFFF.
    let extra = at + 46 + nameLength;
    const extraEnd = extra + extraLength;
    while (extra + 4 <= extraEnd) {
      const id = view.getUint16(extra, true);
      const length = view.getUint16(extra + 2, true);
      if (id === 0x0001) {
        let field = extra + 4;
        const take = () => {
          const value = Number(view.getBigUint64(field, true));
          field += 8;
          return value;
        };
        if (size === 0xffffffff) size = take();
        if (compressedSize === 0xffffffff) compressedSize = take();
        if (localOffset === 0xffffffff) localOffset = take();
      }
      extra += 4 + length;
    }
    at = extraEnd + commentLength;
    const isFolder = name.endsWith("/");
    if (!isFolder) {
      if (flags & 0x1) fail(`entry "${name}" is encrypted`);
      if (method !== 0 && method !== 8) fail(`entry "${name}" uses unsupported compression method ${method}`);
      if (size > limits.maxEntryBytes) {
        fail(`entry "${name}" unpacks to ${size} bytes (limit ${limits.maxEntryBytes} bytes per entry)`);
      }
      declaredTotal += size;
      if (declaredTotal > limits.maxTotalBytes) {
        fail(`archive unpacks to more than ${limits.maxTotalBytes} bytes (limit of the whole archive)`);
      }
    }
    entries.push({ name, isFolder, method, compressedSize, size, crc, localOffset });
  }
  let inflatedTotal = 0;
  const read = async (entry: ZipEntry): Promise<Uint8Array> => {
    const header = entry.localOffset;
    if (header + 30 > data.byteLength || view.getUint32(header, true) !== 0x04034b50) {
      fail(`entry "${entry.name}" has a broken local header`);
    }
    const start = header + 30 + view.getUint16(header + 26, true) + view.getUint16(header + 28, true);
    if (start + entry.compressedSize > data.byteLength) fail(`entry "${entry.name}" runs past the end of the archive`);
    const packed = data.subarray(start, start + entry.compressedSize);
    // The cap holds against what really comes out, whatever the directory declared.
    const allowed = Math.min(limits.maxEntryBytes, limits.maxTotalBytes - inflatedTotal);
    let bytes: Uint8Array;
    if (entry.method === 0) {
      bytes = packed;
    } else {
      try {
        // Output pieces as large as the entry (up to 1 MiB): each piece is a round trip to zlib's thread,
        // and with its 16 KiB default a part of megabytes waits on hundreds of them.
        const chunkSize = Math.min(INFLATE_CHUNK_MAX, Math.max(INFLATE_CHUNK_MIN, entry.size + 1));
        bytes = await inflateRaw(packed, { maxOutputLength: Math.max(1, allowed + 1), chunkSize });
      } catch (error) {
        if (error instanceof RangeError || (error as { code?: string }).code === "ERR_BUFFER_TOO_LARGE") {
          fail(`entry "${entry.name}" inflates beyond the limit of ${allowed} bytes (zip bomb?)`);
        }
        fail(`entry "${entry.name}" is corrupt: ${(error as Error).message}`);
      }
    }
    if (bytes.byteLength > allowed)
      fail(`entry "${entry.name}" inflates beyond the limit of ${allowed} bytes (zip bomb?)`);
    if (bytes.byteLength !== entry.size) {
      fail(`entry "${entry.name}" unpacks to ${bytes.byteLength} bytes but declares ${entry.size}`);
    }
    if (crc32(bytes) !== entry.crc) fail(`entry "${entry.name}" fails its CRC check (corrupt archive)`);
    inflatedTotal += bytes.byteLength;
    return bytes;
  };
  return { entries, read };
}
