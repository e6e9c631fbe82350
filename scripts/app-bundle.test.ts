import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { appBundleEntry, appStartArguments, programRoot } from "./app-bundle.mjs";

// A folder of this test's own beside the real bundles: packages resolve from it as from theirs.
const folder = path.join(programRoot, "node_modules", ".cache", `marnu-app-test-${process.pid}`);
afterAll(() => rm(folder, { recursive: true, force: true }));

const record = async () =>
  JSON.parse(await readFile(path.join(folder, "build.json"), "utf8")) as {
    entry: string;
    inputs: Record<string, string>;
    outputs: string[];
    earlier: string[][];
  };

describe("the application's plain bundle", () => {
  test("is made once, reused while its sources stand, and remade when one of them changed", async () => {
    const failures: string[] = [];
    const entry = await appBundleEntry(programRoot, (reason) => failures.push(reason), folder);
    expect(failures).toEqual([]);
    expect(entry).toBe(path.join(folder, (await record()).entry));
    const made = await record();
    expect(Object.keys(made.inputs)).toContain(path.join("main", "app", "start.ts"));
    // Only the start's own graph loads before the lock; the application comes in its own chunk.
    const head = await readFile(entry!, "utf8");
    expect(head).not.toMatch(/playwright-core/);
    expect(head).toMatch(/import\(".\/chunk-[A-Z0-9]+\.mjs"\)/);

    const stampBefore = (await stat(path.join(folder, "build.json"))).mtimeMs;
    expect(await appBundleEntry(programRoot, undefined, folder)).toBe(entry);
    expect((await stat(path.join(folder, "build.json"))).mtimeMs).toBe(stampBefore);

    // As if main/app/start.ts had been edited since: the record no longer matches it. Files of an older
    // build that no record names go once they are old; those of the builds just before stay.
    const changed = {
      ...made,
      inputs: { ...made.inputs, [path.join("main", "app", "start.ts")]: "0:0" },
      outputs: ["chunk-OFLASTBUILD.mjs"],
    };
    await writeFile(path.join(folder, "build.json"), JSON.stringify(changed));
    const longAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    for (const name of ["chunk-OFLASTBUILD.mjs", "chunk-FORGOTTEN.mjs"]) {
      await writeFile(path.join(folder, name), "export {};");
      await utimes(path.join(folder, name), longAgo, longAgo);
    }
    expect(await appBundleEntry(programRoot, undefined, folder)).toBe(entry);
    const remade = await record();
    expect({ ...remade, earlier: [] }).toEqual({ ...made, earlier: [] });
    expect(remade.earlier[0]).toEqual(["chunk-OFLASTBUILD.mjs"]);
    expect((await stat(path.join(folder, "chunk-OFLASTBUILD.mjs"))).isFile()).toBe(true);
    await expect(stat(path.join(folder, "chunk-FORGOTTEN.mjs"))).rejects.toThrow();
  });

  test("loads in plain Node, without the TypeScript loader, and runs the product's start", async () => {
    const entry = await appBundleEntry(programRoot, undefined, folder);
    // Loading the entry alone (no display, a data folder of its own) gets as far as the start's first mark.
    const home = await mkdtemp(path.join(tmpdir(), "marnu-bundle-home-"));
    try {
      const run = spawnSync(process.execPath, [entry!], {
        cwd: programRoot,
        env: { ...process.env, XDG_CONFIG_HOME: home, MARNU_STARTUP_MARKS: "1", DISPLAY: "", WAYLAND_DISPLAY: "" },
        encoding: "utf8",
        timeout: 60_000,
      });
      expect(run.stderr).toMatch(/\[startup\] entry /);
      expect(run.stderr).toMatch(/\[startup\] locked /);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  test("that cannot be made says why, and the start then runs the sources with the TypeScript loader", async () => {
    const elsewhere = await mkdtemp(path.join(tmpdir(), "marnu-no-program-"));
    try {
      const reasons: string[] = [];
      expect(await appBundleEntry(elsewhere, (reason) => reasons.push(reason))).toBeUndefined();
      expect(reasons).toHaveLength(1);
      expect(reasons[0]).toMatch(/ENOENT/);
      expect(await appStartArguments(elsewhere)).toEqual([
        "--import",
        "tsx/esm",
        path.join(elsewhere, "main", "app", "start.ts"),
      ]);
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });
});
