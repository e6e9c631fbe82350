/** Desktop services of the platform layer: helpers, dialogs, clipboard, opener, tray, single instance. */
export type { Clipboard, ClipboardPng } from "./clipboard.ts";
export { createClipboard, pngSize } from "./clipboard.ts";
export type { CommandOptions, CommandResult, CommandRunner } from "./commands.ts";
export { createSystemCommands, findOnPath, systemCommands } from "./commands.ts";
export type { Dialogs, FolderPickerOptions } from "./dialogs.ts";
export { createDialogs } from "./dialogs.ts";
export type { SystemOpener } from "./open-external.ts";
export { createSystemOpener, OPEN_FAILURE_WAIT_MS } from "./open-external.ts";
export type { InstanceLock, InstanceLockResult } from "./single-instance.ts";
export { INSTANCE_SOCKET_NAME, requestSingleInstanceLock } from "./single-instance.ts";
export type { TrayIcon, TrayMenuItem, TrayOptions } from "./tray.ts";
export { createYadTray, TRAY_EMBED_WAIT_MS, TRAY_WINDOW_CLASS, trayIconEmbedded } from "./tray.ts";
