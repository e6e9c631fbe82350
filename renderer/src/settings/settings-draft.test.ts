/*
 * Pins down the pure functions behind the settings form, first the preset table and then the
 * working copy. Each case builds a settings record with a small factory, passes it through one or
 * two of the functions and compares the provider that comes out. No state is shared between cases,
 * so they can run in any order. The recurring question is which fields survive a change: values
 * set by hand (contextWindow, vision), values detected by a connection test (the auto fields) and
 * the typed key each follow their own rule.
 */
import { describe, expect, test } from "vitest";
import type { Settings } from "../../../common/settings.ts";
import { englishPresetHint, PROVIDER_PRESETS, presetForType, showsKeyField } from "./provider-presets.ts";
import {
  settingsDraft,
  settingsToSave,
  visionModeOf,
  withConnectionField,
  withContextText,
  withPreset,
  withTestResult,
  withVisionMode,
} from "./settings-draft.ts";

/**
 * The overrides are spread last, so they win over the defaults. With no overrides, contextWindow,
 * vision and the auto fields are absent, which the form reads as nothing set and nothing detected.
 */
const settings = (provider: Partial<Settings["provider"]> = {}): Settings => ({
  provider: { type: "local", baseURL: "http://localhost:11434/v1", model: "m", ...provider },
  mcpServers: [],
  workspace: null,
  maxTurns: 40,
  autoAllowWorkspaceReads: true,
  autoAllowResultWrites: true,
  systemPrompt: "",
});

describe("presets", () => {
  test("in menu order with their addresses, models, labels and key needs", () => {
    expect(
      PROVIDER_PRESETS.map((preset) => [preset.id, preset.baseURL, preset.model, preset.label, preset.needsKey]),
    ).toEqual([
      ["local", "http://localhost:8000/v1", "", "OpenAI-compatible endpoint", false],
      ["ollama", "http://localhost:11434/v1", "qwen2.5", "Ollama", false],
      ["lmstudio", "http://localhost:1234/v1", "local-model", "LM Studio", false],
      ["openrouter", "https://openrouter.ai/api/v1", "qwen/qwen-2.5-72b-instruct", "OpenRouter", true],
      ["deepseek", "https://api.deepseek.com/v1", "deepseek-chat", "DeepSeek", true],
    ]);
    // withPreset stores preset.type in the provider, so a preset whose id and type differed would
    // be saved under a name other than its menu id.
    expect(PROVIDER_PRESETS.every((preset) => preset.id === preset.type)).toBe(true);
  });

  // A type without a preset of its own, such as "custom" or "strange", falls back to "local". The
  // key field shows there although the local preset has needsKey false, so visibility cannot be
  // read from needsKey alone.
  test.each([
    ["custom", "local", true],
    ["local", "local", true],
    ["ollama", "ollama", false],
    ["lmstudio", "lmstudio", false],
    ["openrouter", "openrouter", true],
    ["deepseek", "deepseek", true],
    ["strange", "local", true],
  ])("type %s shows preset %s, key field %s", (type, id, key) => {
    expect(presetForType(type).id).toBe(id);
    expect(showsKeyField(presetForType(type))).toBe(key);
  });

  test("hints: Russian is the preset's own, English replaces it", () => {
    const ollama = presetForType("ollama");
    expect(englishPresetHint(ollama, "ru")).toBe(ollama.hint);
    expect(englishPresetHint(ollama, "en")).toBe(
      "Local on your computer. Start Ollama and a model (for example: ollama pull qwen2.5). No key is needed.",
    );
    expect(presetForType("openrouter").hint).toMatch(/^Облачный доступ к открытым моделям\. /);
    expect(englishPresetHint(presetForType("deepseek"), "en")).toMatch(
      /Models: deepseek-chat or deepseek-reasoner\. The reasoning toggle enables thinking where supported\.$/,
    );
  });
});

