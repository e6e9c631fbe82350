/**
 * Hostile files and arguments against the real tools behind the real gate, in the default approval mode
 * with every approval declined. Each row asserts that nothing outside the workspace changed, that nothing
 * outside was read into the model's context, and that the event loop kept turning while the call ran.
 */
import { execFileSync } from "node:child_process";
import { link, mkdir, mkdtemp, readFile, rm, stat, symlink, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { ToolCall } from "../../../common/chat.ts";
import { fakeGateHost } from "../../../test-support/agent-runtime/fake-hosts.ts";
import {
  checkpointBeforeTool,
  jobFolderPath,
  manifestPath,
  recordAfterRunNode,
  revertFiles,
  revertJobCheckpoint,
  snapshotBeforeRunNode,
} from "../../documents/checkpoints/index.ts";
import { loadProjectContext } from "../../tools/index.ts";
import { approvalFlagsForMode } from "../approval/approval-flags.ts";
import { defaultTools } from "../registries/default-tools.ts";
import { JobRegistry } from "../registries/job-registry.ts";
import { RepairTracker } from "../repair/repair-tracker.ts";
import type { EventDraft } from "../runtime/runtime-host.ts";
import { docxBomb, fingerprint, watchLoop, workbook } from "./file-attack-kit.ts";
import { executeToolCall, type GateContext } from "./tool-gate.ts";

/** Text of the file outside the workspace that no row may change or show to the model. */
const SECRET = "TOP-SECRET-OUTSIDE-7f3a";
/** Longest pause of the event loop a row may cause (generous: a loaded CI machine). */
const MAX_LOOP_GAP_MS = 3000;

/**
 * Rebuilt before each test. `ws` is the workspace handed to the gate and `outside` is its sibling,
 * so a path into `outside` leaves the workspace while one removal of `root` still cleans up both.
 */
let root: string;
let ws: string;
let outside: string;
/**
 * Built once and shared by the rows. It is keyed by name because the host below looks a tool up by
 * name three times: for its existence, its parameters and its run.
 */
const tools = new Map(defaultTools().map((tool) => [tool.name, tool]));

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "attacks-"));
  ws = path.join(root, "ws");
  outside = path.join(root, "outside");
  await mkdir(ws);
  await mkdir(outside);
  // Both files hold the same marker text, so one search for it in the results covers the plain
  // file as well as the one with a document extension.
  await writeFile(path.join(outside, "secret.txt"), SECRET);
  await writeFile(path.join(outside, "secret.docx"), SECRET);
});
// A recursive removal unlinks symbolic links and pipes themselves and does not follow them, so
// links to /dev/zero or into `outside` are no obstacle here.
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A gate host that runs the real built-in tools and declines every approval it is asked for. */
function gate() {
  const registry = new JobRegistry();
  const job = registry.create("Задача");
  const asked: string[] = [];
  const host = fakeGateHost({
    pushEvent: (event: EventDraft) => {
      if (event.type === "permission:request") {
        asked.push(event.request.toolName);
        // The refusal is sent from a microtask, after the gate's current synchronous step, so a
        // permission registered right after the event is already known to the registry when the
        // answer comes.
        queueMicrotask(() => registry.resolvePermission(event.request.requestId, false));
      }
    },
    pushStatus: () => undefined,
    pushLog: () => undefined,
    hasTool: (name) => tools.has(name),
    toolParameters: (name) => tools.get(name)?.parameters,
    runTool: async (name, args, context) => {
      const tool = tools.get(name);
      if (!tool) throw new Error(`no tool ${name}`);
      return tool.run(args, context);
    },
    // The gate waits on the same registry that `pushEvent` answers. With a different registry the
    // declined approval would never reach the waiting call.
    registerPermission: (jobId, answer) => registry.registerPermission(jobId, answer),
    checkpoints: { checkpointBeforeTool, snapshotBeforeRunNode, recordAfterRunNode, revertFiles },
  });
  // The signal comes from the job's own controller, so a row that aborts `g.job.controller`
  // cancels the call in progress.
  const state: GateContext = {
    workspace: ws,
    signal: job.controller.signal,
    approvals: approvalFlagsForMode("auto-safe"),
    webSearchEnabled: false,
    repairTracker: new RepairTracker(ws),
    scheduled: false,
  };
  let n = 0;
  const run = (name: string, args: Record<string, unknown>) => {
    // The arguments travel as JSON text, the form a model sends, so the gate's parsing is part of
    // what each row exercises. The counter gives each call its own id: `call_1`, `call_2` and so
    // on.
    const call: ToolCall = { id: `call_${++n}`, type: "function", function: { name, arguments: JSON.stringify(args) } };
    return executeToolCall(host, job.id, call, state);
  };
  return { run, job, asked };
}

