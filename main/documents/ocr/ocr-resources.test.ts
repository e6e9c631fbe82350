/*
 * Checks which folder is chosen for the OCR resources and which required files are reported absent
 * from it. A temporary tree, built when the module loads and removed after the last test, holds
 * one candidate for each place searched. A candidate is accepted only if it contains raster.html.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { missingOcrResources, ocrResourcePaths, resolveOcrResourcesRoot } from "./ocr-resources.ts";

const base = mkdtempSync(join(tmpdir(), "ocr-resources-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));
const folder = (name: string, withPage: boolean) => {
  const dir = join(base, name);
  mkdirSync(dir, { recursive: true });
  // An empty page is enough, because only its presence counts.
  if (withPage) writeFileSync(join(dir, "raster.html"), "");
  return dir;
};
const envDir = folder("env-ocr", true);
const emptyEnvDir = folder("env-empty", false);
const resources = join(base, "app-resources");
const resourcesOcr = folder("app-resources/ocr", true);
const cwd = join(base, "work");
/**
 * Also creates the folder that cwd names, as its parent.
 */
const devOcr = folder("work/resources/ocr", true);

describe("resolveOcrResourcesRoot", () => {
  // The last two rows use base as the current folder, which has no resources/ocr, so no candidate
  // qualifies. The answer is then the first configured place, even one that does not exist, such
  // as none/ocr.
  test.each([
    { name: "MARNU_OCR_RESOURCES first", env: { MARNU_OCR_RESOURCES: envDir }, resourcesDir: resources, want: envDir },
    {
      name: "then the resources folder",
      env: { MARNU_OCR_RESOURCES: emptyEnvDir },
      resourcesDir: resources,
      want: resourcesOcr,
    },
    { name: "then the development layout", env: {}, resourcesDir: null, want: devOcr },
    {
      name: "no raster page anywhere: the variable",
      env: { MARNU_OCR_RESOURCES: emptyEnvDir },
      resourcesDir: null,
      cwd: base,
      want: emptyEnvDir,
    },
    {
      name: "no raster page anywhere: the resources folder",
      env: {},
      resourcesDir: join(base, "none"),
      cwd: base,
      want: join(base, "none", "ocr"),
    },
  ])("$name", ({ env, resourcesDir, want, ...rest }) => {
    expect(resolveOcrResourcesRoot({ env, resourcesDir, cwd: rest.cwd ?? cwd })).toBe(want);
  });
});

test("missingOcrResources lists absent files as full paths in the required order", () => {
  // envDir holds only raster.html, so that is the one file left out of the list.
  const paths = ocrResourcePaths(envDir);
  expect(missingOcrResources(paths)).toEqual([
    join(envDir, "ocr-runner.cjs"),
    join(envDir, "pdfjs", "pdf.min.mjs"),
    join(envDir, "pdfjs", "pdf.worker.min.mjs"),
    join(envDir, "tessdata", "rus.traineddata"),
    join(envDir, "tessdata", "eng.traineddata"),
  ]);
});
