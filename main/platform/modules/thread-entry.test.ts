/*
 * Exercises the making of plain worker entries with real builds on disk and real threads. Tests
 * hand the entry to `plainThreadEntry` with a bundler object of their own. Results are remembered
 * per bundler, so a new object starts with nothing remembered, while the folder of stored bundles
 * on disk is shared by the tests. The counting bundler tells a new build from a reused one, and
 * running the resulting module in a bare thread shows that it needs no loader.
 */
import { readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { describe, expect, test } from "vitest";
import { esbuildThreadBundler, plainThreadEntry, STALE_BUNDLE_MS, type ThreadBundler } from "./thread-entry.ts";

const fixtures = new URL("../../../test-support/thread-entry/", import.meta.url);
const entry = new URL("thread-fixture-entry.ts", fixtures);

/** A bundler that counts its builds and otherwise bundles as the real one does. */
function countingBundler(): ThreadBundler & { builds: number } {
  return {
    builds: 0,
    bundle(file) {
      // Counted before the build starts, so a failing build would count too. `this` holds because
      // the bundler is called as a method of its object.
      this.builds++;
      return esbuildThreadBundler.bundle(file);
    },
  };
}

/** Runs the module in a thread that has no TypeScript loader; answers its first message. */
function runPlain(module: URL): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // An empty `execArgv` stops the thread from inheriting the parent's Node flags, through which
    // a loader could slip in.
    const worker = new Worker(fileURLToPath(module), { execArgv: [] });
    worker.once("message", (message) => {
      resolve(message);
      void worker.terminate();
    });
    worker.once("error", reject);
  });
}

describe("plain entries for worker threads", () => {
  test("a TypeScript entry becomes one plain module that runs without a loader, its imports in their own places", async () => {
    const plain = await plainThreadEntry(entry, countingBundler());
    expect(plain).toBeDefined();
    const file = fileURLToPath(plain!);
    expect(file).toContain(path.join("node_modules", ".cache", "marnu-threads", "thread-fixture-entry-"));
    // The extension makes Node read the file as an ES module whatever package.json lies near it.
    expect(file.endsWith(".mjs")).toBe(true);
    // The package stays an import, resolved from where the bundle lies.
    expect(await readFile(file, "utf8")).toMatch(/from "saxes"/);
    // `ownPlace` names the nested source file although the code runs from the cache folder, since
    // its `import.meta.url` was replaced while bundling.
    expect(await runPlain(plain!)).toEqual({
      ownPlace: new URL("nested/own-place.ts", fixtures).href,
      elements: 3,
    });
  });

  test("an entry is bundled once per bundler, and a JavaScript entry is used as it is", async () => {
    const bundler = countingBundler();
    const first = await plainThreadEntry(entry, bundler);
    const second = await plainThreadEntry(entry, bundler);
    expect(second?.href).toBe(first?.href);
    expect(bundler.builds).toBe(1);
    const script = new URL("module.mjs", fixtures);
    // The name does not end in a TypeScript extension, so the URL is returned before the bundler
    // is touched and the count stays 1.
    expect((await plainThreadEntry(script, bundler))?.href).toBe(script.href);
    expect(bundler.builds).toBe(1);
  });

  test("an entry that cannot be bundled answers undefined, so the thread starts on the sources", async () => {
    // As a new key of the remembered results, this bundler cannot be answered with a bundle an
    // earlier test made for the same entry.
    const failing: ThreadBundler = { bundle: () => Promise.reject(new Error("esbuild is missing")) };
    expect(await plainThreadEntry(entry, failing)).toBeUndefined();
    // Here bundling succeeds and storing fails: no packages folder is found on the way up to the
    // root.
    const outside: ThreadBundler = { bundle: async () => "export {};" };
    expect(await plainThreadEntry(pathToFileURL("/thread-entry-nowhere.ts"), outside)).toBeUndefined();
  });

  test("bundles of other builds of the entry go once they are old, while recent ones stay", async () => {
    const plain = await plainThreadEntry(entry, countingBundler());
    const folder = path.dirname(fileURLToPath(plain!));
    const old = path.join(folder, "thread-fixture-entry-0000000000000000.mjs");
    const recent = path.join(folder, "thread-fixture-entry-1111111111111111.mjs");
    // Another entry whose name begins with this one's.
    const otherEntry = path.join(folder, "thread-fixture-entry-b-0000000000000000.mjs");
    const longAgo = new Date(Date.now() - STALE_BUNDLE_MS - 60_000);
    try {
      for (const file of [old, recent, otherEntry]) await writeFile(file, "export {};");
      await utimes(old, longAgo, longAgo);
      // As old as the removed one, so only its name can save it: after the stem comes "-b-" and
      // the digits, not a dash and 16 hex digits.
      await utimes(otherEntry, longAgo, longAgo);
      // Old bundles are removed while storing, which a remembered bundle with its file in place
      // skips, hence the new bundler. The same text gives the same hash and so the same URL.
      expect(await plainThreadEntry(entry, countingBundler())).toEqual(plain);
      await expect(stat(old)).rejects.toThrow();
      expect((await stat(recent)).isFile()).toBe(true);
      expect((await stat(otherEntry)).isFile()).toBe(true);
    } finally {
      for (const file of [old, recent, otherEntry]) await rm(file, { force: true });
    }
  });
});

describe("a bundle that went meanwhile", () => {
  test("is written again from the text made before, without bundling anew", async () => {
    const bundler = countingBundler();
    const plain = await plainThreadEntry(entry, bundler);
    await rm(fileURLToPath(plain!));
    // The URL is unchanged because the file name comes from the hash of the remembered text.
    expect((await plainThreadEntry(entry, bundler))?.href).toBe(plain?.href);
    expect(bundler.builds).toBe(1);
    expect(await runPlain(plain!)).toMatchObject({ elements: 3 });
  });
});
