/*
 * Exercises `ToolRegistry` with its default tools and skill loader against a real folder on disk.
 * A temporary workspace gets one skill file, the registry scans it, and the test compares the tool
 * list, the skill tool's description and slash invocation before and after. A second scan without
 * a workspace must undo the effect of the first.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { ToolRegistry } from "./tool-registry.ts";

const folders: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so a later run does not remove them
// again.
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function workspaceWithSkill(): Promise<string> {
  const workspace = await mkdtemp(path.join(tmpdir(), "registry-skills-"));
  folders.push(workspace);
  const folder = path.join(workspace, ".marnu", "skills", "house-style");
  await mkdir(folder, { recursive: true });
  await writeFile(
    path.join(folder, "SKILL.md"),
    "---\nname: house-style\ndescription: Company house style for letters and memos.\n---\nUse the letterhead template.\n",
  );
  return workspace;
}

test("with the real skills: a project skill joins the skill tool in its place, slash invocation finds playbooks", async () => {
  const registry = new ToolRegistry();
  try {
    const names = () => registry.toChatTools().map((t) => t.function.name);
    const before = names();
    expect(before.slice(0, 4)).toEqual(["read_pdf", "read_docx", "read_xlsx", "compare_text_documents"]);
    // Index 7 follows four document readers and three search tools; the name depends on the
    // platform running the test.
    expect(before[7]).toBe(process.platform === "win32" ? "powershell" : "bash");
    expect(before.indexOf("run_node")).toBeGreaterThan(before.indexOf("office_validate"));
    expect(registry.skillSupportEnabled).toBe(true);

    const result = await registry.refreshProjectSkills(await workspaceWithSkill());
    expect(result).toMatchObject({ skills: [{ name: "house-style", source: "project" }], diagnostics: [] });
    // Refreshing changes the content of the skill tool but neither adds a tool nor moves one.
    expect(names()).toEqual(before);
    const skillTool = registry.toChatTools().find((t) => t.function.name === "skill");
    const listed = skillTool?.function.description.split("\n").filter((line) => line.startsWith("- "));
    // Takes the name between "- " and the first colon; the project skill comes after the built-in
    // four.
    expect(listed?.map((line) => line.slice(2).split(":")[0])).toEqual(["docx", "xlsx", "pptx", "pdf", "house-style"]);

    expect(registry.explicitSkillForTask("  /docx make the letter")?.name).toBe("docx");
    expect(registry.explicitSkillForTask("/House-Style please")?.source).toBe("project");

    // Without a workspace the skill tool offers the built-in playbooks only.
    await registry.refreshProjectSkills(null);
    expect(registry.projectSkills).toEqual([]);
    expect(registry.explicitSkillForTask("/house-style")).toBeUndefined();
  } finally {
    // Runs even when an expectation fails, so the registry's MCP manager is released.
    registry.disposeMcp();
  }
});
