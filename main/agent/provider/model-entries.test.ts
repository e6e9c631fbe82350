/*
 * Checks how a model's context window and image support are read from the answers of model
 * servers. Most cases are tables of input, expected value and expected source, so they pin down
 * which of several competing fields wins as well as what it yields. The first groups cover model
 * lists and their entries; the last covers the Ollama answer, the address suffix and refusals of
 * an image probe. The functions are called directly on literal objects, so no server or shared
 * setup is involved and the cases can run in any order.
 */
import { describe, expect, test } from "vitest";
import {
  contextWindowFromOllamaShow,
  imageProbeRejected,
  stripV1Suffix,
  visionFromOllamaShow,
} from "./capability-detection.ts";
import { contextWindowFromModelEntry, modelListFrom, positiveNumber, visionFromModelEntry } from "./model-entries.ts";

describe("modelListFrom", () => {
  // Expected ids are in output order. In the second row "y" precedes "z" although `models` is
  // written first, because `data` is read before `models`. An identifier must be a non-blank
  // string and is trimmed, so " c " becomes "c", while the number 5 and the bare "x" are dropped.
  test.each([
    ["a bare list", [{ id: "a" }, { model: "b" }, { name: " c " }], ["a", "b", "c"]],
    ["data then models", { models: [{ name: "z" }], data: [{ id: "y" }] }, ["y", "z"]],
    ["entries without an identifier are skipped", [{ id: "  " }, { id: 5 }, "x", null, { id: "ok" }], ["ok"]],
    ["blank id falls back to model", [{ id: "", model: "m" }], ["m"]],
    ["not a list", "text", []],
  ])("%s", (_name, parsed, ids) => {
    expect(modelListFrom(parsed).map((entry) => entry.id)).toEqual(ids);
  });

  test("a later duplicate copies its fields over the first entry, which keeps its place", () => {
    const entries = modelListFrom({
      data: [{ id: "a", context_length: 1 }, { id: "b" }],
      models: [{ name: " a ", owned_by: "x", context_length: 2 }],
    });
    // The trimmed name " a " matches id "a", so both objects merge and `context_length` goes from
    // 1 to 2. Only the identifier is trimmed: the copied `name` keeps its spaces.
    expect(entries).toEqual([{ id: "a", context_length: 2, name: " a ", owned_by: "x" }, { id: "b" }]);
  });

  test('a "__proto__" key from the server stays a plain field', () => {
    // The input has to come from JSON.parse, which creates an own "__proto__" key; in an object
    // literal the same key would set the prototype and the case would test nothing.
    const parsed = JSON.parse('{"data":[{"id":"a"},{"id":"a","__proto__":{"polluted":true}}]}');
    const [entry] = modelListFrom(parsed);
    // A plain assignment while merging would replace the entry's prototype, and `polluted` would
    // then be readable through it.
    expect(Object.getPrototypeOf(entry)).toBe(Object.prototype);
    expect((entry as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(entry ?? {})).toContain("__proto__");
  });
});

describe("positiveNumber", () => {
  test.each([
    [4096, 4096],
    [" 8192 ", 8192],
    ["1.5", 1.5],
    [0, undefined],
    [-1, undefined],
    ["", undefined],
    ["abc", undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [null, undefined],
  ])("%j → %j", (value, expected) => {
    expect(positiveNumber(value)).toBe(expected);
  });
});

describe("contextWindowFromModelEntry", () => {
  // Direct keys are tried in the function's own order and unusable ones are skipped: 0 fails, then
  // "2048" in `n_ctx` beats `num_ctx`. Nested places are stricter: "big" is present, so `limits`
  // with 1 is not read and the search moves on to `architecture` with 42. The source names the
  // row, so camel case spellings report the snake case path.
  test.each([
    ["the first positive direct key wins", { context_length: 0, n_ctx: "2048", num_ctx: 9 }, 2048, "/models.n_ctx"],
    ["camel case", { contextWindow: 100 }, 100, "/models.contextWindow"],
    ["limit.context", { limit: { context: 500 } }, 500, "/models.limit.context"],
    [
      "limits.context when limit has none",
      { limit: { output: 5 }, limits: { context: 600 } },
      600,
      "/models.limit.context",
    ],
    ["top_provider", { top_provider: { context_length: 700 } }, 700, "/models.top_provider.context_length"],
    ["topProvider", { topProvider: { contextLength: 800 } }, 800, "/models.top_provider.context_length"],
    ["architecture", { architecture: { contextWindow: 900 } }, 900, "/models.architecture.context_length"],
    [
      "a present but unusable first place ends its row",
      { limit: { context: "big" }, limits: { context: 1 }, architecture: { context_length: 42 } },
      42,
      "/models.architecture.context_length",
    ],
  ])("%s", (_name, entry, tokens, source) => {
    expect(contextWindowFromModelEntry(entry)).toEqual({ tokens, source });
  });

  test("nothing usable gives no finding", () => {
    // A present 0 ends the provider row, so the usable 5 under the second spelling is never
    // reached.
    expect(
      contextWindowFromModelEntry({ id: "m", top_provider: { context_length: 0 }, topProvider: { contextLength: 5 } }),
    ).toBeUndefined();
  });
});

describe("visionFromModelEntry", () => {
  // A non-empty list decides either way, so ["text"] gives false, whereas an empty list lets the
  // next place speak. List items must equal a vision word apart from case; a text only needs to
  // contain one as a whole word.
  test.each([
    [
      "architecture modalities",
      { architecture: { input_modalities: ["text", "IMAGE"] } },
      true,
      "/models.architecture.input_modalities",
    ],
    ["text only", { input_modalities: ["text"] }, false, "/models.input_modalities"],
    ["an empty list is passed over", { input_modalities: [], modalities: ["multimodal"] }, true, "/models.modalities"],
    ["capabilities", { capabilities: ["tool_use", "vision"] }, true, "/models.capabilities"],
    ["type vlm", { type: "vlm" }, true, "/models.type"],
    ["a text with a whole word", { modalities: "text+image->text" }, true, "/models.modalities"],
  ])("%s", (_name, entry, vision, source) => {
    expect(visionFromModelEntry(entry)).toEqual({ vision, source });
  });

  // A text can prove vision but not deny it, so "llm" yields no finding rather than false.
  test.each([
    ["type llm", { type: "llm" }],
    ["a word inside another word", { type: "imagery" }],
    ["nothing", {}],
  ])("%s gives no finding", (_name, entry) => {
    expect(visionFromModelEntry(entry)).toBeUndefined();
  });
});

describe("native answers", () => {
  // A zero in `model_info` falls through to `num_ctx`. When `parameters` is a text, the expected
  // 1024 comes from the top-level field, not the 4096 inside the text, yet the source string stays
  // the same.
  test.each([
    [
      "an architecture key",
      { model_info: { "general.x": 1, "qwen2.context_length": 32768 } },
      32768,
      "/api/show.model_info.context_length",
    ],
    [
      "a plain key in any case",
      { model_info: { Context_Length: "4096" } },
      4096,
      "/api/show.model_info.context_length",
    ],
    [
      "parameters.num_ctx",
      { model_info: { "a.context_length": 0 }, parameters: { num_ctx: 2048 } },
      2048,
      "/api/show.parameters.num_ctx",
    ],
    ["the answer's own num_ctx", { parameters: "num_ctx 4096", num_ctx: 1024 }, 1024, "/api/show.parameters.num_ctx"],
  ])("ollama context from %s", (_name, answer, tokens, source) => {
    expect(contextWindowFromOllamaShow(answer)).toEqual({ tokens, source });
  });

  test.each([
    [["completion", "Vision"], { vision: true, source: "/api/show.capabilities" }],
    [["completion"], { vision: false, source: "/api/show.capabilities" }],
    [[], undefined],
    [undefined, undefined],
  ])("ollama capabilities %j", (capabilities, expected) => {
    expect(visionFromOllamaShow({ capabilities })).toEqual(expected);
  });

  // At most one slash after the suffix is accepted, in either letter case, and "v10" must not be
  // cut to "0".
  test.each([
    ["http://h:1/v1", "http://h:1"],
    ["http://h:1/V1/", "http://h:1"],
    ["http://h:1/v1//", "http://h:1/v1//"],
    ["http://h:1/api/v10", "http://h:1/api/v10"],
  ])("stripV1Suffix(%s)", (address, expected) => {
    expect(stripV1Suffix(address)).toBe(expected);
  });

  // Neither status nor wording is enough alone: 401 with "image unsupported" and 400 with just
  // "image" both give false.
  test.each([
    [400, "image input is unsupported", true],
    [500, "Failed to load mmproj", true],
    [422, "vision not allowed", true],
    [404, "The model does not exist", false],
    [401, "image unsupported", false],
    [400, "image", false],
  ])("imageProbeRejected(%i, %j) is %s", (status, body, expected) => {
    expect(imageProbeRejected(status, body)).toBe(expected);
  });
});
