/** Entry of the window page. */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { resolveInitialLanguage } from "./i18n/language.ts";
import { pageApi } from "./page-api.ts";
import { TimelinePage } from "./TimelinePage.tsx";
import "./styles.css";

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

const api = pageApi();
const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <TimelinePage api={api} initialLanguage={resolveInitialLanguage(storage(), api?.initialLanguage)} />
    </StrictMode>,
  );
}
