/** Our layer for the platform services the application expects: browsers, windows, desktop helpers and string encryption. */
export {
  type BrowserHost,
  type BrowserHostOptions,
  closeSharedBrowserHost,
  createBrowserHost,
  findChromiumExecutable,
  type HiddenPage,
  type PartitionSettings,
  sharedBrowserHost,
  WEB_PAGE_CHROMIUM_ARGS,
  WEB_PURPOSE,
} from "./browser/index.ts";
export {
  type Clipboard,
  type CommandRunner,
  createClipboard,
  createDialogs,
  createSystemCommands,
  createSystemOpener,
  createYadTray,
  type Dialogs,
  type InstanceLock,
  requestSingleInstanceLock,
  type SystemOpener,
  systemCommands,
  type TrayIcon,
  type TrayOptions,
} from "./desktop/index.ts";
export {
  createMemoryEncryption,
  createSecretServiceEncryption,
  type SecretServiceEncryptionOptions,
  type StringEncryption,
} from "./encryption/index.ts";
export {
  type ByteRead,
  type ByteReader,
  createHttpPort,
  type HttpFetch,
  type HttpPortOptions,
  type HttpRequest,
  type HttpResponse,
  type OwnedHttpFetch,
  redactCredentials,
} from "./http/index.ts";
export { lazyModule } from "./modules/index.ts";
export { type KillTreeOptions, killProcessTree } from "./process/index.ts";
export {
  APP_ORIGIN,
  APP_WINDOW_CLASS,
  type AppWindow,
  type AppWindowOptions,
  bundlePageScript,
  bundlePageScriptAsync,
  createX11Windows,
  openAppWindow,
  type Rect,
  type X11Windows,
} from "./window/index.ts";
