/**
 * What the end-to-end tests of the real application share: a private X display, the fake provider, and
 * fresh configuration homes whose settings point at that provider. Call `startDesktopPeers` in `beforeAll`
 * and `stop` in `afterAll` (or `desktopPeersOfFile` for both, at the top of a test file); `stop` removes every home it made.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import type { Settings } from "../../common/settings.ts";
import { type FakeProvider, startFakeProvider } from "../fake-provider/index.ts";
import { type AppHome as ProgramsHome, writeProviderSettings } from "./app-home.ts";
import { startXvfb, type VirtualDisplay } from "./xvfb.ts";

/** Screenshots of the end-to-end tests land here for a person to look at. */
export const SCREENSHOT_FOLDER = path.join(tmpdir(), "marnu-e2e-screenshots");

/**
 * A configuration home without the stand-in desktop programs: `env` starts the application with it on the
 * test display, and `workspace` is an empty folder beside the data folder.
 */
export type AppHome = Pick<ProgramsHome, "home" | "data" | "workspace" | "env">;

export interface DesktopPeers {
  display: VirtualDisplay;
  provider: FakeProvider;
  /** A fresh home whose settings use the fake provider, overlaid by `settings`. */
  freshHome(settings?: Partial<Settings>): Promise<AppHome>;
  stop(): Promise<void>;
}

export async function startDesktopPeers(): Promise<DesktopPeers> {
  const display = await startXvfb(1920, 1080);
  const provider = await startFakeProvider();
  mkdirSync(SCREENSHOT_FOLDER, { recursive: true });
  const homes: string[] = [];
  return {
    display,
    provider,
    async freshHome(settings = {}) {
      const home = mkdtempSync(path.join(tmpdir(), "marnu-e2e-"));
      homes.push(home);
      const data = path.join(home, "marnu-ploven");
      const workspace = path.join(home, "workspace");
      mkdirSync(workspace);
      await writeProviderSettings(data, provider.url, settings);
      return { home, data, workspace, env: { ...display.env, XDG_CONFIG_HOME: home } };
    },
    async stop() {
      await provider.close();
      await display.stop();
      for (const home of homes) rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Registers the hooks of a whole test file and answers a getter of the running peers (valid inside tests). */
export function desktopPeersOfFile(): () => DesktopPeers {
  let peers: DesktopPeers | undefined;
  beforeAll(async () => {
    peers = await startDesktopPeers();
  });
  afterAll(() => peers?.stop());
  return () => {
    if (!peers) throw new Error("The desktop peers are not running.");
    return peers;
  };
}
