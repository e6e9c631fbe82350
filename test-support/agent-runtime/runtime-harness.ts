/** A runtime wired to the fake provider and a few simple tools, for tests and the turn benchmark. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { AgentEvent } from "../../common/events.ts";
import type { Settings } from "../../common/settings.ts";
import type { SkillScanResult } from "../../common/skills.ts";
import type { Thread } from "../../common/threads.ts";
import type { ToolDefinition, ToolResult } from "../../common/tools.ts";
import { ProviderClient } from "../../main/agent/provider/provider-client.ts";
import { JobRegistry } from "../../main/agent/registries/job-registry.ts";
import { NoMcpServers, type RegistryMcpManager } from "../../main/agent/registries/registry-services.ts";
import { ToolRegistry } from "../../main/agent/registries/tool-registry.ts";
import { AgentRuntime, type AgentRuntimeOptions } from "../../main/agent/runtime/agent-runtime.ts";
import { createEventLog } from "./event-log.ts";

/** A tool that answers at once with a fixed or computed result. */
export function simpleTool(
  name: string,
  run: (args: Record<string, unknown>) => ToolResult | Promise<ToolResult> = () => ({
    ok: true,
    content: `${name} ok`,
    preview: "готово",
  }),
): ToolDefinition {
  return {
    name,
    description: `${name} for tests`,
    parameters: { type: "object", properties: {}, additionalProperties: true },
    run: async (args) => run(args),
  };
}

/** A runtime under test with what it emitted and saved; always `dispose` it. */
export interface RuntimeHarness {
  /** The runtime, wired to the fake provider, the given tools and no tool servers. */
  runtime: AgentRuntime;
  /** The runtime's job registry. */
  jobs: JobRegistry;
  /** Every event the runtime emitted, in order. */
  events: AgentEvent[];
  /** Deep copies of the saved threads, in order (empty when `saveThread` was given). */
  saved: Thread[];
  /** The live settings the runtime reads on each use; a test may change them. */
  settings: Settings;
  /** A fresh temporary workspace folder, removed by `dispose`. */
  workspace: string;
  /** Resolves with the job's terminal event. */
  waitForEnd(jobId: string): Promise<AgentEvent>;
  /** Resolves with the first event that passes the test. */
  waitFor(test: (event: AgentEvent) => boolean): Promise<AgentEvent>;
  /** Disposes the runtime, closes its provider client and removes the workspace. */
  dispose(): Promise<void>;
}

/** Builds a runtime against the provider at `baseURL` with `tools`, foreground unless `background`. */
export function createRuntimeHarness(
  baseURL: string,
  tools: ToolDefinition[],
  options: {
    background?: boolean;
    settings?: Partial<Settings>;
    runtime?: AgentRuntimeOptions;
    /** Reads the workspace's skills; default none at once. */
    loadProjectSkills?: (workspace: string | null) => Promise<SkillScanResult>;
    /** Makes the registry's MCP manager; default one without servers. */
    createMcpManager?: () => RegistryMcpManager;
    /** Receives each saved thread; default a deep copy kept in `saved`. */
    saveThread?: (thread: Thread) => void;
  } = {},
): RuntimeHarness {
  const workspace = mkdtempSync(path.join(tmpdir(), "runtime-ws-"));
  const settings: Settings = {
    provider: { type: "custom", baseURL, model: "fake-model", vision: false },
    mcpServers: [],
    workspace,
    maxTurns: 250,
    autoAllowWorkspaceReads: true,
    autoAllowResultWrites: true,
    systemPrompt: "You are a test assistant.",
    ...options.settings,
  };
  const provider = new ProviderClient(
    () => settings.provider,
    () => "",
  );
  const registry = new ToolRegistry(tools, {
    builtinSkills: [],
    loadProjectSkills: options.loadProjectSkills ?? (async () => ({ skills: [], diagnostics: [] })),
    createMcpManager: options.createMcpManager ?? (() => new NoMcpServers()),
  });
  const jobs = new JobRegistry();
  const log = createEventLog();
  const saved: Thread[] = [];
  const runtime = new AgentRuntime(
    provider,
    registry,
    jobs,
    () => settings,
    log.sink,
    options.saveThread ?? ((thread) => saved.push(structuredClone(thread))),
    options.background ?? false,
    { sleep: async () => undefined, ...options.runtime },
  );
  return {
    runtime,
    jobs,
    events: log.events,
    saved,
    settings,
    workspace,
    waitFor: log.waitFor,
    waitForEnd: log.waitForEnd,
    dispose: async () => {
      runtime.dispose();
      await provider.close();
      rmSync(workspace, { recursive: true, force: true });
    },
  };
}
