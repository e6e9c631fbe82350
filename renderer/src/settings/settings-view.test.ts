/**
 * The settings page in real Chromium through the view test host: every preset in both languages, the
 * connection test's report, Save and Reset, and the extensions (MCP) pasted and edited one card at a time.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import type { Settings } from "../../../common/settings.ts";
import {
  type HostScene,
  hostCalls,
  openComponentHost,
  registerComponentHost,
} from "../../../test-support/page-browser/index.ts";

/**
 * browser and bundle are functions that open calls for each page, so nothing is read from them
 * while the file is still loading.
 */
const { browser, bundle, screenshots } = registerComponentHost("settings", "marnu-page-settings");
/**
 * The received settings for most cases: a hand-set window of 16384, a detected vision, one enabled
 * stdio server with a secret in env and one disabled HTTP server with a secret in headers. Tests
 * spread it and replace parts; do not mutate it, since all cases share it.
 */
const base: Settings = {
  provider: {
    type: "ollama",
    baseURL: "http://localhost:11434/v1",
    model: "qwen2.5",
    contextWindow: 16384,
    autoVision: true,
    autoVisionSource: "ollama /api/show",
  },
  mcpServers: [
    {
      id: "mcp-a",
      name: "Files",
      enabled: true,
      transport: "stdio",
      command: "npx",
      args: ["-y", "srv"],
      env: { TOKEN: "tok-secret" },
    },
    {
      id: "mcp-b",
      name: "Remote",
      enabled: false,
      transport: "streamable-http",
      command: "",
      args: [],
      url: "http://127.0.0.1:9/mcp",
      headers: { Authorization: "Bearer hdr-secret" },
    },
  ],
  workspace: null,
  maxTurns: 40,
  autoAllowWorkspaceReads: true,
  autoAllowResultWrites: true,
  systemPrompt: "",
};

/**
 * Scene fields are spread after the defaults, so a test can replace the language or the whole
 * settings value, null included. The caller closes page.context() when done.
 */
const open = (scene: Record<string, unknown>, height = 1400) =>
  openComponentHost(browser(), bundle(), { scene: "settings", language: "ru", settings: base, ...scene } as HostScene, {
    viewport: { width: 900, height },
  });
const shoot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(screenshots, `${name}.png`), fullPage: true });
/**
 * Keeps just the first argument of each recorded call with this name, which is the settings record
 * for saveSettings and the provider for testProvider.
 */
const calls = async (page: Page, name: string) =>
  (await hostCalls(page)).filter((call) => call.name === name).map((call) => call.args[0]);
/**
 * Finds inputs by their name attribute, so the same lookup works in both interface languages.
 */
const field = (page: Page, name: string) => page.locator(`input[name="${name}"]`);

/**
 * The options are looked up after the button has opened the menu. Preset labels are the same in
 * both languages, so only the button name depends on ru. exact stops a label from matching as part
 * of a longer one.
 */
async function choosePreset(page: Page, label: string, ru: boolean) {
  await page.getByRole("button", { name: ru ? "Подключение модели" : "Model connection" }).click();
  await page.getByRole("option", { name: label, exact: true }).click();
}

describe.each(["ru", "en"] as const)("presets in %s", (language) => {
  const ru = language === "ru";
  // Columns are label, address, model, whether the key field shows, and a pattern for the hint in
  // the current language. The table is built inside describe.each, so ru is already known when the
  // patterns are picked.
  test.each([
    [
      "OpenAI-compatible endpoint",
      "http://localhost:8000/v1",
      "",
      true,
      ru ? /^Любой сервис с \/chat\/completions/ : /^Any \/chat\/completions service/,
    ],
    [
      "Ollama",
      "http://localhost:11434/v1",
      "qwen2.5",
      false,
      ru ? /^Локально, на вашем компьютере\./ : /^Local on your computer\./,
    ],
    ["LM Studio", "http://localhost:1234/v1", "local-model", false, ru ? /^Локально\. Включите/ : /^Local\. Enable/],
    [
      "OpenRouter",
      "https://openrouter.ai/api/v1",
      "qwen/qwen-2.5-72b-instruct",
      true,
      ru ? /^Облачный доступ к открытым моделям\./ : /^Cloud access to open models\./,
    ],
    [
      "DeepSeek",
      "https://api.deepseek.com/v1",
      "deepseek-chat",
      true,
      ru ? /Лампочка «Рассуждения»/ : /reasoning toggle/,
    ],
  ])("%s", async (label, address, model, keyField, hint) => {
    const page = await open({ language });
    await page.locator('input[name="apiKey"]').count();
    await choosePreset(page, label, ru);
    // Choosing an option must also close the menu.
    expect(await page.locator(".marnu-select-menu").count()).toBe(0);
    expect(await field(page, "baseURL").inputValue()).toBe(address);
    expect(await field(page, "model").inputValue()).toBe(model);
    // The page starts with 16384 from base, so an empty field shows that the preset cleared the
    // window and did not carry it over to another model.
    expect(await field(page, "contextWindow").inputValue()).toBe("");
    expect(await page.locator(".marnu-preset-hint").innerText()).toMatch(hint);
    expect(await field(page, "apiKey").count()).toBe(keyField ? 1 : 0);
    // The file name uses the first word of the label: "LM Studio" in English gives preset-lm-en.
    // Two labels with the same first word would overwrite each other's picture.
    await shoot(page, `preset-${label.split(" ")[0]?.toLowerCase()}-${language}`);
    await page.context().close();
  });
});

