/**
 * The application's entry. The single-instance lock is taken before anything heavy loads, so a second
 * start only asks the first to show its window and exits at once.
 */
import { requestSingleInstanceLock } from "../platform/desktop/index.ts";
import { dataFolderPath } from "./shell/shell-paths.ts";
import { markStartup } from "./startup-marks.ts";

markStartup("process", performance.timeOrigin);
markStartup("entry");

process.title = "Marnu Ploven";
const dataFolder = dataFolderPath();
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
await runApplication(dataFolder, lock.lock, (show) => {
  showWindow = show;
  if (showAsked) show();
});
