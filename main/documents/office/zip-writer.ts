/**
 * Writing of ZIP packages: the entries in the given order, each deflated at level 6 by the platform's zlib
 * (on its thread pool, so several entries compress at once and the event loop stays free), no folder
 * entries, UTF-8 names. Packages stay below the classic format's limits (4 GiB, 65,535 entries); a larger
 * one is refused rather than written in a form the readers cannot open.
 */
import { promisify } from "node:util";
import zlib from "node:zlib";

const deflateRaw = promisify(zlib.deflateRaw);

/** Compression level of every entry. */
export const ZIP_DEFLATE_LEVEL = 6;
/** Bounds of the output piece size zlib deflates an entry into. */
const DEFLATE_CHUNK_MIN = 16 * 1024;
const DEFLATE_CHUNK_MAX = 1 << 20;

const CLASSIC_LIMIT = 0xffffffff;
const CLASSIC_ENTRY_LIMIT = 0xffff;

const CRC_TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

/** CRC-32 of the bytes (the ZIP polynomial); `previous` continues the CRC of the bytes before them. */
export function crc32(bytes: Uint8Array, previous = 0): number {
  const native = (zlib as unknown as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;
  if (native) return native(bytes, previous) >>> 0;
  let crc = previous ^ -1;
  for (let i = 0; i < bytes.length; i++) crc = CRC_TABLE[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}

/**
 * One entry to pack: its bytes; a way to read them when their turn to be deflated comes (see
 * `ZIP_PARALLEL_READS`); its bytes a piece at a time (deflated as they come, so making the next piece
 * overlaps with compressing the last; the entry is the same as for the pieces joined); or the entry already
 * deflated.
 */
export type ZipSource =
  | { name: string; data: Uint8Array }
  | { name: string; read: () => Promise<Uint8Array> }
  | { name: string; pieces: AsyncIterable<Uint8Array> }
  | { name: string; deflated: Promise<PackedEntry> };

/**
 * Entries given by `read` that are held at once, from their read until their bytes are handed on: zlib
 * compresses on a few threads anyway, and so a package of many large files never sits in memory whole.
 */
export const ZIP_PARALLEL_READS = 8;

/** Slots handed out in the order they are asked for, at most `count` at once. */
function slots(count: number): () => Promise<() => void> {
  let free = count;
  const waiting: (() => void)[] = [];
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else free++;
  };
  return async () => {
    if (free > 0) free--;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    let released = false;
    return () => {
      if (released) return;
      released = true;
      release();
    };
  };
}

/** An entry deflated for the archive (see `deflateEntry`). */
export interface PackedEntry {
  name: string;
  data: Buffer;
  crc: number;
  size: number;
}

/** Deflates one entry's bytes ahead of `buildZip`, which takes it as `{ name, deflated }`. */
export function deflateEntry(name: string, data: Uint8Array): Promise<PackedEntry> {
  return packWhole(name, data);
}

async function packWhole(name: string, data: Uint8Array): Promise<PackedEntry> {
  // Output pieces of up to 1 MiB: each piece is a round trip through the event loop, which a busy main
  // thread would otherwise hold up a hundred times for a long part. The output does not depend on them.
  const chunkSize = Math.min(DEFLATE_CHUNK_MAX, Math.max(DEFLATE_CHUNK_MIN, data.byteLength >> 2));
  const packed = await deflateRaw(data, { level: ZIP_DEFLATE_LEVEL, chunkSize });
  return { name, data: packed, crc: crc32(data), size: data.byteLength };
}

/** Deflates the pieces through one stream: without flushes its output does not depend on how input is cut. */
async function packPieces(name: string, pieces: AsyncIterable<Uint8Array>): Promise<PackedEntry> {
  const stream = zlib.createDeflateRaw({ level: ZIP_DEFLATE_LEVEL });
  const out: Buffer[] = [];
  stream.on("data", (chunk: Buffer) => out.push(chunk));
  const finished = new Promise<void>((resolve, reject) => {
    stream.once("end", resolve);
    stream.once("error", reject);
  });
  let crc = 0;
  let size = 0;
  try {
    for await (const piece of pieces) {
      crc = crc32(piece, crc);
      size += piece.byteLength;
      stream.write(piece);
      // A turn of the event loop lets zlib take the piece to its thread while the next is made.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  } catch (error) {
    stream.destroy();
    throw error;
  }
  stream.end();
  await finished;
  return { name, data: Buffer.concat(out), crc, size };
}

/** The DOS date and time fields of a moment (local time, two-second steps, years from 1980). */
function dosDateTime(moment: Date): { date: number; time: number } {
  const year = Math.min(Math.max(moment.getFullYear(), 1980), 2107);
  return {
    date: ((year - 1980) << 9) | ((moment.getMonth() + 1) << 5) | moment.getDate(),
    time: (moment.getHours() << 11) | (moment.getMinutes() << 5) | Math.floor(moment.getSeconds() / 2),
  };
}

/** Builds a ZIP archive of the files, in the given order, DEFLATE level 6, without folder entries. */
export async function buildZip(files: ReadonlyArray<ZipSource>, moment: Date = new Date()): Promise<Uint8Array> {
  const pieces: Buffer[] = [];
  for await (const piece of zipPieces(files, moment)) pieces.push(piece);
  return Buffer.concat(pieces);
}

/**
 * The bytes of `buildZip` as the pieces they are made of, in order: each entry's header and deflated bytes
 * as soon as it and the entries before it are deflated, then the central directory. Written to a file as
 * they come, an archive is never held whole, and each entry's bytes go as soon as they are written.
 */
export async function* zipPieces(files: ReadonlyArray<ZipSource>, moment: Date = new Date()): AsyncGenerator<Buffer> {
  if (files.length > CLASSIC_ENTRY_LIMIT) throw new Error(`too many entries for a ZIP package: ${files.length}`);
  const { date, time } = dosDateTime(moment);
  const readSlot = slots(ZIP_PARALLEL_READS);
  const releases: (() => void)[] = [];
  // All entries are handed to zlib at once (those to be read as slots free up); its thread pool compresses
  // several side by side.
  const packing: (Promise<PackedEntry> | undefined)[] = files.map((file, index) => {
    if ("data" in file) return packWhole(file.name, file.data);
    if ("deflated" in file) return file.deflated;
    if ("pieces" in file) return packPieces(file.name, file.pieces);
    return readSlot().then(async (release) => {
      releases[index] = release;
      return packWhole(file.name, await file.read());
    });
  });
  // A failure of any entry ends the archive with the first failure in order; the others must not be left
  // unhandled meanwhile.
  for (const entry of packing) entry?.catch(() => undefined);
  const centrals: Buffer[] = [];
  let offset = 0;
  for (let index = 0; index < packing.length; index++) {
    const file = await packing[index]!;
    packing[index] = undefined;
    const name = Buffer.from(file.name, "utf8");
    const { data, crc } = file;
    // Bit 11: the name is UTF-8 (set only when it is not plain ASCII, as most writers do).
    const flags = name.length !== file.name.length || /[^\x20-\x7e]/.test(file.name) ? 0x800 : 0;
    if (file.size >= CLASSIC_LIMIT || data.byteLength >= CLASSIC_LIMIT || offset >= CLASSIC_LIMIT) {
      throw new Error(`entry "${file.name}" is too large for a ZIP package`);
    }
    const local = Buffer.alloc(30 + name.length);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.byteLength, 18);
    local.writeUInt32LE(file.size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    name.copy(local, 30);
    const central = Buffer.alloc(46 + name.length);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt16LE(time, 12);
    central.writeUInt16LE(date, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.byteLength, 20);
    central.writeUInt32LE(file.size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    name.copy(central, 46);
    centrals.push(central);
    offset += local.length + data.byteLength;
    yield local;
    yield data;
    releases[index]?.();
  }
  const directorySize = centrals.reduce((sum, entry) => sum + entry.length, 0);
  if (offset + directorySize >= CLASSIC_LIMIT) throw new Error("package too large for a ZIP archive");
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(directorySize, 12);
  end.writeUInt32LE(offset, 16);
  yield* centrals;
  yield end;
}
