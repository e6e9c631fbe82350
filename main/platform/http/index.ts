/** The HTTP port of the platform layer. */
export type {
  ByteRead,
  ByteReader,
  HttpFetch,
  HttpPortOptions,
  HttpRequest,
  HttpResponse,
  OwnedHttpFetch,
} from "./http-port.ts";
export { byteReaderOf, createHttpPort, readAllText, redactCredentials, splitCredentials } from "./http-port.ts";
