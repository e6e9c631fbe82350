/** The window layout: sidebar with history, About, dialogs, edit menu and start screen. */
import "./layout.css";

export type { AboutDialogProps } from "./AboutDialog.tsx";
export { AboutDialog, MAKER_SITE_URL } from "./AboutDialog.tsx";
export { ConfirmDialog } from "./ConfirmDialog.tsx";
export type { CapabilityCardChange } from "./capability-card.ts";
export { capabilityCardChange } from "./capability-card.ts";
export type { ConfirmOptions, ConfirmRequest, ConfirmSlot, ConfirmTone } from "./confirm-request.ts";
export { confirmationAsker } from "./confirm-request.ts";
export type { EditCommand, EditMenuProps } from "./EditMenu.tsx";
export { EditMenu, editMenuEntries } from "./EditMenu.tsx";
export type { RunRow, RunRowStatus } from "./history-rows.ts";
export { buildRunRows, SCHEDULE_ROW_PREFIX } from "./history-rows.ts";
export type { MenuOption, MenuSelectProps } from "./MenuSelect.tsx";
export { MenuSelect } from "./MenuSelect.tsx";
export type { NewProjectDialogProps } from "./NewProjectDialog.tsx";
export { NewProjectDialog } from "./NewProjectDialog.tsx";
export type { RunBoundaryProps } from "./RunBoundary.tsx";
export { RUN_UNREADABLE_TEXT, RunBoundary } from "./RunBoundary.tsx";
export type { RunHeadProps } from "./RunHead.tsx";
export { RunHead } from "./RunHead.tsx";
export type { SidebarProps, ViewKey } from "./Sidebar.tsx";
export { Sidebar } from "./Sidebar.tsx";
export type { StartScreenProps } from "./StartScreen.tsx";
export { StartScreen } from "./StartScreen.tsx";
export type { WindowFrameProps } from "./WindowFrame.tsx";
export { WindowFrame } from "./WindowFrame.tsx";
