/**
 * The application's entry. The single-instance lock is taken before anything heavy loads, so a second
 * start only asks the first to show its window and exits at once.
 */
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { requestSingleInstanceLock } from "../platform/desktop/index.ts";
import type { ApplicationTimePorts } from "./application.ts";
import { dataFolderPath } from "./shell/shell-paths.ts";
import { markStartup } from "./startup-marks.ts";

/**
 * Starts the application in this process with the given time ports (none: the real clock and timer).
 * A test entry passes its own clock here, so it starts the application exactly as the product does.
 */
export async function startApplication(timePorts: ApplicationTimePorts = {}): Promise<void> {
  markStartup("process", performance.timeOrigin);
  markStartup("entry");

  process.title = "Marnu Ploven";
  const dataFolder = dataFolderPath();
  // A second start may ask for the window before the shell can show it; the request waits for the shell.
  let showWindow: (() => void) | null = null;
  let showAsked = false;
  const lock = await requestSingleInstanceLock(dataFolder, () => {
    if (showWindow) showWindow();
    else showAsked = true;
  });
  if (!lock.acquired) {
    process.stderr.write("[shell] Marnu Ploven is already running; its window was brought forward\n");
    process.exit(0);
  }
  markStartup("locked");
  const { runApplication } = await import("./application.ts");
  markStartup("modules");
  await runApplication(
    dataFolder,
    lock.lock,
    (show) => {
      showWindow = show;
      if (showAsked) show();
    },
    timePorts,
  );
}

/** Whether this file is the program's entry, not a module that another entry imported. */
function isProgramEntry(): boolean {
  const program = process.argv[1];
  if (!program) return false;
  try {
    return realpathSync(program) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
}

if (isProgramEntry()) await startApplication();
