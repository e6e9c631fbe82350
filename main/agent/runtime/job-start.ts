/**
 * The steps of a job before its loop: the start events, the job's tools (skills and tool servers), the
 * system message and the user message. Each reports what it found to the job's log.
 */
import type { ImageAttachment } from "../../../common/attachments.ts";
import type { ChatMessage, ChatTool } from "../../../common/chat.ts";
import type { LogLevel } from "../../../common/events.ts";
import type { Settings } from "../../../common/settings.ts";
import type { StartTaskRequest } from "../../../common/threads.ts";
import { mcpToolPrefix, webToolNames } from "../approval/index.ts";
import { STATUS_TEXTS } from "../events/index.ts";
import { buildSystemPrompt, buildUserContent, type OcrImagesPort } from "../prompt/index.ts";
import type { ToolRegistry } from "../registries/index.ts";
import { invokedSkillSection, mcpSection, memorySection, rulesSection, webSection } from "./prompt-sections.ts";
import type { EventDraft } from "./runtime-host.ts";

/** Writes one line to the job's log. */
export type JobLog = (level: LogLevel, text: string) => void;

/** Pushes "job:started" (with the attachments and schedule of the request) and the first status. */
export function announceJobStart(
  host: { pushEvent(event: EventDraft): void; pushStatus(jobId: string, text: string): void },
  jobId: string,
  request: StartTaskRequest,
): void {
  const started: EventDraft = { type: "job:started", jobId, task: request.task };
  if (request.attachments && request.attachments.length > 0) started.attachments = request.attachments;
  if (request.scheduled === true) started.scheduled = true;
  if (request.scheduleId) started.scheduleId = request.scheduleId;
  host.pushEvent(started);
  host.pushStatus(jobId, STATUS_TEXTS.jobStarted);
}

/** The tools of one job and the guidance they add to its system message. */
export interface JobTools {
  /** Tool schemas offered to the model (web tools only while web search is on). */
  offeredTools: ChatTool[];
  /** Names of the offered tools, in order. */
  activeNames: string[];
  /** Names of the offered tools of tool servers. */
  mcpNames: string[];
  /** The section of a skill the task names explicitly. */
  invokedSkill: string;
}

/** Reads the workspace's skills and asks the tool servers for their tools; both outcomes go to the log. */
export async function loadJobTools(
  tools: ToolRegistry,
  request: StartTaskRequest,
  signal: AbortSignal,
  log: JobLog,
): Promise<JobTools> {
  const scan = await tools.refreshProjectSkills(request.workspace ?? null);
  if (scan.diagnostics.length > 0) {
    log(
      "warn",
      `skills: пропущены или ограничены файлы: ${scan.diagnostics.map((d) => `${d.path}: ${d.message}`).join("; ")}`,
    );
  }
  if (scan.skills.length > 0) {
    log("info", `skills: доступны проектные навыки ${scan.skills.map((s) => s.name).join(", ")}`);
  }
  const invokedSkill = invokedSkillSection(tools.explicitSkillForTask(request.task));

  const mcp = await tools.refreshMcpTools(signal);
  const chatTools = tools.toChatTools();
  const offeredTools = request.webSearch
    ? chatTools
    : chatTools.filter((tool) => !webToolNames.has(tool.function.name));
  const activeNames = offeredTools.map((tool) => tool.function.name);
  const mcpNames = activeNames.filter((name) => name.startsWith(mcpToolPrefix));
  if (mcp.errors.length > 0) {
    log("warn", `mcp: не загрузились серверы: ${mcp.errors.map((e) => `${e.serverName}: ${e.message}`).join("; ")}`);
  }
  if (mcpNames.length > 0) log("info", `mcp: доступны инструменты ${mcpNames.join(", ")}`);
  else if (mcp.enabledServerCount > 0) log("warn", "mcp: серверы включены, но ни один инструмент не загрузился");
  return { offeredTools, activeNames, mcpNames, invokedSkill };
}

/** The job's system message; its date line is fixed now, at job start. */
export function jobSystemMessage(settings: Settings, request: StartTaskRequest, tools: JobTools): ChatMessage {
  return {
    role: "system",
    content: buildSystemPrompt({
      settingsPrompt: settings.systemPrompt,
      mode: request.mode ?? "assistant",
      projectRulesGuidance: rulesSection(request.projectRules),
      projectMemoryGuidance: memorySection(request.projectMemory, request.projectMemoryFiles),
      invokedSkillGuidance: tools.invokedSkill,
      workspace: request.workspace ?? null,
      activeTools: tools.activeNames.join(", "),
      mcpGuidance: mcpSection(tools.mcpNames),
      webGuidance: webSection(request.webSearch ?? false),
      approvalMode: request.approvalMode ?? null,
      scheduled: request.scheduled === true,
    }),
  };
}

/** The user message of a job, and the images it sent to a vision model (to remember for OCR fall-backs). */
export interface JobUserMessage {
  /** The message as sent. */
  message: ChatMessage;
  /** The attachments it carried as images; absent when it carried none. */
  sentImages?: ImageAttachment[];
}

/** Builds the task's user message (images or their OCR text) and logs what became of its attachments. */
export async function jobUserMessage(
  request: StartTaskRequest,
  settings: Settings,
  signal: AbortSignal,
  ocrImages: OcrImagesPort | undefined,
  log: JobLog,
): Promise<JobUserMessage> {
  const user = await buildUserContent(
    request.task,
    request.attachments,
    settings.provider,
    signal,
    ocrImages ? { ocrImages } : {},
  );
  const attachmentCount = request.attachments?.length ?? 0;
  if (attachmentCount > 0) {
    const warn = user.attachmentError !== undefined || user.ocrError !== undefined;
    const text =
      user.attachmentError !== undefined
        ? `attachments: skipped unavailable image(s): ${user.attachmentError}`
        : user.usedVision
          ? `attachments: sending ${attachmentCount} image(s) directly to the vision model`
          : user.ocrError !== undefined
            ? `attachments: OCR fallback failed (${user.ocrError})`
            : `attachments: OCR text added for ${attachmentCount} image(s)`;
    log(warn ? "warn" : "info", text);
  }
  const message: ChatMessage = { role: "user", content: user.content };
  if (user.usedVision && attachmentCount > 0) {
    return { message, sentImages: user.availableAttachments ?? request.attachments ?? [] };
  }
  return { message };
}
