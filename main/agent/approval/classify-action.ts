/** The approval policy's judgement of one tool call: run at once, ask the user, or refuse. */

import { argumentFileName } from "../../../common/tool-traits.ts";
import type { RiskLevel } from "../../../common/values.ts";
import { isInsideWorkspace } from "../../tools/workspace-paths.ts";
import { readTargetPaths, runNodeScriptPath, textArgument, writeTargetPath, writeToolPaths } from "./action-targets.ts";
import type { ApprovalFlags } from "./approval-flags.ts";
import { commandEscapesWorkspace } from "./command-escape.ts";
import { commandToolNames, mcpToolPrefix, readToolNames, webReadToolNames, writeToolNames } from "./tool-classes.ts";

/** The policy's answer for one call. */
export interface ActionClassification {
  /** The call waits for the user's approval. */
  needsApproval: boolean;
  /** How risky the action is. */
  risk: RiskLevel;
  /** Russian title of the approval. */
  title: string;
  /** What is touched: paths, the command, the script or the arguments. */
  detail: string;
  /** True only when the call is refused outright. */
  forbidden: boolean;
}

/** What the policy knows about the task besides the call. */
export interface ClassificationContext extends ApprovalFlags {
  /** Absolute workspace folder, or null when none is selected. */
  workspace: string | null;
  /** Platform whose command tool and path rules apply; default the running one. */
  platform?: NodeJS.Platform;
}

const chooseFolderTitle = "Сначала выберите рабочую папку";
const writeWithoutFolder =
  "Действия, создающие или изменяющие файлы, не выполняются в папке установки приложения. Выберите рабочую папку и повторите задачу.";
const runWithoutFolder =
  "Команды и генераторы документов не запускаются из папки установки приложения. Выберите рабочую папку и повторите задачу.";

function refused(detail: string): ActionClassification {
  return { needsApproval: false, risk: "caution", title: chooseFolderTitle, detail, forbidden: true };
}

function classifyRead(toolName: string, args: Record<string, unknown>, context: ClassificationContext) {
  const { workspace } = context;
  const targets = readTargetPaths(toolName, args, workspace);
  const isInside = !workspace || targets.every((target) => isInsideWorkspace(workspace, target));
  if (!isInside && toolName === "office_validate") {
    // Its repairs rewrite the files it checks: outside the workspace it is judged as a write there.
    return {
      needsApproval: !context.autoAllowExternalAccess,
      risk: "dangerous",
      title: `Сохранить файл «${argumentFileName(targets[0] ?? "")}» ВНЕ рабочей папки`,
      detail: targets.join("\n"),
      forbidden: false,
    } satisfies ActionClassification;
  }
  return {
    needsApproval: !(context.autoAllowExternalAccess || (isInside && context.autoAllowWorkspaceReads)),
    risk: isInside ? "safe" : "caution",
    title: isInside ? "Прочитать выбранные файлы" : "Прочитать файлы ВНЕ рабочей папки",
    detail: targets.join("\n"),
    forbidden: false,
  } satisfies ActionClassification;
}

function classifyWrite(
  toolName: string,
  args: Record<string, unknown>,
  context: ClassificationContext,
  workspace: string,
): ActionClassification {
  const target = writeTargetPath(toolName, args, workspace);
  // Every path the call reads or writes is judged; the ones outside besides the target are shown too.
  const outsidePaths = writeToolPaths(toolName, args, workspace).filter((item) => !isInsideWorkspace(workspace, item));
  const isInside = outsidePaths.length === 0;
  const name = argumentFileName(target);
  const extra = outsidePaths.filter((item) => item !== target);
  return {
    needsApproval: !(context.autoAllowExternalAccess || (isInside && context.autoAllowResultWrites)),
    risk: isInside ? "caution" : "dangerous",
    title: isInside ? `Сохранить результат «${name}» в рабочей папке` : `Сохранить файл «${name}» ВНЕ рабочей папки`,
    detail: [target || "(путь не указан)", ...extra].join("\n"),
    forbidden: false,
  };
}

function classifyRunNode(
  args: Record<string, unknown>,
  context: ClassificationContext,
  workspace: string,
): ActionClassification {
  const script = runNodeScriptPath(args);
  const both = [textArgument(args, "script"), textArgument(args, "path")].filter((item) => item !== "");
  const isInside = [script, ...both].every((item) => isInsideWorkspace(workspace, item));
  const runnable = /\.(?:js|cjs|mjs)$/i.test(argumentFileName(script));
  return {
    needsApproval: !(runnable && (context.autoAllowExternalAccess || (isInside && context.autoAllowResultWrites))),
    risk: isInside ? "caution" : "dangerous",
    title: isInside ? "Сформировать документ" : "Выполнить JS-скрипт ВНЕ рабочей папки",
    detail: script || "(скрипт не указан)",
    forbidden: false,
  };
}

function classifyShell(
  toolName: string,
  args: Record<string, unknown>,
  context: ClassificationContext,
  workspace: string,
): ActionClassification {
  const platform = context.platform ?? process.platform;
  const command = textArgument(args, "command");
  const escapes = commandEscapesWorkspace(command, workspace, toolName === "bash" || platform !== "win32", platform);
  return {
    needsApproval: !(context.autoAllowExternalAccess || (!escapes && context.autoAllowResultWrites)),
    risk: escapes ? "dangerous" : "caution",
    title: escapes ? "Выполнить команду с доступом вне рабочей папки" : "Выполнить команду в рабочей папке",
    detail: command || "(команда не указана)",
    forbidden: false,
  };
}

function classifyWebRead(
  toolName: string,
  args: Record<string, unknown>,
  context: ClassificationContext,
): ActionClassification {
  const items: unknown[] = Array.isArray(args.queries) ? args.queries : Array.isArray(args.urls) ? args.urls : [];
  return {
    needsApproval: !(context.autoAllowWorkspaceReads || context.autoAllowExternalAccess),
    risk: "safe",
    title: toolName === "web_search" ? "Поиск в интернете" : "Прочитать веб-страницы",
    detail: items.length > 0 ? items.map((item) => String(item)).join("; ") : JSON.stringify(args),
    forbidden: false,
  };
}

/**
 * Classifies one tool call. The classes are tested in order: read, write, command, web read, MCP, other;
 * writes and commands without a workspace are refused, since they would act in the installation folder.
 */
export function classifyToolAction(
  toolName: string,
  args: Record<string, unknown>,
  context: ClassificationContext,
): ActionClassification {
  const { workspace } = context;
  if (readToolNames.has(toolName)) return classifyRead(toolName, args, context);
  if (writeToolNames.has(toolName)) {
    return workspace ? classifyWrite(toolName, args, context, workspace) : refused(writeWithoutFolder);
  }
  if (commandToolNames.has(toolName)) {
    if (!workspace) return refused(runWithoutFolder);
    return toolName === "run_node"
      ? classifyRunNode(args, context, workspace)
      : classifyShell(toolName, args, context, workspace);
  }
  if (webReadToolNames.has(toolName)) return classifyWebRead(toolName, args, context);
  if (toolName.startsWith(mcpToolPrefix)) {
    return {
      needsApproval: !context.autoAllowExternalAccess,
      risk: "caution",
      title: `Использовать расширение (MCP) «${toolName}»`,
      detail: JSON.stringify(args),
      forbidden: false,
    };
  }
  return {
    needsApproval: true,
    risk: "caution",
    title: `Выполнить действие «${toolName}»`,
    detail: JSON.stringify(args),
    forbidden: false,
  };
}
