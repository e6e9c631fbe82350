export { createMemoryEncryption, openWithKey, type StringEncryption, sealWithKey } from "./string-encryption.ts";
