/**
 * Gives every test process its own data folder, so nothing a test does (the checkpoint signing key, for
 * one) lands in the user's real configuration folder.
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";

if (!process.env.MARNU_TEST_DATA_HOME) {
  const home = mkdtempSync(path.join(os.tmpdir(), "marnu-test-config-"));
  process.env.MARNU_TEST_DATA_HOME = home;
  process.env.XDG_CONFIG_HOME = home;
}
