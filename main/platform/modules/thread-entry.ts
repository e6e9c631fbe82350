/**
 * Plain JavaScript entries for worker threads. A worker thread starts without the parent's module loader,
 * so code run from its TypeScript sources would have to register the TypeScript loader in every thread,
 * which costs each thread some 30 MB and a few hundred milliseconds before its first task. Instead the
 * entry and every source module it imports are bundled once per process into one plain module; packages
 * stay imports, and the bundle is written where they resolve as they do from the sources. Each module of
 * the bundle keeps its own `import.meta.url`, so paths found relative to a source file still hold.
 */
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { ownImportMetaUrl } from "./own-import-meta-url.mjs";

/** The folder of the bundles, inside the packages folder that holds the sources' dependencies. */
const CACHE_FOLDER = path.join(".cache", "marnu-threads");

/** Bundles of other builds of an entry older than this are removed when a new one is written. */
export const STALE_BUNDLE_MS = 60 * 60 * 1000;

/** How a bundle is made: the port tests replace to count or fail builds. */
export interface ThreadBundler {
  /** The bundled module's text for the entry file (a TypeScript module). */
  bundle(entryFile: string): Promise<string>;
}

/** The bundler of the sources: esbuild, loaded at first use. */
export const esbuildThreadBundler: ThreadBundler = {
  async bundle(entryFile) {
    const esbuild = await import("esbuild");
    const result = await esbuild.build({
      entryPoints: [entryFile],
      bundle: true,
      write: false,
      platform: "node",
      format: "esm",
      target: `node${process.versions.node.split(".")[0]}`,
      packages: "external",
      logLevel: "silent",
      plugins: [ownImportMetaUrl],
    });
    const output = result.outputFiles[0];
    if (!output) throw new Error(`bundling ${entryFile} gave no output`);
    return output.text;
  },
};

/** The packages folder nearest above the file, or undefined when there is none. */
async function packagesFolderAbove(file: string): Promise<string | undefined> {
  for (let folder = path.dirname(file); ; folder = path.dirname(folder)) {
    const candidate = path.join(folder, "node_modules");
    if (
      await stat(candidate).then(
        (info) => info.isDirectory(),
        () => false,
      )
    )
      return candidate;
    if (path.dirname(folder) === folder) return undefined;
  }
}

/** Whether the file name is that of a bundle of the entry named `stem` (see `storeBundle`). */
function isBundleOf(stem: string, name: string): boolean {
  return name.startsWith(`${stem}-`) && /^-[0-9a-f]{16}\.mjs$/.test(name.slice(stem.length));
}

/** Removes bundles of the same entry from other builds once they are old enough to be out of use. */
async function removeStaleBundles(folder: string, stem: string, keep: string, now: number): Promise<void> {
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    if (name === keep || !isBundleOf(stem, name)) continue;
    const file = path.join(folder, name);
    const info = await stat(file).catch(() => undefined);
    if (info && now - info.mtimeMs > STALE_BUNDLE_MS) await rm(file, { force: true });
  }
}

/** Writes the bundle under a name made of its content's hash; answers its path. */
async function storeBundle(entryFile: string, text: string): Promise<string> {
  const packages = await packagesFolderAbove(entryFile);
  if (packages === undefined) throw new Error(`no node_modules folder above ${entryFile}`);
  const folder = path.join(packages, CACHE_FOLDER);
  const stem = path.basename(entryFile).replace(/\.[cm]?ts$/, "");
  const name = `${stem}-${createHash("sha256").update(text).digest("hex").slice(0, 16)}.mjs`;
  const file = path.join(folder, name);
  const present = await readFile(file, "utf8").then(
    (stored) => stored === text,
    () => false,
  );
  if (!present) {
    await mkdir(folder, { recursive: true });
    // Written aside and renamed, so a thread of another process never loads a half-written bundle.
    const partial = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    await writeFile(partial, text);
    await rename(partial, file);
  }
  await removeStaleBundles(folder, stem, name, Date.now());
  return file;
}

/** A bundle made in this process: its text and the file it was stored in. */
interface MadeBundle {
  text: string;
  file: string;
}

/** Bundles made in this process, per bundler and entry (undefined: it could not be made). */
const prepared = new WeakMap<ThreadBundler, Map<string, Promise<MadeBundle | undefined>>>();

/**
 * A plain JavaScript module for a worker thread's entry: the entry itself when it is JavaScript, else its
 * bundle. Answers undefined when no bundle can be made (the caller then starts the thread on the sources
 * with the TypeScript loader). Each entry is bundled once per process; its file is written again should
 * it have gone meanwhile (another process tidying the bundles of other builds).
 */
export async function plainThreadEntry(
  entry: URL,
  bundler: ThreadBundler = esbuildThreadBundler,
): Promise<URL | undefined> {
  if (!/\.[cm]?ts$/.test(entry.pathname)) return entry;
  const made = prepared.get(bundler) ?? new Map<string, Promise<MadeBundle | undefined>>();
  prepared.set(bundler, made);
  const entryFile = fileURLToPath(entry);
  let bundle = made.get(entry.href);
  if (bundle === undefined) {
    bundle = bundler
      .bundle(entryFile)
      .then(async (text) => ({ text, file: await storeBundle(entryFile, text) }))
      .catch(() => undefined);
    made.set(entry.href, bundle);
  }
  const known = await bundle;
  if (known === undefined) return undefined;
  const present = await stat(known.file).then(
    () => true,
    () => false,
  );
  if (present) return pathToFileURL(known.file);
  return storeBundle(entryFile, known.text).then(
    (file) => pathToFileURL(file),
    () => undefined,
  );
}