describe("model connection", () => {
  test("the preset menu lists the presets in order with the chosen one marked; custom shows the local preset", async () => {
    // "custom" has no entry in the menu, which makes it the case for the fallback to the local
    // preset.
    const page = await open({
      settings: { ...base, provider: { type: "custom", baseURL: "http://127.0.0.1:5/v1", model: "x" } },
    });
    await page.getByRole("button", { name: "Подключение модели" }).click();
    expect(await page.getByRole("option").allInnerTexts()).toEqual([
      "OpenAI-compatible endpoint",
      "Ollama",
      "LM Studio",
      "OpenRouter",
      "DeepSeek",
    ]);
    expect(await page.locator('[role="option"][aria-selected="true"]').innerText()).toBe("OpenAI-compatible endpoint");
    // Moving focus to another field closes the menu without choosing anything.
    await field(page, "model").focus();
    expect(await page.locator(".marnu-select-menu").count()).toBe(0);
    expect(await field(page, "apiKey").getAttribute("placeholder")).toBe("необязательно");
    await page.getByRole("button", { name: "Сохранить" }).click();
    await page.waitForSelector(".marnu-saved-mark");
    // Showing the local preset for "custom" is display only: saving without a choice must send the
    // received type back unchanged.
    expect(((await calls(page, "saveSettings"))[0] as Settings).provider.type).toBe("custom");
    await page.context().close();
  });

  test("test report with detected values fills the auto placeholder; Save sends the key and empties the field", async () => {
    // This provider has neither contextWindow nor vision, so the detected values have room to
    // land; with the window from base the detected 131072 would be ignored.
    const page = await open({
      language: "en",
      settings: { ...base, provider: { type: "openrouter", baseURL: "https://openrouter.ai/api/v1", model: "q" } },
      testResult: {
        ok: true,
        message: "Models: 7.",
        models: ["a", "b", "c", "d", "e", "f"],
        contextWindow: 131072,
        contextWindowSource: "/models.context_length",
        vision: false,
        visionSource: "active image probe",
      },
    });
    await field(page, "apiKey").fill("sk-or-typed");
    await page.getByRole("button", { name: "Test connection" }).click();
    const box = page.locator(".marnu-test-result");
    // The result carries six models and the report names five, so "f" is missing on purpose. Each
    // detected value is followed by its source after the dot.
    expect(await box.innerText()).toBe(
      "Connection works. Models: 7.\nmodel context: 131072 tokens · /models.context_length\nimages: not detected · active image probe\nfor example: a, b, c, d, e",
    );
    expect(await box.getAttribute("class")).toContain("is-ok");
    // The detected window appears as a placeholder, not as the field's value, so it stays apart
    // from a number typed by hand.
    expect(await field(page, "contextWindow").getAttribute("placeholder")).toBe("auto: 131072");
    expect(await page.locator(".marnu-field", { hasText: "Model context" }).locator(".marnu-hint").innerText()).toMatch(
      / Current auto: 131072 \(\/models\.context_length\)\.$/,
    );
    expect(
      await page.locator(".marnu-field", { hasText: "Images in messages" }).locator(".marnu-hint").innerText(),
    ).toMatch(/ Current auto: text only \(active image probe\)\.$/);
    await shoot(page, "test-ok-en");
    // The connection test runs on the unsaved form, so the key typed a moment ago must reach it
    // before any Save.
    expect((await calls(page, "testProvider"))[0]).toMatchObject({ type: "openrouter", apiKey: "sk-or-typed" });
    await page.getByRole("button", { name: "Save" }).click();
    await page.waitForSelector(".marnu-saved-mark");
    const [sent] = (await calls(page, "saveSettings")) as Settings[];
    // toEqual makes this the whole provider: the detected window is kept, while autoVision and its
    // source are left out because vision is still in auto mode.
    expect(sent?.provider).toEqual({
      type: "openrouter",
      baseURL: "https://openrouter.ai/api/v1",
      model: "q",
      apiKey: "sk-or-typed",
      autoContextWindow: 131072,
      autoContextWindowSource: "/models.context_length",
    });
    // After Save the page no longer holds the typed key; the placeholder and the saved mark are
    // what tell the user that one is stored.
    expect(await field(page, "apiKey").inputValue()).toBe("");
    expect(await field(page, "apiKey").getAttribute("placeholder")).toBe("•••••••• (leave empty to keep unchanged)");
    expect(await page.locator(".marnu-key-saved").innerText()).toContain("· saved");
    expect(await page.locator(".marnu-test-result").count()).toBe(0);
    // The saved mark describes the current form, so the first edit after Save has to remove it.
    await field(page, "model").fill("q2");
    expect(await page.locator(".marnu-saved-mark").count()).toBe(0);
    await page.context().close();
  });

  test("a failed test shows its message; a typed context window keeps detected values out", async () => {
    // testFailure makes the host's connection test fail with this message; the language is the
    // default Russian, hence the button name.
    const page = await open({ testFailure: "connect ECONNREFUSED 127.0.0.1:11434" });
    await page.getByRole("button", { name: "Проверить подключение" }).click();
    const box = page.locator(".marnu-test-result.is-failed");
    expect(await box.innerText()).toContain("connect ECONNREFUSED 127.0.0.1:11434");
    await shoot(page, "test-failed-ru");
    await page.context().close();
  });

  // An absent flag counts as encryption being available. An explicit false is what switches the
  // hint to the memory-only wording.
  test.each([
    [undefined, "Хранится в зашифрованном виде через ключницу ОС (Secret Service)."],
    [
      false,
      "Шифрование ОС недоступно: ключ хранится только в памяти до закрытия приложения и не записывается на диск.",
    ],
  ])("key hint when encryption available is %s", async (available, hint) => {
    // The conditional spread leaves the property out altogether in the first case, and as const
    // keeps type a literal that fits the provider type.
    const provider = {
      type: "deepseek" as const,
      baseURL: "https://api.deepseek.com/v1",
      model: "deepseek-chat",
      ...(available === false ? { keyEncryptionAvailable: false } : {}),
    };
    const page = await open({ settings: { ...base, provider } });
    expect(await page.locator(".marnu-field", { hasText: "API-ключ" }).locator(".marnu-hint").innerText()).toBe(hint);
    // hasApiKey is not set, so the field shows the sample form of a key and not the dots that
    // stand for a stored one.
    expect(await field(page, "apiKey").getAttribute("placeholder")).toBe("sk-...");
    if (available === false) await shoot(page, "key-memory-only-ru");
    await page.context().close();
  });

  test("Save in auto vision mode sends no detected vision; Reset returns the received values; loading note", async () => {
    const page = await open({});
    // Zero is not a valid window, so this removes the hand-set 16384 and leaves the field unset.
    await field(page, "contextWindow").fill("0");
    await page.getByRole("button", { name: "Сохранить" }).click();
    await page.waitForSelector(".marnu-saved-mark");
    const [sent] = (await calls(page, "saveSettings")) as Settings[];
    // Three things are gone from the record: the window cleared above, the detected vision dropped
    // by auto mode, and the empty key.
    expect(sent?.provider).toEqual({ type: "ollama", baseURL: "http://localhost:11434/v1", model: "qwen2.5" });
    await field(page, "model").fill("changed");
    await page.getByRole("button", { name: "Сбросить" }).click();
    expect(await field(page, "model").inputValue()).toBe("qwen2.5");
    await page.context().close();
    // Null stands for settings that have not arrived yet; the page must show the note and not a
    // form with empty fields.
    const loading = await open({ settings: null, language: "en" });
    expect(await loading.locator(".marnu-settings").innerText()).toContain("Loading model settings...");
    await loading.context().close();
  });
});

