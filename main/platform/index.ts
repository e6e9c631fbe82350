/** Our layer for the platform services the application expects: the hidden browser host and string encryption. */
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
export { type KillTreeOptions, killProcessTree } from "./process/index.ts";
