import { describe, expect, test, vi } from "vitest";
import type { SkillDefinition } from "../../../common/skills.ts";
import type { ToolContext, ToolDefinition, ToolResult } from "../../../common/tools.ts";
import {
  BUILTIN_TOOL_GROUP_ORDER,
  type BuiltinToolGroups,
  composeDefaultTools,
  defaultTools,
} from "./default-tools.ts";
import { NoMcpServers, type RegistryMcpManager, type ToolRegistryServices } from "./registry-services.ts";
import { explicitSkillName, ToolRegistry } from "./tool-registry.ts";

/**
 * Without a `run` of its own the stub succeeds and echoes its arguments as JSON.
 */
function tool(name: string, run?: ToolDefinition["run"]): ToolDefinition {
  return {
    name,
    description: `${name} tool`,
    parameters: { type: "object", properties: {} },
    run: run ?? (async (args) => ({ ok: true, content: `${name} ran with ${JSON.stringify(args)}`, preview: name })),
  };
}

const skill = (name: string, extra: Partial<SkillDefinition> = {}): SkillDefinition => ({
  name,
  description: `${name} playbook`,
  content: `# ${name}`,
  ...extra,
});

/**
 * The position matters: a later test expects the very object at index 0 for "docx", and the
 * reserved names are expected in this order.
 */
const builtinSkills = ["docx", "xlsx", "pptx", "pdf"].map((name) => skill(name));

/** A skill tool whose description lists its skills, as the real one does. */
const listingSkillTool = (skills: readonly SkillDefinition[]): ToolDefinition => ({
  ...tool("skill"),
  description: skills.map((s) => `- ${s.name}: ${s.description}`).join("\n"),
});

/**
 * Records configuration and disposal, and exposes two tools. `refresh` is inherited, so it reports
 * zero servers and tools even though `definitions` returns two; the two methods are independent
 * here.
 */
