/** The provider client's HTTP port: the platform's undici port with the provider's head time-out and message. */
import { createHttpPort, type OwnedHttpFetch } from "../../platform/http/index.ts";
import { responseHeadTimeoutMs } from "./provider-constants.ts";

export type {
  ByteRead,
  ByteReader,
  HttpFetch,
  HttpRequest,
  HttpResponse,
  OwnedHttpFetch,
} from "../../platform/http/index.ts";
export { byteReaderOf, readAllText, redactCredentials, splitCredentials } from "../../platform/http/index.ts";

/** The default port of the provider client, with its own pool. */
export function createUndiciFetch(options: { headTimeoutMs?: number } = {}): OwnedHttpFetch {
  return createHttpPort({
    headTimeoutMs: options.headTimeoutMs ?? responseHeadTimeoutMs,
    headTimeoutMessage: (ms) => `Provider sent no response head within ${ms / 1000}s.`,
  });
}
