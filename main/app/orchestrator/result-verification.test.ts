/*
 * Checks how a thread's stored list of missing result files follows the disk, using real files in
 * a temporary workspace. setUp saves thread "t1" for that workspace and hands back a verify
 * helper, which sends paths through the orchestrator; the tests then delete or write files and
 * compare the answer with the stored thread. The rule for letter case is checked by calling
 * verifyThreadResults with a platform name, so both outcomes run on one machine. The harness is
 * module state, replaced by setUp and disposed after each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  createOrchestratorHarness,
  type OrchestratorHarness,
} from "../../../test-support/orchestrator/orchestrator-harness.ts";
import { threadFixture } from "../../../test-support/store/thread-fixture.ts";
import { verifyThreadResults } from "./result-verification.ts";

let harness: OrchestratorHarness | undefined;
const extraFolders: string[] = [];
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
  // splice(0) empties the list while handing its folders over, so the next test starts with none
  // to remove.
  for (const folder of extraFolders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function setUp() {
  // No model is asked in these tests.
  harness = await createOrchestratorHarness("http://127.0.0.1:9/v1");
  const { orchestrator, workspace, storage } = harness;
  const report = path.join(workspace, "report.docx");
  // The "sub" folder is not created here, so this path counts as missing until a test makes it.
  const table = path.join(workspace, "sub", "table.xlsx");
  await writeFile(report, "r");
  await storage.saveThread(threadFixture("t1", { workspace }));
  // The cast lets a test send entries that are not strings, such as 42.
  const verify = (paths: unknown, folder = workspace) =>
    orchestrator.verifyThreadResults({ threadId: "t1", workspace: folder, paths: paths as string[] });
  return { orchestrator, workspace, storage, report, table, verify };
}

describe("result verification", () => {
  it("remembers a result deleted by hand and forgets it once it is back", async () => {
    const { orchestrator, storage, report, table, verify } = await setUp();
    await rm(report);
    // Four entries give two results: the bare name and the padded absolute path become the same
    // key, and the empty string is skipped.
    expect(await verify(["report.docx", ` ${report} `, "", table])).toEqual({ missing: [report, table] });
    expect((await storage.getThread("t1"))?.missingResultPaths).toEqual([report, table]);
    // The foreground runtime holding the thread keeps the list for its own later saves.
    await orchestrator.loadThread("t1");
    await writeFile(report, "back");
    // An empty request still rechecks the stored list, which is how the report drops out without
    // being sent.
    expect(await verify([])).toEqual({ missing: [table] });
    expect(orchestrator.runtime.currentThread()?.missingResultPaths).toEqual([table]);
    await mkdir(path.dirname(table));
    await writeFile(table, "t");
    expect(await verify([])).toEqual({ missing: [] });
    // Once nothing is missing the field itself is removed, not stored as an empty array.
    expect(await storage.getThread("t1")).not.toHaveProperty("missingResultPaths");
  });

  it("ignores paths outside the thread's workspace and answers the stored list for another folder", async () => {
    const { storage, report, verify } = await setUp();
    const outside = mkdtempSync(path.join(tmpdir(), "verify-outside-"));
    extraFolders.push(outside);
    expect(await verify([path.join(outside, "gone.pdf"), "../gone.pdf", 42])).toEqual({ missing: [] });
    await rm(report);
    // The report really is gone, but the folder differs from the thread's, so the request's paths
    // are not examined.
    expect(await verify([report], outside)).toEqual({ missing: [] });
    expect((await storage.getThread("t1"))?.missingResultPaths).toBeUndefined();
  });

  it("compares folders without letter case on Windows only", async () => {
    const { orchestrator, workspace, report } = await setUp();
    await rm(report);
    const request = { threadId: "t1", workspace: workspace.toUpperCase(), paths: [report] };
    expect(await verifyThreadResults(orchestrator, request, "linux")).toEqual({ missing: [] });
    // The answer holds comparison keys, hence the lower-cased path.
    expect(await verifyThreadResults(orchestrator, request, "win32")).toEqual({ missing: [report.toLowerCase()] });
  });

  it("answers an empty list for a blank request or an unknown thread, and examines only 500 paths", async () => {
    const { orchestrator, workspace, verify } = await setUp();
    expect(await orchestrator.verifyThreadResults({ threadId: " ", workspace, paths: ["x"] })).toEqual({ missing: [] });
    expect(await orchestrator.verifyThreadResults({ threadId: "none", workspace, paths: ["x"] })).toEqual({
      missing: [],
    });
    // Names run from gone-0 to gone-500; the cut keeps indexes 0 to 499, so the last one is
    // dropped.
    const many = Array.from({ length: 501 }, (_, i) => `gone-${i}.pdf`);
    const { missing } = await verify(many);
    expect(missing).toHaveLength(500);
    expect(missing).not.toContain(path.join(workspace, "gone-500.pdf"));
  });
});