describe("working copy", () => {
  // Holds both kinds of capability at once: contextWindow and vision as if set by hand, and the
  // four auto fields as if detected. A test can then see which group a change removes.
  const detected = {
    contextWindow: 8000,
    vision: true,
    autoContextWindow: 1,
    autoContextWindowSource: "s",
    autoVision: false,
    autoVisionSource: "v",
  };

  test("the copy has an empty key field and a server list", () => {
    // Takes the server list out to imitate a record that arrives without one; the cast is needed
    // because Settings requires the field.
    const { mcpServers: _m, ...rest } = settings({ hasApiKey: true });
    const draft = settingsDraft(rest as Settings);
    expect(draft.provider.apiKey).toBe("");
    expect(draft.mcpServers).toEqual([]);
  });

  test("choosing a preset clears the context window and vision, keeps the typed key", () => {
    // toEqual treats an undefined property like a missing one, so this proves that the six
    // capability fields hold no value. The empty apiKey comes from settingsDraft, not from the
    // preset.
    const draft = withPreset(settingsDraft(settings({ ...detected, type: "custom" })), presetForType("deepseek"));
    expect(draft.provider).toEqual({
      type: "deepseek",
      baseURL: "https://api.deepseek.com/v1",
      model: "deepseek-chat",
      apiKey: "",
    });
    // The preset switch does not list apiKey among the fields it clears, so a key typed before the
    // switch is still there.
    const keyed = withPreset({ ...draft, provider: { ...draft.provider, apiKey: "sk-1" } }, presetForType("ollama"));
    expect(keyed.provider.apiKey).toBe("sk-1");
  });

  test("editing the address or model clears only the detected values", () => {
    // The hand-set 8000 and vision stay because they are the user's choice; the auto values
    // described the previous model and go.
    const draft = withConnectionField(settings(detected), "model", "other");
    expect(draft.provider).toEqual({
      type: "local",
      baseURL: "http://localhost:11434/v1",
      model: "other",
      contextWindow: 8000,
      vision: true,
    });
  });

  // The starting window is 1, so undefined shows the old value was removed, not merely left
  // unchanged. Number("") is 0 and Number("abc") is NaN; both end as unset, as do zero and
  // negatives.
  test.each([
    ["32768", 32768],
    [" 4096 ", 4096],
    ["0", undefined],
    ["-5", undefined],
    ["abc", undefined],
    ["", undefined],
  ])("context text %j gives %s", (text, value) => {
    expect(withContextText(settings({ contextWindow: 1 }), text).provider.contextWindow).toBe(value);
  });

  test("vision modes", () => {
    expect(visionModeOf(settings().provider)).toBe("auto");
    expect(withVisionMode(settings(), "no").provider.vision).toBe(false);
    // Going back to auto removes the detected vision along with the manual one, so a stale
    // detection cannot pass for a fresh answer.
    const auto = withVisionMode(settings({ vision: true, autoVision: true, autoVisionSource: "x" }), "auto").provider;
    expect([auto.vision, auto.autoVision, auto.autoVisionSource]).toEqual([undefined, undefined, undefined]);
  });

  test("a successful test fills only what is not set by hand; a failed one changes nothing", () => {
    // Gives a visionSource but no contextWindowSource, so the first expectation also covers the
    // "provider metadata" fallback.
    const result = { ok: true, message: "m", contextWindow: 65536, vision: true, visionSource: "active image probe" };
    expect(withTestResult(settings(), result).provider).toMatchObject({
      autoContextWindow: 65536,
      autoContextWindowSource: "provider metadata",
      autoVision: true,
      autoVisionSource: "active image probe",
    });
    // vision: false counts as set by hand, because the check is against undefined and not for a
    // truthy value.
    const handSet = withTestResult(settings({ contextWindow: 1000, vision: false }), result).provider;
    expect([handSet.autoContextWindow, handSet.autoVision]).toEqual([undefined, undefined]);
    expect(withTestResult(settings(), { ...result, ok: false }).provider.autoContextWindow).toBeUndefined();
  });

  test("save: auto vision drops detected vision, an empty key and the encryption flag are not sent", () => {
    // vision is unset here, so the mode is auto and the detected pair is dropped. hasApiKey still
    // travels; the encryption flag and the empty key do not.
    const sent = settingsToSave(
      settings({ autoVision: true, autoVisionSource: "x", apiKey: "", keyEncryptionAvailable: false, hasApiKey: true }),
    );
    expect(sent.provider).toEqual({ type: "local", baseURL: "http://localhost:11434/v1", model: "m", hasApiKey: true });
    // With vision true the mode is "yes", so autoVision is kept, and a non-empty key is sent.
    expect(settingsToSave(settings({ vision: true, autoVision: true, apiKey: "k" })).provider).toMatchObject({
      vision: true,
      autoVision: true,
      apiKey: "k",
    });
  });
});
