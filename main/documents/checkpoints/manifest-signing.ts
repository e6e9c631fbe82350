/**
 * The key that signs checkpoint manifests, and the signature itself. The manifest lies in the workspace,
 * where the model's commands can write, so a revert trusts it only when its signature was made with a key
 * kept outside the workspace: in the application's data folder, readable by the user alone.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { constants } from "node:fs";
import { chmod, lstat, mkdir, open, readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

/** Folder of the application's own data under the user's configuration folder. */
export const productDataFolderName = "marnu-ploven";
/** Name of the signing key's file inside the data folder. */
export const manifestKeyFileName = "checkpoint-signing.key";
const keyBytes = 32;

/** The application's data folder: `$XDG_CONFIG_HOME` (else ~/.config) joined with the product folder. */
export function defaultDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : undefined;
  return path.join(base ?? path.join(os.homedir(), ".config"), productDataFolderName);
}

/** Where the signing key lives; a port so tests keep their key in a temporary folder. */
export type ManifestKeyFolder = () => string;

let keyFolder: ManifestKeyFolder = () => defaultDataFolder();
const keys = new Map<string, Promise<Buffer>>();

/** Replaces the folder of the signing key (tests); none restores the data folder. */
export function setManifestKeyFolder(folder: ManifestKeyFolder | undefined): void {
  keyFolder = folder ?? (() => defaultDataFolder());
}

async function readKeyFile(file: string): Promise<Buffer> {
  const info = await lstat(file);
  if (!info.isFile() || info.size !== keyBytes) {
    throw new Error(`The checkpoint signing key ${file} is not a ${keyBytes}-byte file; remove it to make a new one.`);
  }
  return readFile(file);
}

async function loadOrCreateKey(folder: string): Promise<Buffer> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  // An existing data folder made by an older build may be wider; the key must not be readable by others.
  await chmod(folder, 0o700);
  const file = path.join(folder, manifestKeyFileName);
  try {
    return await readKeyFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const key = randomBytes(keyBytes);
  try {
    const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    try {
      await handle.writeFile(key);
    } finally {
      await handle.close();
    }
    return key;
  } catch (error) {
    // Another process made it first: use theirs.
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return readKeyFile(file);
    throw error;
  }
}

/** The signing key, made on first use (folder 0700, file 0600) and then kept in memory. */
export function manifestKey(): Promise<Buffer> {
  const folder = path.resolve(keyFolder());
  let key = keys.get(folder);
  if (!key) {
    key = loadOrCreateKey(folder);
    keys.set(folder, key);
    // A failed load is tried again on the next use rather than remembered.
    key.catch(() => keys.delete(folder));
  }
  return key;
}

/** The signature of a manifest's text, bound to the manifest's own path so it cannot be moved to another job. */
export async function signManifest(manifestFile: string, text: string): Promise<string> {
  return createHmac("sha256", await manifestKey())
    .update(path.resolve(manifestFile))
    .update("\0")
    .update(text)
    .digest("hex");
}

/** True when `signature` is the one this installation makes for the manifest's text. */
export async function manifestSignatureMatches(
  manifestFile: string,
  text: string,
  signature: string,
): Promise<boolean> {
  const expected = Buffer.from(await signManifest(manifestFile, text), "hex");
  const given = Buffer.from(signature.trim(), "hex");
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** SHA-256 of a file's bytes, as lower-case hex; the file is opened without following a link or blocking. */
export async function fileSha256(file: string): Promise<string> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK | (constants.O_NOFOLLOW ?? 0));
  try {
    const hash = createHash("sha256");
    for await (const chunk of handle.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}
