/**
 * An orchestrator wired to the fake provider, an in-memory store, a few simple tools and no tool servers,
 * for tests of the orchestrator through its public methods. Always `dispose` it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { AgentEvent } from "../../common/events.ts";
import type { Settings } from "../../common/settings.ts";
import type { ToolDefinition } from "../../common/tools.ts";
import { NoMcpServers } from "../../main/agent/registries/registry-services.ts";
import { ToolRegistry } from "../../main/agent/registries/tool-registry.ts";
import { TaskOrchestrator, type TaskOrchestratorOptions } from "../../main/app/orchestrator/index.ts";
import { AppStorage, defaultSettings } from "../../main/app/store/index.ts";
import { createMemoryEncryption, type StringEncryption } from "../../main/platform/encryption/index.ts";
import { createEventLog } from "../agent-runtime/event-log.ts";
import { MemoryFileSystem } from "../store/memory-file-system.ts";

/** A tool-server manager without servers that counts its disposals. */
export class CountingMcp extends NoMcpServers {
  static disposed = 0;
  override dispose(): void {
    CountingMcp.disposed++;
  }
}

export interface OrchestratorHarness {
  orchestrator: TaskOrchestrator;
  storage: AppStorage;
  fs: MemoryFileSystem;
  /** Every event that reached the sink, in order. */
  events: AgentEvent[];
  /** Log lines of the orchestrator and the store. */
  logs: string[];
  /** A fresh temporary workspace folder, removed by `dispose`. */
  workspace: string;
  /** Resolves with the job's terminal event as the sink received it. */
  waitForEnd(jobId: string): Promise<AgentEvent>;
  dispose(): Promise<void>;
}

export async function createOrchestratorHarness(
  providerURL: string,
  tools: ToolDefinition[] = [],
  options: {
    fs?: MemoryFileSystem;
    settings?: Partial<Settings>;
    orchestrator?: TaskOrchestratorOptions;
    encryption?: StringEncryption;
  } = {},
): Promise<OrchestratorHarness> {
  const fs = options.fs ?? new MemoryFileSystem();
  const logs: string[] = [];
  const storage = new AppStorage("/data/marnu-ploven/marnu-ploven-config.json", {
    fs,
    persistDelayMs: 0,
    encryption: options.encryption ?? createMemoryEncryption({ key: Buffer.alloc(32, 3) }),
    log: (line) => logs.push(line),
  });
  const settings: Settings = {
    ...defaultSettings(),
    ...(await storage.getSettings()),
    provider: { type: "custom", baseURL: providerURL, model: "fake-model", vision: false, contextWindow: 32000 },
    ...options.settings,
  };
  const log = createEventLog();
  const orchestrator = new TaskOrchestrator(storage, settings, undefined, log.sink, {
    createToolRegistry: () =>
      new ToolRegistry(tools, {
        builtinSkills: [],
        loadProjectSkills: async () => ({ skills: [], diagnostics: [] }),
        createMcpManager: () => new CountingMcp(),
      }),
    runtimeOptions: { sleep: async () => undefined },
    log: (line) => logs.push(line),
    ...options.orchestrator,
  });
  const workspace = mkdtempSync(path.join(tmpdir(), "orchestrator-ws-"));
  return {
    orchestrator,
    storage,
    fs,
    events: log.events,
    logs,
    workspace,
    waitForEnd: log.waitForEnd,
    dispose: async () => {
      await orchestrator.shutdown();
      rmSync(workspace, { recursive: true, force: true });
    },
  };
}
