/**
 * Office package benchmark: unpack plus pack of a generated 20 MB Word package and a 50,000-row workbook
 * against `unzip` plus `zip -r` on the same files, and validation of a 10 MB Word body part with its time,
 * peak memory and the longest stretch the event loop stayed blocked. Each unpack plus pack runs in a fresh
 * process of its own, so its peak memory is its own and not that of generating the inputs.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { checkOfficeOutput } from "../../main/documents/office/office-check.ts";
import { checkOfficeOutputOffThread } from "../../main/documents/office/office-check-thread.ts";
import { packOfficeDir } from "../../main/documents/office/office-pack.ts";
import { unpackOfficeFile } from "../../main/documents/office/office-unpack.ts";
import { repairPartText } from "../../main/documents/office/ooxml-repairs.ts";
import { collectOoxmlIssues, validateOoxmlDir } from "../../main/documents/office/ooxml-validation.ts";
import { decodesAsPlainUtf8, decodeXmlPart } from "../../main/documents/office/part-decoding.ts";
import { isXmlPartName, listPackageParts, partPath } from "../../main/documents/office/part-walk.ts";
import { mergeSliceLight } from "../../main/documents/office/run-merge-light.ts";
import { wrappedBodySlices } from "../../main/documents/office/run-merge-slices.ts";
import { forgetWellFormednessVerdicts } from "../../main/documents/office/well-formedness-pool.ts";
import { prettyPrintXml } from "../../main/documents/office/xml-layout.ts";
import { compactXmlBytes, layOutXmlBytes } from "../../main/documents/office/xml-layout-bytes.ts";
import { buildZip, openZip } from "../../main/documents/office/zip-archive.ts";
import { timed } from "../timing.ts";

/** Ratio of our time to the reference tools' time that the benchmark aims to stay under. */
const TARGET_RATIO = 3;
/** Peak memory of the Word package's unpack plus pack (the whole process) that the benchmark aims for. */
const TARGET_PEAK_MB = 300;
/** Longest the event loop may stay blocked during validation, in milliseconds. */
const MAX_BLOCK_MS = 1000;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** Runs `work` while a timer watches the event loop; answers the time, the longest gap and the peak RSS. */
async function watched<T>(
  work: () => Promise<T>,
): Promise<{ ms: number; longestBlockMs: number; peakRss: number; value: T }> {
  let last = performance.now();
  let longest = 0;
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const started = performance.now();
  try {
    const value = await work();
    const ms = performance.now() - started;
    longest = Math.max(longest, performance.now() - last);
    return { ms, longestBlockMs: longest, peakRss: Math.max(peak, process.memoryUsage().rss), value };
  } finally {
    clearInterval(timer);
  }
}

function timeReference(file: string, work: string): number {
  const folder = path.join(work, "ref-unpacked");
  const output = path.join(work, `ref-${path.basename(file)}`);
  const started = performance.now();
  execFileSync("unzip", ["-q", "-o", file, "-d", folder]);
  execFileSync("zip", ["-q", "-r", output, "."], { cwd: folder });
  return performance.now() - started;
}

/**
 * Where the time of an unpack and a pack goes: each phase timed alone, one after another, on the package
 * and on the folder the unpack wrote. The tools overlap some of them (checks and merges on other threads,
 * deflating on zlib's pool), so the sum is above their own time; and a pack of a long part left unchanged
 * takes the entry its unpack deflated, so its compact and deflate phases are not part of the pack's time.
 */
