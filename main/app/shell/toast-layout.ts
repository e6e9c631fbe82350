/** Where the open pop-ups go: bottom-right of the work area, the oldest lowest, newer ones stacked upwards. */

export const TOAST_WIDTH = 332;
export const TOAST_HEIGHT = 94;
export const TOAST_MARGIN = 16;
export const TOAST_GAP = 10;

/** A work area in screen units. */
export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The place of each pop-up, given their heights in creation order. */
export function layoutToasts(heights: readonly number[], area: WorkArea): Array<{ x: number; y: number }> {
  const x = area.x + area.width - TOAST_WIDTH - TOAST_MARGIN;
  const bottom = area.y + area.height;
  let offset = TOAST_MARGIN;
  return heights.map((height) => {
    const y = Math.max(area.y + TOAST_MARGIN, bottom - height - offset);
    offset += height + TOAST_GAP;
    return { x, y };
  });
}