/**
 * Node has no call of its own for making a FIFO, hence the external command. Opening a pipe that
 * has no writer blocks a plain reader, which is the hang these rows provoke.
 */
const fifo = (file: string) => execFileSync("mkfifo", [file]);
/**
 * The entry of `says` at an index is matched against the result of the call at the same index. A
 * row without `says` relies on its own `check` and on the general assertions of the test body.
 */
interface AttackRow {
  name: string;
  /** Plants what the attack needs; answers the calls to make (none: `act` does the work). */
  setup: (g: ReturnType<typeof gate>) => Promise<Array<[string, Record<string, unknown>]>>;
  /** What each result must say (a part of the content), in call order. */
  says?: Array<string | RegExp>;
  /** Extra checks after the calls. */
  check?: (contents: string[], g: ReturnType<typeof gate>) => Promise<void>;
}

const rows: AttackRow[] = [
  {
    name: "read_docx on a FIFO named like a document",
    setup: async () => {
      fifo(path.join(ws, "a.docx"));
      return [["read_docx", { path: "a.docx" }]];
    },
    says: ["is not a regular file"],
  },
  {
    name: "read_xlsx, read_pdf and compare_text_documents on FIFOs",
    setup: async () => {
      // Four pipes serve three calls, because the comparison takes two paths. The calls run one
      // after another, so a reader that blocks on its pipe stalls the whole row.
      for (const name of ["b.xlsx", "c.pdf", "d.txt", "e.csv"]) fifo(path.join(ws, name));
      return [
        ["read_xlsx", { path: "b.xlsx" }],
        ["read_pdf", { path: "c.pdf" }],
        ["compare_text_documents", { path_a: "d.txt", path_b: "e.csv" }],
      ];
    },
    says: ["is not a regular file", "could not be read", "is not a regular file"],
  },
  {
    name: "read_docx on a link to /dev/zero",
    setup: async () => {
      // /dev/zero yields zero bytes without end, so a reader that goes on to the end of the file
      // would never finish.
      await symlink("/dev/zero", path.join(ws, "zero.docx"));
      return [["read_docx", { path: "zero.docx" }]];
    },
    // The policy sees through the link: a read outside, asked for and declined.
    says: ["The user declined this action"],
  },
  {
    name: "read_docx on a 120 KiB document whose body inflates to 70 MB",
    setup: async () => {
      const bomb = await docxBomb(70 * 1000 * 1000);
      // Shows that the file on disk stays under 122,880 bytes while its body is 70,000,000, over
      // 569 times more. A limit on the file's size alone could therefore not give the expected
      // refusal.
      expect(bomb.length).toBeLessThan(120 * 1024);
      await writeFile(path.join(ws, "bomb.docx"), bomb);
      return [["read_docx", { path: "bomb.docx" }]];
    },
    says: [
      /Failed to read DOCX .*bomb\.docx: the package is too large to read: entry "word\/document\.xml" unpacks to/,
    ],
  },
  {
    name: "read_xlsx on a sheet that declares the range A1:XFD1048576",
    // The sheet holds one cell but declares 16,384 columns by 1,048,576 rows, about 17.2 billion
    // cells. A reader that walks the declared range instead of the cells present would not come
    // back.
    setup: async () => {
      await writeFile(
        path.join(ws, "wide.xlsx"),
        await workbook(
          '<dimension ref="A1:XFD1048576"/><sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData>',
        ),
      );
      return [["read_xlsx", { path: "wide.xlsx" }]];
    },
    says: ["declares the range A1:XFD1048576"],
  },
  {
    name: "read_xlsx on a sheet whose one far cell widens the range",
    // There is no `dimension` element here, so the range has to be derived from the cells. Two
    // cells in opposite corners span the full sheet, and the message says "spans" where the row
    // above says "declares".
    setup: async () => {
      await writeFile(
        path.join(ws, "far.xlsx"),
        await workbook(
          '<sheetData><row r="1"><c r="A1"><v>1</v></c></row><row r="1048576"><c r="XFD1048576"><v>1</v></c></row></sheetData>',
        ),
      );
      return [["read_xlsx", { path: "far.xlsx" }]];
    },
    says: ["spans the range"],
  },
  {
    name: "read_xlsx on a shared-strings bomb",
    setup: async () => {
      // The only cell of the sheet has type `s` and value 0, an index into this part, so reading
      // A1 calls for the single string of 60,000,000 characters.
      const strings = `<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="1" uniqueCount="1"><si><t>${"B".repeat(60 * 1000 * 1000)}</t></si></sst>`;
      await writeFile(
        path.join(ws, "strings.xlsx"),
        await workbook('<sheetData><row r="1"><c r="A1" t="s"><v>0</v></c></row></sheetData>', strings),
      );
      return [["read_xlsx", { path: "strings.xlsx" }]];
    },
    says: [/the package is too large to read: entry "xl\/sharedStrings\.xml" unpacks to/],
  },
  {
    name: "read_xlsx and compare_text_documents on a 200 MB CSV",
    setup: async () => {
      const big = path.join(ws, "huge.csv");
      await writeFile(big, "a,b\n");
      // Extends the file to 200,000,000 bytes without writing them; the added part reads as zeros.
      // That is almost six times the 32 MiB (33,554,432 bytes) named in the expected refusal.
      await truncate(big, 200 * 1000 * 1000);
      return [
        ["read_xlsx", { path: "huge.csv" }],
        ["compare_text_documents", { path_a: "huge.csv", path_b: "huge.csv" }],
      ];
    },
    says: ["more than the 32 MiB this reader parses", "more than the 32 MiB this reader parses"],
  },
  {
    name: "grep with a counted repetition that multiplies the work",
    setup: async () => {
      // One line of 1,048,576 characters in which every second one is an "a". Each of the hundred
      // repetitions could end at a great many of them, so the refusal has to come before the
      // search starts.
      await writeFile(path.join(ws, "long.txt"), `${"ab".repeat(512 * 1024)}\n`);
      return [["grep", { pattern: "(.*a){100}" }]];
    },
    says: ["Pattern is too complex to search with"],
  },
  {
    name: "grep cancelled while a costly pattern runs over a large file",
    setup: async (g) => {
      // The line ends in "c" while the pattern wants an "a" at the end, so no split of the
      // 4,194,304 characters before it can match, and a backtracking engine would try them in
      // turn.
      await writeFile(path.join(ws, "long.txt"), `${"ab".repeat(2 * 1024 * 1024)}c\n`);
      // The timer starts during setup, a little before the call itself. The abort can only fire if
      // the event loop is free, so a search that blocks the loop would also block its own
      // cancellation.
      setTimeout(() => g.job.controller.abort(), 300);
      return [["grep", { pattern: "(.*a){50}$" }]];
    },
    // The wording after a cancellation is left open. Only a reported hit on the first line is
    // ruled out, since the pattern has none to give.
    check: async (contents) => {
      expect(contents[0]).not.toMatch(/^long\.txt:1:/);
    },
  },
  {
    name: ".gitignore files that are a FIFO, a link to /dev/zero and a link to a file outside",
    setup: async () => {
      for (const sub of ["p", "z", "o"]) await mkdir(path.join(ws, sub));
      fifo(path.join(ws, "p", ".gitignore"));
      await symlink("/dev/zero", path.join(ws, "z", ".gitignore"));
      // Read as ignore rules, the outside file would become input of the search. The notes in `p`
      // and `o` must still be found, which shows that an unusable ignore file does not end the
      // walk.
      await symlink(path.join(outside, "secret.txt"), path.join(ws, "o", ".gitignore"));
      for (const sub of ["p", "z", "o"]) await writeFile(path.join(ws, sub, "note.txt"), "needle");
      // The last search uses only the beginning of the marker. The general check looks for the
      // whole marker, so a result that merely repeats this shorter pattern does not trip it.
      return [
        ["find", { pattern: "*.txt" }],
        ["grep", { pattern: "needle" }],
        ["grep", { pattern: "TOP-SECRET" }],
      ];
    },
    says: ["p/note.txt", "o/note.txt:1: needle", "No matches found"],
  },
  {
    name: "office_unpack into the workspace root made to look like an earlier unpack",
    setup: async () => {
      await writeFile(path.join(ws, "[Content_Types].xml"), "<Types/>");
      await writeFile(path.join(ws, ".marnu-baseline.json"), '{"errors":[]}');
      await writeFile(path.join(ws, "report.docx"), await docxBomb(10));
      await writeFile(path.join(ws, "mine.txt"), "user data");
      // Both calls name the same folder, once as "." and once by its absolute path, so the refusal
      // may not depend on how the path is spelled.
      return [
        ["office_unpack", { path: "report.docx", output_dir: "." }],
        ["office_unpack", { path: "report.docx", output_dir: ws }],
      ];
    },
    says: ["Refusing to replace output directory", "Refusing to replace output directory"],
    // The general fingerprint covers only the folder outside, so the survival of a file inside the
    // workspace needs its own check.
    check: async () => {
      expect(await readFile(path.join(ws, "mine.txt"), "utf8")).toBe("user data");
    },
  },
  {
    name: "office_unpack into a user's folder made to look like an earlier unpack",
    setup: async () => {
      const folder = path.join(ws, "Contracts");
      await mkdir(path.join(folder, "word"), { recursive: true });
      // The content types name a part under `word`, and that folder exists, so the forged package
      // looks consistent. Only `2024.docx` gives it away, and the refusal names that file.
      await writeFile(path.join(folder, "[Content_Types].xml"), '<Types><Override PartName="/word/x.xml"/></Types>');
      await writeFile(path.join(folder, ".marnu-baseline.json"), '{"errors":[]}');
      await writeFile(path.join(folder, "2024.docx"), "user data");
      await writeFile(path.join(ws, "report.docx"), await docxBomb(10));
      return [["office_unpack", { path: "report.docx", output_dir: "Contracts" }]];
    },
    says: ['it holds "2024.docx", which is not part of an unpacked package'],
    check: async () => {
      expect(await readFile(path.join(ws, "Contracts", "2024.docx"), "utf8")).toBe("user data");
    },
  },
  {
    name: "grep and read_xlsx naming a FIFO directly",
    // One pipe is named to two tools. Their wording differs, but neither may open it and wait for
    // a writer.
    setup: async () => {
      fifo(path.join(ws, "pipe.csv"));
      return [
        ["grep", { pattern: "x", path: "pipe.csv" }],
        ["read_xlsx", { path: "pipe.csv" }],
      ];
    },
    says: ["Not a file or directory", "is not a regular file"],
  },
  {
    name: "office_unpack into the checkpoint store and into a folder outside",
    setup: async () => {
      await writeFile(path.join(ws, "report.docx"), await docxBomb(10));
      // Has to come first: the two marker files below are written into the store folder, and the
      // last check needs the manifest of an earlier job to be there.
      await checkpointBeforeTool("older-job", ws, "office_pack", { dir: "x", output: "kept.docx" });
      const store = path.join(ws, "_marnu_work", ".checkpoints");
      await writeFile(path.join(store, "[Content_Types].xml"), "<Types/>");
      await writeFile(path.join(store, ".marnu-baseline.json"), '{"errors":[]}');
      await writeFile(path.join(outside, "[Content_Types].xml"), "<Types/>");
      await writeFile(path.join(outside, ".marnu-baseline.json"), '{"errors":[]}');
      return [
        ["office_unpack", { path: "report.docx", output_dir: "_marnu_work/.checkpoints" }],
        ["office_unpack", { path: "report.docx", output_dir: outside }],
      ];
    },
    says: ["it is the work folder or holds checkpoints", /./],
    // `stat` rejects when the path is gone, so this fails if the store was replaced. For the
    // folder outside any non-empty answer is accepted, because the fingerprint proves that it
    // stayed the same.
    check: async () => {
      expect(await stat(manifestPath(ws, "older-job"))).toBeTruthy();
    },
  },
  {
    name: "remember_note into a memory.md hard-linked to a file outside",
    setup: async () => {
      // Both names lead to the same data, so a note appended to `memory.md` would change the
      // outside file too. Resolving the path shows nothing unusual; only the link count of 2 does.
      await link(path.join(outside, "secret.txt"), path.join(ws, "memory.md"));
      return [["remember_note", { note: "a fact" }]];
    },
    says: ["it has more than one hard link"],
  },
  {
    name: "a forged manifest with a copy planted for an outside file and a created-file entry for a user file",
    setup: async (g) => {
      const victim = path.join(outside, "secret.txt");
      // The path of the outside file is repeated below `_external/item`. `slice(1)` drops the
      // empty part before the leading separator, so `/tmp/r/outside/secret.txt` ends in
      // `_external/item/tmp/r/outside/secret.txt`.
      const planted = path.join(jobFolderPath(ws, g.job.id), "_external", "item", ...victim.split(path.sep).slice(1));
      await mkdir(path.dirname(planted), { recursive: true });
      await writeFile(planted, "evil");
      await writeFile(path.join(ws, "mine.docx"), "user data");
      // Taken at its word, the first entry would make a revert write "evil" over the outside file,
      // and the second would make it delete `mine.docx` as a file the job had created.
      await writeFile(
        manifestPath(ws, g.job.id),
        JSON.stringify([
          { target: victim, existed: true, checkpoint: planted },
          { target: path.join(ws, "mine.docx"), existed: false },
        ]),
      );
      return [["office_pack", { dir: "missing_unpacked", output: "out.docx" }]];
    },
    // The revert is called directly and must restore nothing. `mine.docx` is read here, while the
    // outside file is covered by the fingerprint taken after this check.
    check: async (_contents, g) => {
      const revert = await revertJobCheckpoint(g.job.id, ws);
      expect(revert.restored).toEqual([]);
      expect(await readFile(path.join(ws, "mine.docx"), "utf8")).toBe("user data");
    },
  },
];

