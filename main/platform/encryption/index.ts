export {
  createSecretServiceEncryption,
  type SecretServiceEncryptionOptions,
  type SecretToolResult,
  type SecretToolRunner,
  secretToolRunner,
} from "./secret-service-encryption.ts";
export { createMemoryEncryption, openWithKey, type StringEncryption, sealWithKey } from "./string-encryption.ts";
