/** Private temporary folders that never outlive the work they hold. */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Makes a folder `<prefix>XXXXXX` (six random characters, mode 0700) under the system temporary folder,
 * runs `work` in it and removes it with its contents afterwards, whatever the outcome. A failed removal
 * is ignored so it never hides the work's own result or error.
 */
export async function withTemporaryFolder<T>(
  prefix: string,
  work: (dir: string) => Promise<T>,
  parent: string = tmpdir(),
): Promise<T> {
  const dir = await mkdtemp(join(parent, prefix));
  try {
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}
