// The application's main side as plain JavaScript, bundled from its TypeScript sources with esbuild, so the
// application starts without the TypeScript loader (which costs every start about half a second). The bundle
// is split where the sources import lazily, so what loads before the single-instance lock stays small;
// packages stay imports, resolved from the packages folder that holds the bundle; every source module keeps
// its own `import.meta.url`. A bundle is made once and reused until a source it was made from changes.
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** Where the bundles lie, inside the packages folder. */
export const APP_BUNDLE_FOLDER = join("node_modules", ".cache", "marnu-app");
/** Files of earlier bundles older than this are removed when a new bundle is made... */
const STALE_MS = 60 * 60 * 1000;
/** ...unless they belong to one of this many builds before it. */
const KEPT_BUILDS = 3;

const ENTRY_SOURCE = 'import { startApplication } from "./main/app/start.ts";\nawait startApplication();\n';
/** The name the entry's source goes by in the bundler's records. */
const ENTRY_NAME = "marnu-app-entry.ts";

/**
 * What a bundle depends on besides its sources: the program's folder (the bundle names its sources' places),
 * the bundler, the Node major it targets, how it is made (this file and the shared plugin) and the
 * TypeScript settings.
 * @param {string} root
 * @param {string} esbuildVersion
 */
async function buildKey(root, esbuildVersion) {
  const hash = createHash("sha256");
  hash.update(`${resolve(root)}\n${esbuildVersion}\n${process.versions.node.split(".")[0]}\n${ENTRY_SOURCE}`);
  for (const file of [
    fileURLToPath(import.meta.url),
    join(root, "main", "platform", "modules", "own-import-meta-url.mjs"),
    join(root, "tsconfig.json"),
  ]) {
    hash.update(await readFile(file));
  }
  return hash.digest("hex");
}

/** @param {string} file */
async function stamp(file) {
  const info = await stat(file);
  return `${info.mtimeMs}:${info.size}`;
}

/**
 * The recorded bundle when it is still that of the sources, else undefined.
 * @param {string} root
 * @param {string} folder
 * @param {string | undefined} key the build key, when known (undefined: esbuild not yet loaded)
 */
async function currentBundle(root, folder, key) {
  try {
    const record = JSON.parse(await readFile(join(folder, "build.json"), "utf8"));
    if (key !== undefined && record.key !== key) return undefined;
    const stamps = await Promise.all(Object.keys(record.inputs).map((input) => stamp(resolve(root, input))));
    if (stamps.some((value, index) => value !== Object.values(record.inputs)[index])) return undefined;
    const entry = join(folder, record.entry);
    await stat(entry);
    return { entry, key: record.key };
  } catch {
    return undefined;
  }
}

/**
 * Writes a file under a temporary name and renames it into place, so another start never reads it half-written.
 * @param {string} file
 * @param {string | Uint8Array} contents
 */
async function writeInPlace(file, contents) {
  const partial = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await writeFile(partial, contents);
  await rename(partial, file);
}

/**
 * Bundles the sources anew; answers the entry file.
 * @param {string} root
 * @param {string} folder
 */
async function buildBundle(root, folder) {
  const esbuild = await import("esbuild");
  const { ownImportMetaUrl } = await import("../main/platform/modules/own-import-meta-url.mjs");
  const key = await buildKey(root, esbuild.version);
  // Another start may have made it meanwhile.
  const made = await currentBundle(root, folder, key);
  if (made) return made.entry;
  const result = await esbuild.build({
    stdin: { contents: ENTRY_SOURCE, resolveDir: root, sourcefile: ENTRY_NAME, loader: "ts" },
    absWorkingDir: root,
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: `node${process.versions.node.split(".")[0]}`,
    packages: "external",
    outdir: folder,
    entryNames: "app-[hash]",
    chunkNames: "chunk-[hash]",
    // ES modules by their extension: no package file above the packages folder speaks for them.
    outExtension: { ".js": ".mjs" },
    write: false,
    metafile: true,
    logLevel: "silent",
    plugins: [ownImportMetaUrl],
  });
  await mkdir(folder, { recursive: true });
  const written = new Set(["build.json"]);
  for (const output of result.outputFiles) {
    written.add(relative(folder, output.path));
    // Named by their content's hash: a file already there holds these very bytes.
    const present = await stat(output.path).then(
      () => true,
      () => false,
    );
    if (!present) await writeInPlace(output.path, output.contents);
  }
  const entryOutput = Object.entries(result.metafile.outputs).find(([, output]) => output.entryPoint !== undefined);
  if (!entryOutput) throw new Error("the bundle has no entry");
  const entry = resolve(root, entryOutput[0]);
  const inputs = Object.keys(result.metafile.inputs).filter((input) => input !== ENTRY_NAME);
  const stamps = await Promise.all(inputs.map((input) => stamp(resolve(root, input))));
  // The files of the last few builds stay: an instance started from one of them loads its lazy parts later.
  const earlier = await readFile(join(folder, "build.json"), "utf8").then(
    (text) => {
      const before = JSON.parse(text);
      return [before.outputs ?? [], ...(before.earlier ?? [])].slice(0, KEPT_BUILDS);
    },
    () => [],
  );
  const record = {
    key,
    entry: relative(folder, entry),
    inputs: Object.fromEntries(inputs.map((input, index) => [input, stamps[index]])),
    outputs: [...written].filter((name) => name !== "build.json"),
    earlier,
  };
  await writeInPlace(join(folder, "build.json"), JSON.stringify(record));
  await removeStaleFiles(folder, new Set([...written, ...earlier.flat()]));
  return entry;
}

/**
 * Removes files of earlier bundles once they are old enough that no running instance still loads them.
 * @param {string} folder
 * @param {Set<string>} keep
 */
async function removeStaleFiles(folder, keep) {
  const now = Date.now();
  for (const name of await readdir(folder)) {
    if (keep.has(name)) continue;
    const file = join(folder, name);
    const info = await stat(file).catch(() => undefined);
    if (info?.isFile() && now - info.mtimeMs > STALE_MS) await rm(file, { force: true });
  }
}

/**
 * The entry file of the application's plain bundle, made or remade when needed; undefined when no bundle
 * can be made here (the application then starts from its sources with the TypeScript loader), with the
 * reason passed to `onFailure`.
 * @param {string} root the program's folder
 * @param {(reason: string) => void} [onFailure]
 * @param {string} [folder] where the bundle lies (default APP_BUNDLE_FOLDER): inside the packages folder
 * @returns {Promise<string | undefined>}
 */
export async function appBundleEntry(root, onFailure = () => undefined, folder = join(root, APP_BUNDLE_FOLDER)) {
  try {
    const current = await currentBundle(root, folder, undefined);
    if (current) {
      // The build key is checked without loading esbuild: its version is read from its package file.
      const version = JSON.parse(await readFile(join(root, "node_modules", "esbuild", "package.json"), "utf8")).version;
      if ((await buildKey(root, version)) === current.key) return current.entry;
    }
    return await buildBundle(root, folder);
  } catch (error) {
    onFailure(error instanceof Error ? error.message : String(error));
    return undefined;
  }
}

/**
 * The Node arguments that start the application: its bundle, or its sources with the TypeScript loader's
 * ES-module hooks when no bundle can be made.
 * @param {string} root
 * @param {(reason: string) => void} [onFailure]
 * @returns {Promise<string[]>}
 */
export async function appStartArguments(root, onFailure) {
  const entry = await appBundleEntry(root, onFailure);
  return entry ? [entry] : ["--import", "tsx/esm", join(root, "main", "app", "start.ts")];
}

export const programRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
