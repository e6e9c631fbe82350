/**
 * Global set-up of the test run: one data folder of its own for every test process, so nothing a test does
 * (the checkpoint signing key, for one) lands in the user's real configuration folder. Removed at the end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export default function setup(): () => void {
  const home = mkdtempSync(path.join(os.tmpdir(), "marnu-test-config-"));
  process.env.XDG_CONFIG_HOME = home;
  return () => rmSync(home, { recursive: true, force: true });
}
