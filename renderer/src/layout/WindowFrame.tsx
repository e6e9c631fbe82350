/**
 * The window: sidebar, main area and inspector side by side, with the open dialogs and the edit menu
 * above them. The window's context-menu event opens the page's edit menu; any mouse down closes it.
 */
import { type MouseEvent, type ReactNode, useLayoutEffect, useRef } from "react";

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
  /** The screen the main area shows (view and open thread); when it changes, the main area scrolls to its top. */
  screen?: string;
}

export function WindowFrame(props: WindowFrameProps) {
  const main = useRef<HTMLElement>(null);
  // One scrolling main area serves every screen: a new screen must not open at the last one's offset.
  useLayoutEffect(() => {
    if (main.current && props.screen !== undefined) main.current.scrollTop = 0;
  }, [props.screen]);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the window itself hosts the page's own context menu
    <div
      className="marnu-window"
      {...props.attributes}
      onContextMenu={props.onContextMenu}
      onMouseDown={() => props.onMouseDown()}
    >
      {props.sidebar}
      <main ref={main} className="marnu-window-main" {...props.mainAttributes}>
        {props.main}
      </main>
      {props.inspector}
      {props.overlays}
    </div>
  );
}
