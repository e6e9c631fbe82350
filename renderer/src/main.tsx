/** Entry of the window page. */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { resolveInitialLanguage } from "./i18n/language.ts";
import { pageApi } from "./page-api.ts";
import { TimelinePage } from "./TimelinePage.tsx";
import "./styles.css";

const api = pageApi();
const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <TimelinePage api={api} initialLanguage={resolveInitialLanguage()} />
    </StrictMode>,
  );
}
