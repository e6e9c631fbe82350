/** Entry of the view test host (never part of the built page): mounts the scene the test asked for. */
import { type ReactElement, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "../styles.css";
import { hostScene } from "./host-calls.ts";
import { LayoutScene } from "./LayoutScene.tsx";
import { ProjectsScene } from "./ProjectsScene.tsx";
import { SchedulerScene } from "./SchedulerScene.tsx";
import { SettingsScene } from "./SettingsScene.tsx";

const scenes: Record<string, () => ReactElement> = {
  layout: () => <LayoutScene />,
  settings: () => <SettingsScene />,
  scheduler: () => <SchedulerScene />,
  projects: () => <ProjectsScene />,
};

const { scene } = hostScene<{ scene: string }>();
const render = scenes[scene] ?? (() => <div>unknown scene {scene}</div>);
const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <div data-host-ready="">{render()}</div>
    </StrictMode>,
  );
}
