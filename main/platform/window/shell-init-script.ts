/**
 * The shell's own init script of the main window (beside the page bridge): closing the window becomes a
 * request that the shell answers by hiding it, reload keys are ignored (a reload would look like a close),
 * and size changes are reported so the minimum size holds.
 */
import { APP_ORIGIN } from "./page-files.ts";

/** Internal binding channel of a size change. */
export const RESIZED_CHANNEL = "shell:resized";
/** Internal binding channel of a navigation to another origin, handed to open-link. */
export const OPEN_LINK_CHANNEL = "shell:openLink";
/** Page-side flag that lets the window unload (set on quit). */
export const ALLOW_UNLOAD_FLAG = "__marnuAllowUnload";

export function shellInitScript(bindingName: string, appOrigin = APP_ORIGIN): string {
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(appOrigin)}) return;
  if (location.pathname.startsWith("/__toast/")) return;
  const binding = window[${JSON.stringify(bindingName)}];
  addEventListener("beforeunload", (event) => {
    if (window[${JSON.stringify(ALLOW_UNLOAD_FLAG)}]) return;
    event.preventDefault();
    event.returnValue = "";
  });
  // A navigation to another origin is stopped before the page unloads and handed to open-link.
  if (window.navigation) {
    navigation.addEventListener("navigate", (event) => {
      let target;
      try { target = new URL(event.destination.url); } catch { return; }
      if (target.origin === location.origin) return;
      if (event.cancelable) event.preventDefault();
      if (typeof binding === "function") binding(${JSON.stringify("shell:openLink")}, target.href).catch(() => {});
    });
  }
  addEventListener("keydown", (event) => {
    const key = event.key;
    if (key === "F5" || ((event.ctrlKey || event.metaKey) && (key === "r" || key === "R"))) event.preventDefault();
  }, true);
  let timer = 0;
  addEventListener("resize", () => {
    clearTimeout(timer);
    timer = setTimeout(() => { if (typeof binding === "function") binding(${JSON.stringify(RESIZED_CHANNEL)}).catch(() => {}); }, 150);
  });
})();`;
}