async function phaseSplit(file: string, folder: string): Promise<string> {
  const archive = openZip(await readFile(file));
  const inflate = await timed(async () => {
    const parts: [string, Uint8Array][] = [];
    for (const entry of archive.entries) if (!entry.isFolder) parts.push([entry.name, await archive.read(entry)]);
    return parts;
  });
  const xml = inflate.value.filter(([name]) => isXmlPartName(name));
  const decode = await timed(() => xml.map(([name, bytes]) => [name, decodeXmlPart(bytes).text] as const));
  // As the unpack lays parts out: plain UTF-8 parts as bytes, the rest (and the Word body) as text.
  const pretty = await timed(() =>
    xml.map(([name, bytes], index) => {
      const text = decode.value[index]![1];
      if (name === "word/document.xml" || !decodesAsPlainUtf8(bytes)) return [name, prettyPrintXml(text)] as const;
      return [name, layOutXmlBytes(bytes).laidOut.toString("utf8")] as const;
    }),
  );
  const body = pretty.value.find(([name]) => name === "word/document.xml")?.[1];
  // The merge proper, in this thread: the unpack spreads the slices over its threads.
  const slices = body === undefined ? [] : (wrappedBodySlices(body) ?? []);
  const merge = await timed(async () => slices.map((slice) => mergeSliceLight(slice)));
  const family = file.endsWith(".docx") ? "docx" : "xlsx";
  // A remembered verdict would hide the parse this phase is to time.
  forgetWellFormednessVerdicts();
  const validate = await timed(() => collectOoxmlIssues(folder, family, { useBaseline: false }));
  const names = await listPackageParts(folder);
  const texts = await Promise.all(
    names.filter(isXmlPartName).map(async (name) => [name, await readFile(partPath(folder, name), "utf8")] as const),
  );
  const repair = await timed(() => texts.map(([name, text]) => repairPartText(name, text).text));
  const compact = await timed(() => repair.value.map((text) => compactXmlBytes(Buffer.from(text, "utf8"))));
  const media = await Promise.all(
    names.filter((name) => !isXmlPartName(name)).map((name) => readFile(partPath(folder, name))),
  );
  const deflate = await timed(() =>
    buildZip([...compact.value, ...media].map((data, index) => ({ name: `entry-${index}`, data }))),
  );
  const ms = (phase: { ms: number }) => phase.ms.toFixed(0);
  return `inflate ${ms(inflate)}, decode ${ms(decode)}, pretty-print ${ms(pretty)}, run merge ${ms(merge)}, validate ${ms(validate)}, repair ${ms(repair)}, compact ${ms(compact)}, deflate ${ms(deflate)} (ms)`;
}

/** What one unpack plus pack measured. */
interface Measured {
  ms: number;
  unpackMs: number;
  longestBlockMs: number;
  peakRss: number;
  before: number;
  entries: number;
  errors: string[];
}

/** Unpacks and packs the file once in this process; what it took. */
async function unpackAndPack(file: string, work: string, round: string): Promise<Measured> {
  const folder = path.join(work, `ours-unpacked${round}`);
  const output = path.join(work, `ours${round}-${path.basename(file)}`);
  let unpackMs = 0;
  const before = process.memoryUsage().rss;
  const ours = await watched(async () => {
    const started = performance.now();
    const unpacked = await unpackOfficeFile(file, folder);
    unpackMs = performance.now() - started;
    const packed = await packOfficeDir(folder, output);
    return { unpacked, packed };
  });
  return {
    ms: ours.ms,
    unpackMs,
    longestBlockMs: ours.longestBlockMs,
    peakRss: ours.peakRss,
    before,
    entries: ours.value.unpacked.files.length,
    errors: ours.value.packed.report.errors,
  };
}

/**
 * Run as a child of the benchmark: unpacks and packs the file twice and prints both. The first round, in
 * the fresh process, gives the peak memory and the cold time (code not yet optimised, threads' modules not
 * yet loaded); the second the time of a process that has done it before, as the application has after
 * its first package.
 */
async function measureHere(file: string, work: string): Promise<void> {
  const cold = await unpackAndPack(file, work, "");
  const warm = await unpackAndPack(file, work, "-again");
  process.stdout.write(`${JSON.stringify({ cold, warm })}\n`);
}

function measureInChild(file: string, work: string): { cold: Measured; warm: Measured } {
  const output = execFileSync(
    process.execPath,
    ["--import", "tsx", fileURLToPath(import.meta.url), "--measure", file, work],
    { encoding: "utf8", maxBuffer: 1 << 20 },
  );
  return JSON.parse(output.trim().split("\n").pop() ?? "{}") as { cold: Measured; warm: Measured };
}

