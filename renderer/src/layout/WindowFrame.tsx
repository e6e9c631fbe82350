/**
 * The window: sidebar, main area and inspector side by side, with the open dialogs and the edit menu
 * above them. The window's context-menu event opens the page's edit menu; any mouse down closes it.
 */
import type { MouseEvent, ReactNode } from "react";

export interface WindowFrameProps {
  sidebar: ReactNode;
  main: ReactNode;
  inspector: ReactNode;
  /** The new-project dialog, the confirmation dialog and the edit menu, when open. */
  overlays?: ReactNode;
  onContextMenu: (event: MouseEvent<HTMLDivElement>) => void;
  onMouseDown: () => void;
  /** Data attributes of the window element (the root marks its view there). */
  attributes?: Record<`data-${string}`, string>;
  /** Data attributes of the main area. */
  mainAttributes?: Record<`data-${string}`, string>;
}

export function WindowFrame(props: WindowFrameProps) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the window itself hosts the page's own context menu
    <div
      className="marnu-window"
      {...props.attributes}
      onContextMenu={props.onContextMenu}
      onMouseDown={() => props.onMouseDown()}
    >
      {props.sidebar}
      <main className="marnu-window-main" {...props.mainAttributes}>
        {props.main}
      </main>
      {props.inspector}
      {props.overlays}
    </div>
  );
}
