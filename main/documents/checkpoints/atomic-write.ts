/** Writing a result file so that a failure never leaves it half-written. */
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";

/**
 * Writes `bytes` (or its pieces in order) to a temporary file beside `target` (creating the folder with its
 * parents) and renames it over the target; on failure the temporary file is removed and the target is left
 * as it was.
 */
export async function writeFileAtomically(target: string, bytes: Uint8Array | readonly Uint8Array[]): Promise<void> {
  const resolved = path.resolve(target);
  await mkdir(path.dirname(resolved), { recursive: true });
  const temporary = `${resolved}.${process.pid}.${Date.now()}.partial`;
  try {
    await writeFile(temporary, bytes);
    await rename(temporary, resolved);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