async function compare(label: string, file: string, work: string, peakTargetMb?: number): Promise<boolean> {
  const { cold, warm } = measureInChild(file, work);
  const reference = timeReference(file, work);
  const ratio = warm.ms / reference;
  const size = (await stat(file)).size;
  console.log(
    `${label} (${mb(size)}, ${warm.entries} entries): unpack+pack ${warm.ms.toFixed(0)} ms (first in a fresh process ${cold.ms.toFixed(0)} ms), unzip+zip -r ${reference.toFixed(0)} ms, ratio ${ratio.toFixed(2)}× (first ${(cold.ms / reference).toFixed(2)}×; target ≤ ${TARGET_RATIO}×), longest event-loop block ${warm.longestBlockMs.toFixed(0)} ms, peak RSS of the first ${mb(cold.peakRss)}${peakTargetMb === undefined ? "" : ` (target ≤ ${peakTargetMb} MB)`}`,
  );
  console.log(
    `  unpack ${warm.unpackMs.toFixed(0)} ms, pack ${(warm.ms - warm.unpackMs).toFixed(0)} ms; RSS of the fresh process before ${mb(cold.before)}, peak +${mb(cold.peakRss - cold.before)}`,
  );
  console.log(`  phases alone: ${await phaseSplit(file, path.join(work, "ours-unpacked"))}`);
  const errors = [...cold.errors, ...warm.errors];
  if (errors.length > 0) console.log(`  unexpected errors: ${errors[0]}`);
  const peakMet = peakTargetMb === undefined || cold.peakRss <= peakTargetMb * 1024 * 1024;
  return ratio <= TARGET_RATIO && peakMet;
}

async function main(): Promise<void> {
  // Loaded here only: the measuring child must not carry the generators' libraries in its memory.
  const { writeLargeWorkbook, writeWordFolder, zipParts } = await import("./generate.ts");
  const work = await mkdtemp(path.join(tmpdir(), "marnu-bench-office-"));
  let ok = true;
  let blocked = false;
  try {
    const wordFolder = path.join(work, "word-source");
    await writeWordFolder(wordFolder, 8 * 1024 * 1024, 30, 640 * 1024);
    const docx = path.join(work, "large.docx");
    await zipParts(wordFolder, await listPackageParts(wordFolder), docx);
    ok = (await compare("20 MB .docx", docx, await mkdtemp(path.join(work, "d-")), TARGET_PEAK_MB)) && ok;
    const inThread = await watched(() => checkOfficeOutput(docx));
    const offThread = await watched(() => checkOfficeOutputOffThread(docx));
    console.log(
      `post-build check of the 20 MB .docx: in the calling thread ${inThread.ms.toFixed(0)} ms, longest event-loop block ${inThread.longestBlockMs.toFixed(0)} ms; on a worker thread ${offThread.ms.toFixed(0)} ms, longest block ${offThread.longestBlockMs.toFixed(0)} ms`,
    );

    const xlsx = path.join(work, "large.xlsx");
    await writeLargeWorkbook(xlsx, 50_000);
    ok = (await compare("50,000-row .xlsx", xlsx, await mkdtemp(path.join(work, "x-")))) && ok;

    const bodyFolder = path.join(work, "body");
    await writeWordFolder(bodyFolder, 10 * 1024 * 1024, 0, 0);
    const bodySize = (await stat(path.join(bodyFolder, "word", "document.xml"))).size;
    const before = process.memoryUsage().rss;
    const validation = await watched(() => validateOoxmlDir(bodyFolder, "docx", { useBaseline: false }));
    console.log(
      `validation of a ${mb(bodySize)} word/document.xml: ${validation.ms.toFixed(0)} ms, peak RSS ${mb(validation.peakRss)} (+${mb(validation.peakRss - before)}), longest event-loop block ${validation.longestBlockMs.toFixed(0)} ms (limit ${MAX_BLOCK_MS} ms), ${validation.value.errors.length} error(s)`,
    );
    blocked = validation.longestBlockMs > MAX_BLOCK_MS;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  // Ratios vary with the machine and are reported; a blocked event loop is a fault and fails the run.
  if (!ok) console.log("office benchmark: the unpack+pack ratio or peak memory target was missed");
  if (blocked) {
    console.log(`office benchmark: the event loop was blocked for more than ${MAX_BLOCK_MS} ms during validation`);
    process.exitCode = 1;
  }
}

const measuring = process.argv.indexOf("--measure");
if (measuring >= 0) await measureHere(process.argv[measuring + 1]!, process.argv[measuring + 2]!);
else await main();
