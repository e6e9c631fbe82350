/** Command-line switches of the hidden browsers. */

/** Switches that keep Chromium quiet on a closed network and never show or play anything. */
export const QUIET_CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-extensions",
  "--mute-audio",
];

/**
 * Switches of the browser that loads web pages: WebRTC may send UDP only through the proxy (so it cannot
 * reach an address the proxy never checked), and hidden pages are never throttled.
 */
export const WEB_PAGE_CHROMIUM_ARGS = [
  "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
  "--webrtc-ip-handling-policy=disable_non_proxied_udp",
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
];

/** What a browser of one purpose needs beyond the quiet defaults. */
export interface ChromiumFlagOptions {
  /** Pages loaded from files may load other files (module scripts, workers, fetch). */
  fileAccess?: boolean;
  /** The process runs as root, where Chromium's sandbox cannot start. */
  runningAsRoot?: boolean;
  /** More switches, appended last. */
  extraArgs?: readonly string[];
}

/** The switch list for one browser. `--no-sandbox` only as root. */
export function chromiumArgs(options: ChromiumFlagOptions = {}): string[] {
  const args = [...QUIET_CHROMIUM_ARGS];
  if (options.runningAsRoot) args.push("--no-sandbox");
  if (options.fileAccess) args.push("--allow-file-access-from-files");
  args.push(...(options.extraArgs ?? []));
  return args;
}

/** True when this process runs as root (never on Windows). */
export function isRunningAsRoot(): boolean {
  return process.getuid?.() === 0;
}