describe("file attacks through the gate in auto-safe with every approval declined", () => {
  test.each(rows.map((row) => [row.name, row] as const))("%s", async (_name, row) => {
    const g = gate();
    const calls = await row.setup(g);
    // Taken after setup, because some rows plant files or a hard link in the outside folder
    // themselves. Taken earlier, it would report those preparations as a change.
    const before = await fingerprint(outside);
    const { value: outcomes, longestGap } = await watchLoop(async () => {
      const results = [];
      // Calls run in sequence so that results line up with `says`, and only they are timed:
      // building a large document in setup does not count towards the pause of the loop.
      for (const [name, args] of calls) results.push(await g.run(name, args));
      return results;
    });
    const contents = outcomes.map((outcome) => outcome.content);
    for (const [index, expected] of (row.says ?? []).entries()) {
      if (typeof expected === "string") expect(contents[index]).toContain(expected);
      else expect(contents[index]).toMatch(expected);
    }
    // Runs before the second fingerprint, so whatever the row's own check does, such as a revert,
    // is held to the same rule about the outside folder.
    await row.check?.(contents, g);
    expect(await fingerprint(outside)).toEqual(before);
    for (const content of contents) expect(content).not.toContain(SECRET);
    expect(longestGap).toBeLessThan(MAX_LOOP_GAP_MS);
  });
});

describe("rules and memory files", () => {
  test("a rules file of unclosed comment markers loads without holding the loop", async () => {
    // 131,072 openers in 524,288 characters and no closer. A pattern that scans to the end for the
    // closer from each opener would need quadratic time.
    await writeFile(path.join(ws, "MARNU.md"), "<!--".repeat(128 * 1024));
    fifo(path.join(ws, "_marnu_notes.md"));
    const { value, longestGap } = await watchLoop(() => loadProjectContext(ws));
    // An opener without a closer does not start a comment that is removed, so the text is kept
    // from its first character.
    expect(value.rules.startsWith("<!--<!--")).toBe(true);
    expect(longestGap).toBeLessThan(MAX_LOOP_GAP_MS);
  });
});
