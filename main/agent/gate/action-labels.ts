/** The status line shown while a tool runs. The page translates these by exact text and by prefix. */
import { argumentFileName, defaultActionLabel, toolTraitsOf } from "../../../common/tool-traits.ts";

export { argumentFileName };

/** The status text for a call of `toolName` with `args`: its row's label, "Выполняю действие" for any other. */
export function actionLabel(toolName: string, args: Record<string, unknown>): string {
  return toolTraitsOf(toolName)?.label(args) ?? defaultActionLabel;
}
