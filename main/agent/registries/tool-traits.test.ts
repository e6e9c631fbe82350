import { expect, test } from "vitest";
import { builtinToolTraits } from "../../../common/tool-traits.ts";
import { defaultTools } from "./default-tools.ts";

test("every built-in tool of this build has its row of traits, in the order of the tool list", () => {
  const offered = defaultTools().map((tool) => tool.name);
  // One command tool is offered per platform; the table holds both.
  const otherShell = offered.includes("bash") ? "powershell" : "bash";
  const rows = Object.keys(builtinToolTraits).filter((name) => name !== otherShell);
  expect(rows).toEqual(offered);
});