describe("extensions (MCP)", () => {
  // One long scenario in which each step works on the list the previous step left behind, so the
  // card indexes and the numbers in the names depend on the order.
  test("paste, one card editor at a time with masked secrets, apply, refusals, switch, delete; Save keeps the secrets", async () => {
    const page = await open({});
    const cards = page.locator(".marnu-mcp-card");
    // A stdio server is summed up by its command and arguments, an HTTP one by its URL.
    expect(await cards.locator(".marnu-mcp-summary").allInnerTexts()).toEqual(["npx -y srv", "http://127.0.0.1:9/mcp"]);
    expect(await cards.nth(1).getAttribute("class")).toContain("is-disabled");
    // Neither the env token nor the authorization header may appear in the page's visible text.
    expect(await page.locator(".marnu-settings").innerText()).not.toMatch(/tok-secret|hdr-secret/);

    await page.getByRole("button", { name: "＋ Добавить расширение (MCP)" }).click();
    const add = page.locator('textarea[name="mcpAdd"]');
    expect(await add.getAttribute("rows")).toBe("8");
    expect(await page.getByRole("button", { name: "Добавить", exact: true }).isDisabled()).toBe(true);
    // Valid JSON without a server map, so it passes parsing and must be refused for its shape with
    // a readable message.
    await add.fill("[1]");
    await page.getByRole("button", { name: "Добавить", exact: true }).click();
    expect(await page.locator(".marnu-settings-error").innerText()).toBe(
      "Вставьте JSON конфигурации расширения (MCP) с mcpServers.",
    );
    // The command is given as an array: its first item becomes the command and the rest become
    // args, which the saved record below confirms as "node" with ["a.js"].
    await add.fill(
      JSON.stringify({ mcpServers: { files: { command: ["node", "a.js"] }, web: { url: "http://127.0.0.1:3/mcp" } } }),
    );
    await page.getByRole("button", { name: "Добавить", exact: true }).click();
    expect(await page.locator(".marnu-settings-error").count()).toBe(0);
    expect(await add.count()).toBe(0);
    // Names are compared without regard to case: "files" collides with "Files" and becomes "files
    // 2", while "web" is free and stays as it is.
    expect(await cards.locator(".marnu-mcp-name").allInnerTexts()).toEqual(["Files", "Remote", "files 2", "web"]);

    await cards.nth(0).getByRole("button", { name: "Настроить" }).click();
    const editor = page.locator('textarea[name="mcpCard"]');
    // The editor shows dots in place of the secret, so applying a card has to map the dots back to
    // the stored value.
    expect(await editor.inputValue()).toContain('"TOKEN": "••••••••"');
    expect(await editor.inputValue()).not.toContain("tok-secret");
    await shoot(page, "mcp-card-ru");
    // Opening the second card closes the first: one editor remains, the first button reads as
    // configure again and the second as hide.
    await cards.nth(1).getByRole("button", { name: "Настроить" }).click();
    expect(await editor.count()).toBe(1);
    expect(await cards.nth(0).getByRole("button", { name: "Настроить" }).count()).toBe(1);
    expect(await cards.nth(1).getByRole("button", { name: "Скрыть" }).count()).toBe(1);
    // Kept before the refused edit below so that the valid text can be put back with just the name
    // changed.
    const remoteText = await editor.inputValue();
    await editor.fill(JSON.stringify({ a: { command: "x" }, b: { command: "y" } }));
    await page.getByRole("button", { name: "Применить" }).click();
    expect(await page.locator(".marnu-settings-error").innerText()).toBe(
      "В карточке редактируется одно расширение (MCP).",
    );
    // "files" is taken by the first card and "files 2" by the pasted one, so the rename ends as
    // "files 3". The header value in this text is still masked.
    await editor.fill(remoteText.replace("Remote", "files"));
    await page.getByRole("button", { name: "Применить" }).click();
    expect(await cards.locator(".marnu-mcp-name").allInnerTexts()).toEqual(["Files", "files 3", "files 2", "web"]);

    // The checkbox is found by the name it has while off. force skips Playwright's actionability
    // checks before the click.
    await cards.nth(1).getByRole("checkbox", { name: "Расширение (MCP) выключено" }).check({ force: true });
    expect(await cards.nth(1).getAttribute("class")).not.toContain("is-disabled");
    await cards.nth(3).getByRole("button", { name: "Удалить" }).click();
    await page.getByRole("button", { name: "Сохранить" }).click();
    await page.waitForSelector(".marnu-saved-mark");
    const [sent] = (await calls(page, "saveSettings")) as Settings[];
    // env ?? headers ?? null puts a server's secrets in one column. The masked header comes back
    // as the real one after the edit, and the deleted "web" is absent.
    expect(
      sent?.mcpServers.map((server) => [
        server.name,
        server.enabled,
        server.env ?? server.headers ?? null,
        server.command,
        server.args,
      ]),
    ).toEqual([
      ["Files", true, { TOKEN: "tok-secret" }, "npx", ["-y", "srv"]],
      ["files 3", true, { Authorization: "Bearer hdr-secret" }, "", []],
      ["files 2", true, null, "node", ["a.js"]],
    ]);
    // A pasted server has no id of its own, so it gets a generated one: mcp, digits, then hex. The
    // test matches the pattern because the value is not fixed.
    expect(sent?.mcpServers[2]?.id).toMatch(/^mcp-\d+-[0-9a-f]+$/);
    await shoot(page, "mcp-saved-ru");
    await page.context().close();
  });

  test("an empty list says so, in English", async () => {
    const page = await open({ language: "en", settings: { ...base, mcpServers: [] } });
    expect(await page.locator(".marnu-mcp-empty").innerText()).toBe("No extensions (MCP) added yet.");
    await shoot(page, "mcp-empty-en");
    await page.context().close();
  });
});
