/*
 * Runs the skill scanner against real folders and links on disk instead of a mocked file system.
 * Before each test a fresh temporary root is made with a workspace and a sibling folder outside
 * it, and the whole root is removed afterwards. Tests lay out files first, mostly through `skill`,
 * then scan and compare both the accepted skills and the exact diagnostics. Small limits are
 * passed in where a budget is under test, so that a handful of folders is enough to reach it.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { SkillScanLimits } from "./skill-scan.ts";
import { findSkillFiles, isValidSkillName, loadProjectSkills } from "./skill-scan.ts";

let root: string;
let workspace: string;
let outside: string;

beforeEach(() => {
  // The system's temporary folder can itself be a link, as on macOS. Resolving it first keeps the
  // link checks about the links that a test makes on purpose.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "skill-scan-")));
  workspace = path.join(root, "ws");
  // A sibling of the workspace under the same root: outside for the scanner, yet still removed by
  // the cleanup.
  outside = path.join(root, "outside");
  mkdirSync(workspace);
  mkdirSync(outside);
});

afterEach(() => {
  // Recursive removal deletes links themselves and does not go through them.
  rmSync(root, { recursive: true, force: true });
});

/** Writes a file below the workspace's skills folder, creating its folders. */
function skill(relative: string, text: string): string {
  // Tests write paths with forward slashes on every platform; splitting lets `path.join` put in
  // the native separator.
  const file = path.join(workspace, ".marnu", "skills", ...relative.split("/"));
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

/**
 * Passed as the reserved names. Tests that leave it out run with no reserved names at all.
 */
const RESERVED = ["docx", "xlsx", "pptx", "pdf"];

describe("loadProjectSkills", () => {
  test("without a workspace or skills folder there is nothing to report", async () => {
    // With null the loader returns before touching the disk; on the next line the missing folder
    // makes `stat` fail with ENOENT, which counts as having no skills.
    expect(await loadProjectSkills(null)).toEqual({ skills: [], diagnostics: [] });
    expect(await loadProjectSkills(workspace)).toEqual({ skills: [], diagnostics: [] });
    mkdirSync(path.join(workspace, ".marnu"));
    // Here `stat` succeeds but finds a file, and that too gives an empty result without a
    // diagnostic.
    writeFileSync(path.join(workspace, ".marnu", "skills"), "not a folder");
    expect(await loadProjectSkills(workspace)).toEqual({ skills: [], diagnostics: [] });
  });

  test("a skill without front matter takes its folder name and its first paragraph", async () => {
    // The heading-only paragraph is passed over, and the next one becomes the description with its
    // double space and line break collapsed. The content keeps both, because only the description
    // is normalised.
    skill("contract-review/SKILL.md", "# Contract review\n\nCheck every  clause\nagainst the policy.\n\n1. Read.\n");
    expect(await loadProjectSkills(workspace, RESERVED)).toEqual({
      skills: [
        {
          name: "contract-review",
          description: "Check every clause against the policy.",
          content: "# Contract review\n\nCheck every  clause\nagainst the policy.\n\n1. Read.",
          source: "project",
          relativePath: ".marnu/skills/contract-review/SKILL.md",
          modelInvocable: true,
        },
      ],
      diagnostics: [],
    });
  });

  test("front matter sets name, description, when_to_use and hides the skill", async () => {
    // The declared name wins over the folder name `any` and is lower-cased. The file matches in
    // lower case too, and `relativePath` keeps the spelling found on disk.
    skill(
      "any/skill.md",
      "---\nname: Invoices\ndescription: Build monthly invoices.\nwhen_to_use: When asked for a счёт.\n" +
        "disable-model-invocation: true\n---\nSteps.",
    );
    const { skills, diagnostics } = await loadProjectSkills(workspace, RESERVED);
    expect(diagnostics).toEqual([]);
    expect(skills).toEqual([
      expect.objectContaining({
        name: "invoices",
        description: "Build monthly invoices. When asked for a счёт.",
        content: "Steps.",
        relativePath: ".marnu/skills/any/skill.md",
        modelInvocable: false,
      }),
    ]);
  });

  // Only the YAML boolean true hides a skill. Quoted "true" and a bare yes arrive as something
  // else and leave it invocable, so a loosely written value does not hide a skill.
  test.each([
    ["the text true does not hide", '"true"', true],
    ["yes does not hide", "yes", true],
    ["boolean true hides", "true", false],
  ])("disable-model-invocation: %s", async (_label, value, invocable) => {
    skill("s/SKILL.md", `---\ndisable-model-invocation: ${value}\ndescription: d\n---\nBody`);
    const { skills } = await loadProjectSkills(workspace);
    expect(skills[0]?.modelInvocable).toBe(invocable);
  });

  // Each text passes the checks that come before the one it fails: mapping, name form, reserved
  // name, body, description. The last row has the body `#`, which is not empty, but stripping the
  // heading mark leaves no text to describe the skill.
  test.each([
    ["front matter that is a list", "---\n- a\n---\nBody", "YAML frontmatter must be a mapping."],
    ["a reserved name", "---\nname: docx\n---\nBody", 'name "docx" is reserved by a built-in skill.'],
    [
      "an underscore in the name",
      "---\nname: my_skill\n---\nBody",
      "skill name must use lowercase letters, numbers and hyphens (max 64 characters).",
    ],
    [
      "a name of 65 characters",
      `---\nname: ${"a".repeat(65)}\n---\nBody`,
      "skill name must use lowercase letters, numbers and hyphens (max 64 characters).",
    ],
    ["an empty body", "---\nname: empty\n---\n  \n", "SKILL.md has no instruction body."],
    [
      "no description and only headings",
      "---\nname: bare\ndescription: ''\n---\n#\n",
      "skill needs a description or a descriptive first paragraph.",
    ],
  ])("refuses %s", async (_label, text, message) => {
    skill("s/SKILL.md", text);
    expect(await loadProjectSkills(workspace, RESERVED)).toEqual({
      skills: [],
      diagnostics: [{ path: ".marnu/skills/s/SKILL.md", message }],
    });
  });

  test("a name in capitals is lower-cased and one of 64 characters is accepted", async () => {
    skill("a/SKILL.md", "---\nname: BIG-Name\n---\nBody");
    // The longest name allowed; the refusal table above covers 65 characters, so the two pin both
    // sides of the limit.
    skill("b/SKILL.md", `---\nname: ${"b".repeat(64)}\n---\nBody`);
    const { skills, diagnostics } = await loadProjectSkills(workspace, RESERVED);
    expect(diagnostics).toEqual([]);
    expect(skills.map((s) => s.name)).toEqual(["big-name", "b".repeat(64)]);
  });

  test("the first of two skills with one name in sorted path order wins", async () => {
    // Written in reverse order on purpose: the paths are sorted before reading, so `alpha` claims
    // the name first and `zeta` becomes the duplicate.
    skill("zeta/SKILL.md", "---\nname: report\n---\nZ");
    skill("alpha/SKILL.md", "---\nname: report\n---\nA");
    const { skills, diagnostics } = await loadProjectSkills(workspace, RESERVED);
    expect(skills.map((s) => [s.name, s.content])).toEqual([["report", "A"]]);
    expect(diagnostics).toEqual([
      { path: ".marnu/skills/zeta/SKILL.md", message: 'duplicate project skill name "report".' },
    ]);
  });

  test("a skills folder that is a link out of the workspace is refused whole", async () => {
    mkdirSync(path.join(outside, "leak"), { recursive: true });
    // Would load as a valid skill if the link were followed, so an empty skill list shows that the
    // folder was refused before any scan.
    writeFileSync(path.join(outside, "leak", "SKILL.md"), "secret body");
    mkdirSync(path.join(workspace, ".marnu"));
    symlinkSync(outside, path.join(workspace, ".marnu", "skills"));
    expect(await loadProjectSkills(workspace)).toEqual({
      skills: [],
      diagnostics: [{ path: ".marnu/skills", message: "skills directory is outside the workspace" }],
    });
  });

  test("links inside the skills folder are skipped, whether to files or folders", async () => {
    writeFileSync(path.join(outside, "SKILL.md"), "secret body");
    skill("good/SKILL.md", "Good body.");
    // A real folder that holds a linked file, so the scanner enters it and meets the link one
    // level down.
    mkdirSync(path.join(workspace, ".marnu", "skills", "file-link"));
    symlinkSync(path.join(outside, "SKILL.md"), path.join(workspace, ".marnu", "skills", "file-link", "SKILL.md"));
    // A link to a folder is reported although its name is not SKILL.md, because the link check
    // comes before the name check.
    symlinkSync(outside, path.join(workspace, ".marnu", "skills", "dir-link"));
    const { skills, diagnostics } = await loadProjectSkills(workspace);
    expect(skills.map((s) => s.name)).toEqual(["good"]);
    // The search is breadth-first: `dir-link` is met while reading the skills folder, the file
    // link only when its own folder is read later.
    expect(diagnostics).toEqual([
      { path: ".marnu/skills/dir-link", message: "symbolic links are not loaded as project skills" },
      { path: ".marnu/skills/file-link/SKILL.md", message: "symbolic links are not loaded as project skills" },
    ]);
  });

  test("a file over the size limit is refused with the limit in KB", async () => {
    const limits: SkillScanLimits = { maxSkills: 10, maxFolders: 10, maxDepth: 3, maxFileBytes: 2048 };
    // "Body " takes 5 bytes, so this file is exactly 2048 bytes and still allowed. The next one is
    // 2053 bytes and refused, with 2048 / 1024 shown as 2 KB.
    skill("fits/SKILL.md", `Body ${"x".repeat(2048 - 5)}`);
    skill("large/SKILL.md", `Body ${"x".repeat(2048)}`);
    const { skills, diagnostics } = await loadProjectSkills(workspace, [], limits);
    expect(skills.map((s) => s.name)).toEqual(["fits"]);
    expect(diagnostics).toEqual([{ path: ".marnu/skills/large/SKILL.md", message: "SKILL.md exceeds 2 KB." }]);
  });

  test("skills past the limit are reported one by one", async () => {
    const limits: SkillScanLimits = { maxSkills: 2, maxFolders: 50, maxDepth: 3, maxFileBytes: 4096 };
    // Four files are exactly the collecting budget of 2 × 2, and no folder is left queued. The
    // diagnostics therefore come from the accepted-skill limit alone; a fifth folder would add one
    // about the stopped scan.
    for (const name of ["a", "b", "c", "d"]) skill(`${name}/SKILL.md`, "Body.");
    const { skills, diagnostics } = await loadProjectSkills(workspace, [], limits);
    expect(skills.map((s) => s.name)).toEqual(["a", "b"]);
    expect(diagnostics).toEqual([
      { path: ".marnu/skills/c/SKILL.md", message: "project skill limit reached (2)" },
      { path: ".marnu/skills/d/SKILL.md", message: "project skill limit reached (2)" },
    ]);
  });
});

describe("findSkillFiles", () => {
  const skillsDir = (): string => path.join(workspace, ".marnu", "skills");

  test("collects SKILL.md in any letter case, sorted, down to the depth limit", async () => {
    skill("b/SKILL.md", "x");
    skill("a/Skill.md", "x");
    // The skills folder is depth 0, so `deep` is at 2 and is still read, while `deeper` would be 3
    // and is not queued. The depth limit leaves no diagnostic.
    skill("a/deep/deeper/SKILL.md", "x");
    skill("a/notes.md", "x");
    const limits: SkillScanLimits = { maxSkills: 10, maxFolders: 50, maxDepth: 2, maxFileBytes: 1024 };
    // The element type `never` fits because nothing may be added here: the array must still be
    // empty after the scan.
    const diagnostics: never[] = [];
    const files = await findSkillFiles(skillsDir(), workspace, diagnostics, limits);
    expect(files.map((f) => path.relative(skillsDir(), f).split(path.sep).join("/"))).toEqual([
      "a/Skill.md",
      "b/SKILL.md",
    ]);
    expect(diagnostics).toEqual([]);
  });

  // The skills folder itself counts as visited. With a budget of 3 the scan reads it, `a` and `b`,
  // which gives two files and leaves `c` and `d` queued.
  test("stops at the folder budget and says so", async () => {
    for (const name of ["a", "b", "c", "d"]) skill(`${name}/SKILL.md`, "x");
    const limits: SkillScanLimits = { maxSkills: 10, maxFolders: 3, maxDepth: 3, maxFileBytes: 1024 };
    const diagnostics: { path: string; message: string }[] = [];
    const files = await findSkillFiles(skillsDir(), workspace, diagnostics, limits);
    expect(files).toHaveLength(2);
    expect(diagnostics).toEqual([{ path: ".marnu/skills", message: "directory scan stopped after 3 folders" }]);
  });

  // The file budget is 2 × 2 = 4, reached after folder `d`. Folder `e` is still queued at that
  // point, and that alone triggers the diagnostic.
  test("stops collecting at twice the skill limit and reports the folders left unvisited", async () => {
    for (const name of ["a", "b", "c", "d", "e"]) skill(`${name}/SKILL.md`, "x");
    const limits: SkillScanLimits = { maxSkills: 2, maxFolders: 50, maxDepth: 3, maxFileBytes: 1024 };
    const diagnostics: { path: string; message: string }[] = [];
    const files = await findSkillFiles(skillsDir(), workspace, diagnostics, limits);
    expect(files.map((f) => path.relative(skillsDir(), f).split(path.sep).join("/"))).toEqual([
      "a/SKILL.md",
      "b/SKILL.md",
      "c/SKILL.md",
      "d/SKILL.md",
    ]);
    expect(diagnostics).toEqual([{ path: ".marnu/skills", message: "directory scan stopped after 50 folders" }]);
  });

  // The same budget of four files, but the queue is empty when it is reached. The diagnostic
  // depends on folders left over, not on which limit ended the loop.
  test("a scan that reaches the file budget in its last folder has nothing to report", async () => {
    for (const name of ["a", "b", "c", "d"]) skill(`${name}/SKILL.md`, "x");
    const limits: SkillScanLimits = { maxSkills: 2, maxFolders: 50, maxDepth: 3, maxFileBytes: 1024 };
    const diagnostics: { path: string; message: string }[] = [];
    expect(await findSkillFiles(skillsDir(), workspace, diagnostics, limits)).toHaveLength(4);
    expect(diagnostics).toEqual([]);
  });

  // Root may read a folder whatever its permission bits say, so the expected read error would not
  // occur.
  test.skipIf(process.getuid?.() === 0)("an unreadable folder is reported and the scan goes on", async () => {
    skill("ok/SKILL.md", "x");
    // `skill` returns the file's path, so its parent is the folder to lock. The file must be
    // written before the permissions are taken away.
    const locked = path.dirname(skill("locked/SKILL.md", "x"));
    const { chmodSync } = await import("node:fs");
    chmodSync(locked, 0o000);
    try {
      const diagnostics: { path: string; message: string }[] = [];
      // Without limits the defaults apply, so the missing file can only come from the locked
      // folder.
      const files = await findSkillFiles(skillsDir(), workspace, diagnostics);
      expect(files).toHaveLength(1);
      expect(diagnostics).toEqual([
        { path: ".marnu/skills/locked", message: expect.stringMatching(/^cannot read directory: EACCES/) },
      ]);
    } finally {
      // Restored even when an expectation fails; otherwise the cleanup could not empty the locked
      // folder.
      chmodSync(locked, 0o755);
    }
  });
});

describe("isValidSkillName", () => {
  // Hyphens may only stand singly between groups of a-z and 0-9, and at least one character is
  // required. Capitals are not listed, because the loader lower-cases a name before this check.
  test.each([
    ["report", true],
    ["two-words", true],
    ["v2-report-3", true],
    ["-leading", false],
    ["double--hyphen", false],
    ["trailing-", false],
    ["snake_case", false],
    ["отчёт", false],
    ["", false],
  ])("%s → %s", (name, valid) => {
    expect(isValidSkillName(name)).toBe(valid);
  });
});
