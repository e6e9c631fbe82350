/**
 * A configuration home for one run of the real application: settings that point at a fake provider, a
 * task folder, and stand-ins for the desktop programs the main side calls, first on the app's PATH:
 * `zenity` answers the folder picker with the task folder, `xdg-open` records what it was asked to open.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Settings } from "../../common/settings.ts";
import { AppStorage, defaultSettings } from "../../main/app/store/index.ts";
import { createMemoryEncryption } from "../../main/platform/encryption/index.ts";

export interface AppHome {
  home: string;
  /** The data folder the application keeps its store in. */
  data: string;
  /** The folder the fake folder picker answers. */
  workspace: string;
  /** The application's environment: the display's, this home and the stand-in programs first on PATH. */
  env: NodeJS.ProcessEnv;
  /** Each argument list `xdg-open` was called with, in order (one path or address per call). */
  opened(): string[];
  remove(): void;
}

/**
 * Stores settings in the data folder `data` that use the fake provider at `providerUrl`, overlaid by
 * `settings`, the way the application reads them on start.
 */
export async function writeProviderSettings(
  data: string,
  providerUrl: string,
  settings: Partial<Settings> = {},
): Promise<void> {
  const storage = new AppStorage(AppStorage.defaultPath(data), {
    persistDelayMs: 0,
    encryption: createMemoryEncryption({ key: Buffer.alloc(32, 1) }),
  });
  await storage.saveSettings({
    ...defaultSettings(),
    ...(await storage.getSettings()),
    provider: { type: "custom", baseURL: providerUrl, model: "fake-model", vision: false, contextWindow: 32000 },
    ...settings,
  });
  await storage.flushPersist();
}

function writeProgram(file: string, body: string): void {
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
}

export async function makeAppHome(providerUrl: string, displayEnv: NodeJS.ProcessEnv): Promise<AppHome> {
  const home = mkdtempSync(path.join(tmpdir(), "marnu-e2e-"));
  const data = path.join(home, "marnu-ploven");
  const workspace = path.join(home, "workspace");
  const bin = path.join(home, "bin");
  const openedRecord = path.join(home, "xdg-open-calls.txt");
  mkdirSync(workspace);
  mkdirSync(bin);
  writeProgram(path.join(bin, "zenity"), `printf '%s\\n' ${JSON.stringify(workspace)}`);
  // One line per call: the arguments joined by a tab.
  writeProgram(
    path.join(bin, "xdg-open"),
    `old_ifs=$IFS; IFS=$(printf '\\t'); printf '%s\\n' "$*" >> ${JSON.stringify(openedRecord)}; IFS=$old_ifs`,
  );
  await writeProviderSettings(data, providerUrl);
  return {
    home,
    data,
    workspace,
    env: { ...displayEnv, XDG_CONFIG_HOME: home, PATH: `${bin}${path.delimiter}${displayEnv.PATH ?? ""}` },
    opened: () =>
      existsSync(openedRecord)
        ? readFileSync(openedRecord, "utf8")
            .split("\n")
            .filter((line) => line !== "")
        : [],
    remove: () => rmSync(home, { recursive: true, force: true }),
  };
}
