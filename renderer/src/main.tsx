/** Entry of the window page. */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App.tsx";
import { resolveInitialLanguage } from "./i18n/language.ts";
import { pageApi } from "./page-api.ts";
import "./styles.css";
import "./window.css";

/**
 * Read once, before the first render. It is null when the window carries no bridge, and the
 * failure text then replaces App, so App can rely on a real bridge object.
 */
const api = pageApi();
const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      {api ? (
        <App api={api} initialLanguage={resolveInitialLanguage()} />
      ) : (
        <div className="marnu-page marnu-failure">
          The window bridge is missing: start the page from the application.
        </div>
      )}
    </StrictMode>,
  );
}