class FakeMcp extends NoMcpServers {
  configured: unknown[][] = [];
  disposed = 0;
  readonly exposed = [tool("mcp_files_read"), tool("mcp_files_write")];
  /**
   * A call without servers is recorded as an empty list, and the copy keeps later changes to the
   * caller's array out of the record.
   */
  override configure(servers: readonly unknown[] = []): void {
    this.configured.push([...servers]);
  }
  override definitions(): ToolDefinition[] {
    return this.exposed;
  }
  override has(name: string): boolean {
    return this.exposed.some((t) => t.name === name);
  }
  /**
   * The signal's state goes into the content, which lets a test see that the signal was passed
   * along.
   */
  override async run(name: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<ToolResult> {
    return { ok: true, content: `${name}:${JSON.stringify(args)}:${signal?.aborted}`, preview: "mcp" };
  }
  override dispose(): void {
    this.disposed += 1;
  }
}

/**
 * Returns the fake manager and the loader spy beside the bundle so that tests can inspect them. An
 * override replaces the entry in `all` only: a test that overrides `loadProjectSkills` must not
 * make assertions on the returned spy.
 */
function services(overrides: Partial<ToolRegistryServices> = {}) {
  const mcp = new FakeMcp();
  const loadProjectSkills = vi.fn(async (_workspace: string | null, _reserved: readonly string[]) => ({
    skills: [skill("house-style", { source: "project", relativePath: ".marnu/skills/house-style/SKILL.md" })],
    diagnostics: [{ path: ".marnu/skills/bad/SKILL.md", message: "SKILL.md has no instruction body." }],
  }));
  const all: ToolRegistryServices = {
    builtinSkills,
    loadProjectSkills,
    createSkillTool: listingSkillTool,
    // Hands out the same manager on each call, so `mcp` is the one the registry under test works
    // with.
    createMcpManager: (): RegistryMcpManager => mcp,
    ...overrides,
  };
  return { all, mcp, loadProjectSkills };
}

/**
 * The default signal comes from a new controller per call and is not aborted.
 */
const context = (signal = new AbortController().signal): ToolContext => ({ workspace: "/ws", jobId: "job-1", signal });

const allGroups = (command: string): BuiltinToolGroups => ({
  // Listed out of order on purpose: the order comes from the group order, not from this record.
  webTools: ["web_search", "web_extract", "web_download"].map((n) => tool(n)),
  runNodeTool: [tool("run_node")],
  pdfRenderTool: [tool("pdf_render")],
  pdfFormTools: ["pdf_form_fields", "pdf_fill_form", "pdf_layout"].map((n) => tool(n)),
  officeTools: ["office_unpack", "office_pack", "office_validate"].map((n) => tool(n)),
  defaultSkillTool: [tool("skill")],
  rememberNoteTool: [tool("remember_note")],
  commandTool: [tool(command)],
  workspaceSearchTools: ["grep", "find", "ls"].map((n) => tool(n)),
  documentReaderTools: ["read_pdf", "read_docx", "read_xlsx", "compare_text_documents"].map((n) => tool(n)),
});

describe("the built-in tool order", () => {
  test.each([["powershell"], ["bash"]])("all groups give 21 tools in the fixed order, %s eighth", (command) => {
    const names = composeDefaultTools(allGroups(command)).map((t) => t.name);
    expect(names).toHaveLength(21);
    // Four readers and three search tools fill the indexes 0 to 6, which puts the command tool at
    // 7.
    expect(names[7]).toBe(command);
    expect(names).toEqual([
      "read_pdf",
      "read_docx",
      "read_xlsx",
      "compare_text_documents",
      "grep",
      "find",
      "ls",
      command,
      "remember_note",
      "skill",
      "office_unpack",
      "office_pack",
      "office_validate",
      "pdf_form_fields",
      "pdf_fill_form",
      "pdf_layout",
      "pdf_render",
      "run_node",
      "web_search",
      "web_extract",
      "web_download",
    ]);
    expect(BUILTIN_TOOL_GROUP_ORDER).toHaveLength(10);
  });

  test("defaultTools is a fresh list over shared definitions, with skill support on", () => {
    const first = ToolRegistry.defaultTools();
    // Emptying the first list must not shorten the one fetched next, since a fresh array is built
    // per call.
    first.splice(0);
    const second = defaultTools();
    expect(second.length).toBeGreaterThan(0);
    expect(second.map((t) => t.name)).toContain("skill");
    // `toBe` compares identity: the arrays differ, but the definitions in them are the same
    // objects.
    expect(defaultTools()[0]).toBe(second[0]);
    expect(new ToolRegistry(undefined, services().all).skillSupportEnabled).toBe(true);
  });

  test("this build offers the PDF form tools and pdf_render right after the Office tools", () => {
    const names = defaultTools().map((t) => t.name);
    const at = names.indexOf("office_validate");
    // The slice starts at the last Office tool and takes the four names after it, so a tool
    // slipped in between would fail the test.
    expect(names.slice(at, at + 5)).toEqual([
      "office_validate",
      "pdf_form_fields",
      "pdf_fill_form",
      "pdf_layout",
      "pdf_render",
    ]);
  });

  test("a later definition with the same name replaces the earlier one and keeps its place", () => {
    const replacement = tool("find");
    // "find" appears twice. The result has three built-in entries, not four, with the replacement
    // still second, followed by the two tools of the fake manager.
    const registry = new ToolRegistry([tool("grep"), tool("find"), tool("ls"), replacement], services().all);
    expect(registry.toChatTools().map((t) => t.function.name)).toEqual([
      "grep",
      "find",
      "ls",
      "mcp_files_read",
      "mcp_files_write",
    ]);
    expect(registry.get("find")).toBe(replacement);
  });
});

describe("ToolRegistry", () => {
  test("the tool list: built-ins in map order, then MCP tools, each as a function entry", () => {
    const registry = new ToolRegistry([tool("ls"), tool("web_search")], services().all);
    expect(registry.toChatTools()[0]).toEqual({
      type: "function",
      function: { name: "ls", description: "ls tool", parameters: { type: "object", properties: {} } },
    });
    expect(registry.toChatTools().map((t) => t.function.name)).toEqual([
      "ls",
      "web_search",
      "mcp_files_read",
      "mcp_files_write",
    ]);
  });

  test("has covers MCP tools, get only built-ins", () => {
    const registry = new ToolRegistry([tool("ls")], services().all);
    expect([registry.has("ls"), registry.has("mcp_files_read"), registry.has("rm")]).toEqual([true, true, false]);
    // Code that needs a definition cannot rely on `has` alone, because an MCP name passes `has`
    // and still gives undefined here.
    expect(registry.get("mcp_files_read")).toBeUndefined();
  });

  test("run dispatches to built-ins with the context and to MCP tools with its signal", async () => {
    const seen: ToolContext[] = [];
    const registry = new ToolRegistry(
      [
        tool("ls", async (_args, ctx) => {
          seen.push(ctx);
          return { ok: true, content: "listed", preview: "ls" };
        }),
      ],
      services().all,
    );
    const ctx = context();
    expect(await registry.run("ls", { path: "." }, ctx)).toEqual({ ok: true, content: "listed", preview: "ls" });
    // The built-in tool gets the whole context, not just its signal.
    expect(seen).toEqual([ctx]);
    const aborted = new AbortController();
    aborted.abort();
    // The controller is aborted beforehand, and the trailing "true" in the content shows that this
    // signal reached the manager. The call still runs: the registry does not refuse it because of
    // the abort.
    expect((await registry.run("mcp_files_read", { a: 1 }, context(aborted.signal))).content).toBe(
      'mcp_files_read:{"a":1}:true',
    );
    // A name that neither side knows gives a failed result, not an exception, so the caller can
    // treat it like other tool failures.
    expect(await registry.run("rm_rf", {}, ctx)).toEqual({
      ok: false,
      content: "Unknown tool: rm_rf",
      preview: "unknown tool",
    });
  });

  test("a tool's throw passes through run", async () => {
    const registry = new ToolRegistry(
      [
        tool("broken", async () => {
          throw new Error("server went away");
        }),
      ],
      services().all,
    );
    // In contrast to an unknown name, an error thrown by the tool rejects the promise, so callers
    // of `run` have to handle both forms of failure.
    await expect(registry.run("broken", {}, context())).rejects.toThrow("server went away");
  });

  test("MCP configuration, refresh and disposal go to the registry's own manager", async () => {
    const { all, mcp } = services();
    const registry = new ToolRegistry([tool("ls")], all);
    registry.configureMcpServers([{ id: "a", name: "Files", url: "http://127.0.0.1:1/mcp" }]);
    registry.configureMcpServers();
    // Two calls, two records: the list as given, then an empty one for the call without an
    // argument.
    expect(mcp.configured).toEqual([[{ id: "a", name: "Files", url: "http://127.0.0.1:1/mcp" }], []]);
    expect(await registry.refreshMcpTools(new AbortController().signal)).toEqual({
      enabledServerCount: 0,
      toolCount: 0,
      toolNames: [],
      errors: [],
    });
    registry.disposeMcp();
    expect(mcp.disposed).toBe(1);
  });
});

describe("skills", () => {
  test("without a skill tool there is no skill support: nothing is scanned and no skill is offered", async () => {
    const { all, loadProjectSkills } = services();
    const registry = new ToolRegistry([tool("web_search"), tool("web_extract")], all);
    expect(registry.skillSupportEnabled).toBe(false);
    expect(await registry.refreshProjectSkills("/ws")).toEqual({ skills: [], diagnostics: [] });
    // The empty result above could also come from a scan that found nothing; the untouched spy
    // proves that none took place.
    expect(loadProjectSkills).not.toHaveBeenCalled();
    expect(registry.toChatTools().map((t) => t.function.name)).not.toContain("skill");
  });

  test("refreshing rebuilds the skill tool in its place over built-in then project skills", async () => {
    const { all, loadProjectSkills } = services();
    const registry = new ToolRegistry(composeDefaultTools(allGroups("bash")), all);
    const result = await registry.refreshProjectSkills("/ws");
    // The built-in names are passed as reserved names, in their fixed order.
    expect(loadProjectSkills).toHaveBeenCalledWith("/ws", ["docx", "xlsx", "pptx", "pdf"]);
    expect(result.diagnostics).toHaveLength(1);
    expect(registry.projectSkills.map((s) => s.name)).toEqual(["house-style"]);
    // Index 9 comes after four readers, three search tools, the command tool and remember_note.
    // The skill tool must stay there after being rebuilt.
    const entry = registry.toChatTools()[9];
    expect(entry?.function.name).toBe("skill");
    // One line per skill: four built-in playbooks and one from the project.
    expect(entry?.function.description.split("\n")).toHaveLength(5);
    expect(entry?.function.description).toContain("- house-style: house-style playbook");
  });

  // The rows fix the accepted form: the slash comes first apart from leading white space, and the
  // name ends at white space or the end of the text. A comma after the name, a doubled hyphen or a
  // leading hyphen gives no skill at all, not a shortened name. Upper case is accepted and
  // returned in lower case.
  test.each<[string, string | undefined]>([
    ["  /docx make a letter", "docx"],
    ["/DOCX make a letter", "docx"],
    ["/docx", "docx"],
    ["/docx\nnext line", "docx"],
    ["/house-style apply", "house-style"],
    ["/docx, please", undefined],
    ["/a--b", undefined],
    ["/-docx", undefined],
    ["make a /docx", undefined],
    ["/ docx", undefined],
  ])("the task %j invokes %s", (task, expected) => {
    expect(explicitSkillName(task)).toBe(expected);
  });

  test("explicit invocation finds built-in and hidden project skills, nothing for unknown names", async () => {
    const hidden = skill("secret-flow", { source: "project", modelInvocable: false });
    // Shares its name with a built-in playbook, so the lookup below has to choose between them.
    const shadow = skill("docx", { source: "project" });
    const { all } = services({ loadProjectSkills: async () => ({ skills: [shadow, hidden], diagnostics: [] }) });
    const registry = new ToolRegistry([tool("skill")], all);
    // The null workspace has no effect on this loader, which returns both skills regardless.
    await registry.refreshProjectSkills(null);
    // Identity with the first built-in shows that it wins over the project skill of the same name.
    expect(registry.explicitSkillForTask("  /DOCX write")).toBe(builtinSkills[0]);
    // `modelInvocable: false` does not block the user's own slash invocation.
    expect(registry.explicitSkillForTask("/secret-flow now")).toBe(hidden);
    expect(registry.explicitSkillForTask("/nothing-here")).toBeUndefined();
    expect(registry.explicitSkillForTask("/docx, write")).toBeUndefined();
  });
});
