/**
 * One handler per request channel: thirty forward to the orchestrator method of the same name, two answer
 * an approval through the job registry, and eight the shell serves itself. A channel whose service is not
 * part of the orchestrator yet answers a clear failure.
 */
import { channelName, REQUEST_CHANNEL_KEYS, type RequestChannelKey } from "../../../common/channels.ts";
import type { ClipboardImageResult, OpenResult } from "../../../common/shell-records.ts";
import { compactTimestamp, importDroppedFiles, importPastedImages } from "./import-handlers.ts";
import { listWorkspaceEntries, openWorkspaceEntry } from "./workspace-handlers.ts";

/** Channels that answer nothing whatever the orchestrator returns. */
const ANSWER_NOTHING: ReadonlySet<string> = new Set(["stopQuickChat", "resetConversation"]);

/** The job registry as the approval handlers see it. */
interface PermissionAnswers {
  resolvePermission(requestId: string, approved: boolean): boolean;
}

/** The orchestrator as the handlers see it: the methods it has, and the job registry. */
export type OrchestratorPort = {
  readonly jobs: PermissionAnswers;
} & { readonly [K in OrchestratorChannelKey]?: (argument: never) => unknown };

/** The failure of a channel whose service this build does not have yet. */
export function unavailableChannelMessage(key: string): string {
  return `The "${key}" request is not available in this version of Marnu Ploven yet.`;
}

/** A request handler: the page's arguments in, the answer out. */
export type ChannelHandler = (...args: unknown[]) => Promise<unknown>;

/** Where handlers are registered; the main window's binding dispatches through it. */
export class ChannelRouter {
  private readonly handlers = new Map<string, ChannelHandler>();

  handle(channel: string, handler: ChannelHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered.`);
    this.handlers.set(channel, handler);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  async invoke(channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Unknown request channel: ${channel}`);
    return handler(...args);
  }
}

/** The desktop services the eight shell handlers use; a window id attaches the folder picker. */
export interface ShellServices {
  pickFolder(options: { title: string; parentWindowId: string | null }): Promise<string | null>;
  /** Opens a file, folder or web address with the system; "" or an error text. */
  openWithSystem(target: string): Promise<string>;
  readClipboardText(): Promise<string>;
  readClipboardImage(): Promise<{ bytes: Uint8Array; width: number; height: number } | null>;
  now?: () => Date;
}

/** The main window as the handlers see it: its X window id for attaching dialogs, when known. */
export interface HandlerWindow {
  nativeWindowId(): Promise<string | null>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Opens only http and https addresses, normalised, never through a shell. */
export async function openExternal(address: unknown, open: (target: string) => Promise<string>): Promise<OpenResult> {
  try {
    const url = new URL(String(address ?? ""));
    if (url.protocol !== "http:" && url.protocol !== "https:")
      return { ok: false, error: "Внешняя ссылка не разрешена." };
    const error = await open(url.href);
    return error ? { ok: false, error } : { ok: true };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

async function readClipboardImage(services: ShellServices): Promise<ClipboardImageResult> {
  try {
    const image = await services.readClipboardImage();
    if (!image) return { ok: false, error: "В буфере обмена нет изображения." };
    return {
      ok: true,
      image: {
        name: `clipboard-${compactTimestamp(services.now?.() ?? new Date())}.png`,
        mimeType: "image/png",
        bytes: new Uint8Array(image.bytes),
        width: image.width,
        height: image.height,
      },
    };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/** What the handlers of the shell's own channels are built from. */
interface ShellHandlerContext {
  orchestrator: { readonly jobs: PermissionAnswers };
  getMainWindow: () => HandlerWindow | null;
  services: ShellServices;
}

/**
 * The channels the shell serves itself (the two approval answers included), each with the making of its
 * handler. Every other channel of the table is served by the orchestrator method of the same name.
 */
const SHELL_HANDLERS = {
  approveAction:
    ({ orchestrator }) =>
    async (requestId) => {
      orchestrator.jobs.resolvePermission(String(requestId), true);
    },
  rejectAction:
    ({ orchestrator }) =>
    async (requestId) => {
      orchestrator.jobs.resolvePermission(String(requestId), false);
    },
  pickWorkspace:
    ({ getMainWindow, services }) =>
    async () => {
      const parentWindowId =
        (await getMainWindow()
          ?.nativeWindowId()
          .catch(() => null)) ?? null;
      return services.pickFolder({ title: "Choose a workspace folder", parentWindowId });
    },
  listWorkspaceEntries: () => (request) => listWorkspaceEntries(request as never),
  openWorkspaceEntry:
    ({ services }) =>
    (request) =>
      openWorkspaceEntry(request as never, services.openWithSystem),
  importDroppedFiles: () => (request) => importDroppedFiles(request as never),
  importPastedImages:
    ({ services }) =>
    (request) =>
      importPastedImages(request as never, services.now ?? (() => new Date())),
  openExternal:
    ({ services }) =>
    (address) =>
      openExternal(address, services.openWithSystem),
  readClipboardText:
    ({ services }) =>
    async () =>
      services.readClipboardText(),
  readClipboardImage:
    ({ services }) =>
    () =>
      readClipboardImage(services),
} satisfies { readonly [K in RequestChannelKey]?: (context: ShellHandlerContext) => ChannelHandler };

/** The channels served by the orchestrator method of the same name: every channel the shell does not serve. */
export type OrchestratorChannelKey = Exclude<RequestChannelKey, keyof typeof SHELL_HANDLERS>;

/** The orchestrator's channels, in the order of the channel table. */
export const ORCHESTRATOR_CHANNEL_KEYS: readonly OrchestratorChannelKey[] = REQUEST_CHANNEL_KEYS.filter(
  (key): key is OrchestratorChannelKey => !Object.hasOwn(SHELL_HANDLERS, key),
);

/**
 * Registers one handler per request channel on `router`; called once, after the orchestrator exists and
 * before the main window is created.
 */
export function registerIpcHandlers(
  orchestrator: OrchestratorPort,
  getMainWindow: () => HandlerWindow | null,
  router: ChannelRouter,
  services: ShellServices,
): void {
  for (const key of ORCHESTRATOR_CHANNEL_KEYS) {
    router.handle(channelName(key), async (argument) => {
      const method = orchestrator[key] as ((argument: unknown) => unknown) | undefined;
      if (typeof method !== "function") throw new Error(unavailableChannelMessage(key));
      const answer = await method.call(orchestrator, argument);
      return ANSWER_NOTHING.has(key) ? undefined : answer;
    });
  }
  const context: ShellHandlerContext = { orchestrator, getMainWindow, services };
  for (const [key, makeHandler] of Object.entries(SHELL_HANDLERS)) {
    router.handle(channelName(key as RequestChannelKey), makeHandler(context));
  }
  for (const key of REQUEST_CHANNEL_KEYS) {
    if (!router.has(channelName(key))) throw new Error(`No handler for ${channelName(key)}`);
  }
}
