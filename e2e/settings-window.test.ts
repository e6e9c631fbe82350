/**
 * The settings page and the language switch through the real application under a private
 * X display: the connection test of each preset against loopback servers that speak its model-list form,
 * a pasted tool-server configuration whose tool a task then calls, screenshots of the page in both
 * languages, and the language kept across a quit.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import type { Settings } from "../common/settings.ts";
import { startApp } from "../test-support/desktop/app-process.ts";
import { desktopPeersOfFile, SCREENSHOT_FOLDER } from "../test-support/desktop/desktop-e2e.ts";
import {
  lmStudioModelsAnswer,
  modelsAnswer,
  ollamaShowAnswer,
  textReply,
  toolCallReply,
} from "../test-support/fake-provider/index.ts";
import { packageBinPath } from "../test-support/mcp-peers/index.ts";

/**
 * Called inside each test to reach the fake provider and a home folder. Tests that use the
 * provider reset it before adding routes, because they compare its recorded requests by exact list
 * or count.
 */
const peers = desktopPeersOfFile();

/**
 * The env it gives is the link between launches: each test takes one, and a second start with the
 * same env finds what the first start stored.
 */
const freshHome = () => peers().freshHome();

/** A message of a request body the fake provider recorded. */
type ChatMessageLike = { role: string; content: unknown };

/**
 * The expression runs in the page as a string, so the compiler checks neither the call nor its
 * result. The cast to Settings is only a claim about the shape.
 */
const getSettings = (page: Page) => page.evaluate("window.api.getSettings()") as Promise<Settings>;

/**
 * Returns only once the form is visible, so callers can use its fields straight away.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('[data-nav="connections"]').click();
  await page.locator(".marnu-settings-form").waitFor();
}

/** Chooses a preset by its label in the page's own select. */
async function choosePreset(page: Page, label: string, ru: boolean): Promise<void> {
  // The select's accessible name is translated while the preset labels are not, so `ru` must match
  // the language on screen. With the wrong value the locator matches nothing and the click times
  // out.
  const name = ru ? "Подключение модели" : "Model connection";
  await page.locator(`.marnu-select-button[aria-label="${name}"]`).click();
  // By default a role name matches any part of the text in any case; `exact` demands the whole
  // label.
  await page.getByRole("option", { name: label, exact: true }).click();
}

/**
 * evaluateAll does not wait: with no result box on the page it gives [] at once. Callers therefore
 * poll it or wait for the box first.
 */
const resultLines = (page: Page) =>
  page.locator(".marnu-test-result > div").evaluateAll((lines) => lines.map((line) => line.textContent));

describe("the settings page in the real window", { timeout: 240_000 }, () => {
  // All cases run in one window one after another, so the form carries over from case to case, and
  // the steps after the loop depend on what the last case left in it.
  test("each preset's connection test runs the provider client against a loopback server of its kind; a save keeps what was detected", async () => {
    const { provider } = peers();
    const { env } = await freshHome();
    const app = await startApp(env);
    try {
      const { page } = await app.connect();
      await openSettings(page);
      // The open menu shows every preset, in menu order, each one under the pointer where it is drawn.
      await page.locator('.marnu-select-button[aria-label="Подключение модели"]').click();
      // The callback runs inside the page, so it can use only its argument and the page's globals,
      // not variables of this test.
      const reachable = await page.getByRole("option").evaluateAll((options) =>
        options.map((option) => {
          const box = option.getBoundingClientRect();
          // Takes the topmost element at the option's centre: a box at left 100 with width 200 is
          // probed at x = 200. The hit may be a child of the option, hence `closest`. A point
          // outside the viewport hits null, which compares as false.
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return [option.textContent, hit?.closest('[role="option"]') === option];
        }),
      );
      // Compares order and number as well as reachability, so adding, removing or moving a preset
      // means changing this list. OpenRouter is checked here but has no case below.
      expect(reachable).toEqual(
        ["OpenAI-compatible endpoint", "Ollama", "LM Studio", "OpenRouter", "DeepSeek"].map((label) => [label, true]),
      );
      // Closes the menu again. choosePreset begins with its own click on this button to open the
      // menu, so it has to find it closed.
      await page.locator('.marnu-select-button[aria-label="Подключение модели"]').click();
      // `model` is what the field must hold right after the preset is chosen, with "" meaning that
      // the test types a name itself. An empty `key` means that no Authorization header is
      // expected. `routes` is a function so that it can run after the provider's reset, and
      // `asked` is the full request list in order.
      const cases = [
        {
          label: "OpenAI-compatible endpoint",
          type: "local",
          model: "",
          key: "",
          // The context length and image support belong to the second entry, while the first has
          // neither. The expected 65536 therefore shows that the details are taken from the entry
          // whose id equals the typed model, not from the first in the list.
          routes: () =>
            provider.route(
              "GET",
              "/v1/models",
              modelsAnswer([
                { id: "other-model" },
                { id: "fake-model", context_length: 65536, architecture: { input_modalities: ["text", "image"] } },
              ]),
            ),
          lines: [
            "Подключение работает. Connected. 2 model(s) available. Context: 65536 tokens.",
            "контекст модели: 65536 токенов · /models.context_length",
            "изображения: поддерживаются · /models.architecture.input_modalities",
            "например: other-model, fake-model",
          ],
          asked: ["GET /v1/models"],
        },
        {
          label: "Ollama",
          type: "ollama",
          model: "qwen2.5",
          key: "",
          // The model list carries only the id here, so the context of 32768 and the image answer
          // can come only from the second request, to /api/show. Capabilities without an image
          // entry give the "не обнаружены" line.
          routes: () => {
            provider.route("GET", "/v1/models", modelsAnswer([{ id: "qwen2.5" }]));
            provider.route(
              "POST",
              "/api/show",
              ollamaShowAnswer({ contextLength: 32768, capabilities: ["completion"] }),
            );
          },
          lines: [
            "Подключение работает. Connected. 1 model(s) available. Context: 32768 tokens.",
            "контекст модели: 32768 токенов · /api/show.model_info.context_length",
            "изображения: не обнаружены · /api/show.capabilities",
            "например: qwen2.5",
          ],
          asked: ["GET /v1/models", "POST /api/show"],
        },
        {
          label: "LM Studio",
          type: "lmstudio",
          model: "local-model",
          key: "",
          // Two lists answer for this preset: /v1/models holds just the id, and /api/v0/models
          // adds the 8192 context and the type "vlm", which is read as image support.
          routes: () => {
            provider.route("GET", "/v1/models", modelsAnswer([{ id: "local-model" }]));
            provider.route(
              "GET",
              "/api/v0/models",
              lmStudioModelsAnswer([{ id: "local-model", type: "vlm", max_context_length: 8192, state: "loaded" }]),
            );
          },
          lines: [
            "Подключение работает. Connected. 1 model(s) available. Context: 8192 tokens.",
            "контекст модели: 8192 токенов · /models.max_context_length",
            "изображения: поддерживаются · /models.type",
            "например: local-model",
          ],
          asked: ["GET /v1/models", "GET /api/v0/models"],
        },
        {
          label: "DeepSeek",
          type: "deepseek",
          model: "deepseek-chat",
          key: "sk-loopback-test",
          // The list gives no context length, so the result has three lines instead of four and
          // the image line names the preset as its source. Keep this case last: the save after the
          // loop expects its type, model and key in the form.
          routes: () => provider.route("GET", "/v1/models", modelsAnswer([{ id: "deepseek-chat" }])),
          lines: [
            "Подключение работает. Connected. 1 model(s) available.",
            "изображения: не обнаружены · provider preset",
            "например: deepseek-chat",
          ],
          asked: ["GET /v1/models"],
        },
      ];
      // The order inside matters: reset, then routes, then preset, then the other fields, since
      // choosing a preset rewrites the model field. The label is part of the polled value so that
      // a failed comparison names its preset.
      for (const item of cases) {
        provider.reset();
        item.routes();
        await choosePreset(page, item.label, true);
        // Checks the preset's own suggestion before anything is typed: "qwen2.5" for Ollama, empty
        // for the OpenAI-compatible endpoint.
        expect(await page.locator('input[name="model"]').inputValue()).toBe(item.model);
        if (!item.model) await page.locator('input[name="model"]').fill("fake-model");
        // Replaces the address after the preset is chosen, so the connection test reaches the fake
        // provider.
        await page.locator('input[name="baseURL"]').fill(provider.url);
        if (item.key) await page.locator('input[name="apiKey"]').fill(item.key);
        await page.getByRole("button", { name: "Проверить подключение" }).click();
        // Polled, so that a box still being drawn on a loaded machine is read again once it holds its lines.
        await expect
          .poll(async () => ({ label: item.label, lines: await resultLines(page) }), { timeout: 30_000 })
          .toEqual({ label: item.label, lines: item.lines });
        expect(await page.locator(".marnu-test-result").getAttribute("class")).toContain("is-ok");
        // An extra, missing or reordered request fails here. For Ollama the list must be exactly
        // "GET /v1/models", then "POST /api/show".
        expect(provider.requests.map((request) => `${request.method} ${request.path}`)).toEqual(item.asked);
        // Without a key the header must be absent altogether, not an empty Bearer value.
        expect(provider.requests[0]?.headers.authorization).toBe(item.key ? `Bearer ${item.key}` : undefined);
        expect(provider.unscripted).toEqual([]);
      }

      // The last preset (DeepSeek) is saved with its key: the key is kept as a secret and never shown again.
      await page.getByRole("button", { name: "Сохранить", exact: true }).click();
      await expect.poll(() => page.locator(".marnu-saved-mark").textContent()).toBe("Сохранено");
      const saved = await getSettings(page);
      // The last two fields repeat what the connection test detected, the same source its image
      // line showed, so the save must carry them along with the typed values.
      expect(saved.provider).toMatchObject({
        type: "deepseek",
        baseURL: provider.url,
        model: "deepseek-chat",
        hasApiKey: true,
        autoVision: false,
        autoVisionSource: "provider preset",
      });
      expect(saved.provider.apiKey).toBeUndefined();
      expect(await page.locator('input[name="apiKey"]').inputValue()).toBe("");
      expect(await page.locator(".marnu-key-saved").textContent()).toContain("сохранён");

      // A failed test shows the provider's refusal in the failed box.
      provider.reset();
      // The form still points at the fake provider, so only the answer changes. The expected line
      // is the status followed by the response body as it was sent.
      provider.route("GET", "/v1/models", { status: 401, json: { error: { message: "bad key" } } });
      await page.getByRole("button", { name: "Проверить подключение" }).click();
      // Waiting for the failed class comes first because resultLines reads at once, and a box from
      // an earlier successful test would not satisfy this wait.
      await page.locator(".marnu-test-result.is-failed").waitFor();
      expect(await resultLines(page)).toEqual(['Provider responded 401 Unauthorized. {"error":{"message":"bad key"}}']);
    } finally {
      expect(await app.stop()).toBe(0);
    }
  });

  // Follows one tool call all the way: pasted configuration, save, task, the model's scripted
  // call, the approval card, the tool's answer in the second model request, and the final text in
  // the window.
  test("a pasted mcpServers configuration is saved, and a task calls the server's tool with the user's approval", async () => {
    const { provider } = peers();
    const { env } = await freshHome();
    provider.reset();
    provider.route("GET", "/v1/models", modelsAnswer([{ id: "fake-model" }]));
    const app = await startApp(env);
    try {
      const { page } = await app.connect();
      await openSettings(page);
      const everything = packageBinPath("@modelcontextprotocol/server-everything");
      const pasted = { mcpServers: { everything: { command: "node", args: [everything, "stdio"] } } };
      await page.getByRole("button", { name: "＋ Добавить расширение (MCP)" }).click();
      await page.locator('textarea[name="mcpAdd"]').fill(JSON.stringify(pasted, null, 2));
      await page.getByRole("button", { name: "Добавить", exact: true }).click();
      const card = page.locator(".marnu-mcp-card");
      // The name is the key under mcpServers. It returns later as the middle part of the tool name
      // mcp_everything_echo.
      expect(await card.locator(".marnu-mcp-name").textContent()).toBe("everything");
      expect(await card.locator(".marnu-mcp-summary").textContent()).toBe(`node ${everything} stdio`);
      await page.getByRole("button", { name: "Сохранить", exact: true }).click();
      await expect.poll(() => page.locator(".marnu-saved-mark").count()).toBe(1);
      // The outer array allows exactly one server, while objectContaining tolerates further
      // fields. `enabled` and `transport` were not in the pasted text, so the application has to
      // supply them.
      expect((await getSettings(page)).mcpServers).toEqual([
        expect.objectContaining({
          name: "everything",
          enabled: true,
          transport: "stdio",
          command: "node",
          args: [everything, "stdio"],
        }),
      ]);

      // The replies are used in order, one per chat request: the first makes the model call the
      // tool, the second ends the run. They must be in place before the task is sent.
      provider.script(toolCallReply("mcp_everything_echo", { message: "Привет из теста" }), textReply("Эхо пришло."));
      await page.locator(".marnu-new-task").click();
      await page.locator(".marnu-composer textarea").fill("Повтори приветствие через расширение");
      await page.locator(".marnu-composer .marnu-send").click();
      const allow = page.locator(".marnu-approval-card .marnu-allow");
      await allow.waitFor({ timeout: 90_000 });
      // Checked before the click, so the approval goes to the scripted tool and no other.
      expect(await page.locator(".marnu-approval-card h3").textContent()).toContain("mcp_everything_echo");
      await allow.click();
      // Filtered by path because the provider also records other requests, such as those for the
      // model list. Two chat requests are expected: one that gets the tool call and one that
      // brings back its result.
      await expect
        .poll(() => provider.requests.filter((r) => r.path === "/v1/chat/completions").length, {
          timeout: 60_000,
        })
        .toBe(2);
      // The first request shows which tools were offered, the second what the tool returned.
      const [first, second] = provider.requests
        .filter((r) => r.path === "/v1/chat/completions")
        .map((r) => r.json as { tools?: Array<{ function: { name: string } }>; messages: ChatMessageLike[] });
      const offered = (first?.tools ?? []).map((tool) => tool.function.name);
      expect(offered).toEqual(expect.arrayContaining(["mcp_everything_echo", "mcp_everything_get_sum"]));
      // Exactly one tool message is allowed. The echo tool puts "Echo: " before its `message`
      // argument, so the text proves that the scripted argument reached the server and its answer
      // reached the model.
      expect(second?.messages.filter((message) => message.role === "tool").map((m) => m.content)).toEqual([
        "Echo: Привет из теста",
      ]);
      await expect
        .poll(() => page.locator(".marnu-window-main").textContent(), { timeout: 60_000 })
        .toContain("Эхо пришло.");
      // The work log of the run shows the tool's answer.
      await page.locator(".marnu-worklog > summary").click();
      await expect.poll(() => page.locator(".marnu-worklog").textContent()).toContain("Echo: Привет из теста");
      await page.screenshot({ path: path.join(SCREENSHOT_FOLDER, "mcp-task-run.png") });
    } finally {
      expect(await app.stop()).toBe(0);
    }
  });
});

describe("screenshots of the settings page", { timeout: 240_000 }, () => {
  // One window serves both passes, Russian first. Apart from the pictures, the test checks that
  // the remote server's header value stays hidden in both languages.
  test("every preset and the extension cards in both languages", async () => {
    const { provider } = peers();
    const { env } = await freshHome();
    provider.reset();
    provider.route("GET", "/v1/models", modelsAnswer([{ id: "fake-model", context_length: 65536 }]));
    const app = await startApp(env);
    try {
      const { page } = await app.connect();
      await openSettings(page);
      // Two extensions: a local one and a remote one whose header value must not show after the paste.
      const pasted = {
        mcpServers: {
          files: { command: "npx", args: ["-y", "@modelcontextprotocol/server-filesystem", "/home/user/Документы"] },
          crm: { url: "http://127.0.0.1:9/mcp", headers: { Authorization: "Bearer crm-secret-token" } },
        },
      };
      await page.getByRole("button", { name: "＋ Добавить расширение (MCP)" }).click();
      await page.locator('textarea[name="mcpAdd"]').fill(JSON.stringify(pasted));
      await page.getByRole("button", { name: "Добавить", exact: true }).click();
      // `nth` counts from 0, so this is the second pasted server, crm. Its switch is flipped
      // before the save, which gives the pictures two cards in different states.
      await page.locator(".marnu-mcp-card").nth(1).locator(".marnu-switch").click();
      await page.getByRole("button", { name: "Сохранить", exact: true }).click();
      await expect.poll(() => page.locator(".marnu-saved-mark").count()).toBe(1);
      // The order is fixed by the start language: the application opens in Russian and the
      // language button is clicked only on the second pass.
      for (const language of ["ru", "en"] as const) {
        const ru = language === "ru";
        if (!ru) await page.locator(".marnu-language").click();
        // The button names used below depend on the language, so the switch must have taken effect
        // first.
        await expect.poll(() => page.evaluate("document.documentElement.lang")).toBe(language);
        for (const preset of ["OpenAI-compatible endpoint", "Ollama", "LM Studio", "OpenRouter", "DeepSeek"]) {
          await choosePreset(page, preset, ru);
          // Each run of characters other than a to z becomes one hyphen: "LM Studio" gives
          // "lm-studio", and the file is settings-ru-lm-studio.png.
          const slug = preset.toLowerCase().replace(/[^a-z]+/g, "-");
          await page.screenshot({ path: path.join(SCREENSHOT_FOLDER, `settings-${language}-${slug}.png`) });
        }
        // The test goes to the loopback fake, never to the preset's public address.
        await page.locator('input[name="baseURL"]').fill(provider.url);
        // The form is on DeepSeek, the last preset of the inner loop. The fake lists only
        // "fake-model", and the test still expects a successful result, since it is the answer to
        // the list request that counts.
        await page.getByRole("button", { name: ru ? "Проверить подключение" : "Test connection" }).click();
        await page.locator(".marnu-test-result.is-ok").waitFor();
        // A screenshot covers just the visible part of the page, so the wanted section is scrolled
        // into view first.
        await page.locator(".marnu-settings-actions").scrollIntoViewIfNeeded();
        await page.screenshot({ path: path.join(SCREENSHOT_FOLDER, `settings-${language}-mcp-cards.png`) });
        await page
          .locator(".marnu-mcp-card")
          .first()
          .getByRole("button", { name: ru ? "Настроить" : "Configure" })
          .click();
        await page.locator('textarea[name="mcpCard"]').scrollIntoViewIfNeeded();
        await page.screenshot({ path: path.join(SCREENSHOT_FOLDER, `settings-${language}-mcp-editor.png`) });
        // The remote card's editor shows its header masked.
        await page
          .locator(".marnu-mcp-card")
          .nth(1)
          .getByRole("button", { name: ru ? "Настроить" : "Configure" })
          .click();
        // The field's value and the window's text are checked separately, because a textarea's
        // current value need not appear in textContent. inputValue also demands a single match, so
        // only one card editor may be open here.
        expect(await page.locator('textarea[name="mcpCard"]').inputValue()).not.toContain("crm-secret-token");
        expect(await page.locator(".marnu-window-main").textContent()).not.toContain("crm-secret-token");
        await page.getByRole("button", { name: ru ? "Сбросить" : "Reset" }).click();
      }
      // The open preset menu.
      await page.locator(".marnu-window-main").evaluate((main) => main.scrollTo(0, 0));
      // The English name is fixed because the loop ended on its "en" pass.
      await page.locator('.marnu-select-button[aria-label="Model connection"]').click();
      await page.screenshot({ path: path.join(SCREENSHOT_FOLDER, "settings-en-preset-menu.png") });
      // Closes the menu so that it does not cover the wide picture.
      await page.locator('.marnu-select-button[aria-label="Model connection"]').click();
      // A wide window: the page on a full-HD screen.
      const session = await page.context().newCDPSession(page);
      // The DevTools protocol resizes the real window, which it addresses by windowId, rather than
      // emulating a viewport size.
      const { windowId } = await session.send("Browser.getWindowForTarget");
      await session.send("Browser.setWindowBounds", {
        windowId,
        bounds: { left: 0, top: 0, width: 1920, height: 1040 },
      });
      await session.detach();
      // The new bounds reach the page some time after the command returns, so the width is polled
      // before the picture is taken.
      await expect.poll(() => page.evaluate("window.innerWidth")).toBe(1920);
      await page.screenshot({ path: path.join(SCREENSHOT_FOLDER, "settings-en-wide.png") });
    } finally {
      expect(await app.stop()).toBe(0);
    }
  });
});

describe("the language switch in the real window", { timeout: 240_000 }, () => {
  // Both launches share one env. The language is changed in the first and only read in the second.
  test("the chosen language is kept after the user quits and starts the application again", async () => {
    const { env } = await freshHome();
    const first = await startApp(env);
    const { page } = await first.connect();
    await page.locator(".marnu-sidebar").waitFor();
    expect(await page.locator(".marnu-language").textContent()).toBe("RU");
    await page.locator(".marnu-language").click();
    await expect.poll(() => page.evaluate("document.documentElement.lang")).toBe("en");
    expect(await page.locator('[data-nav="connections"]').textContent()).toContain("Settings");
    // Without a tray, closing the window is how the user quits.
    await page.close({ runBeforeUnload: true }).catch(() => {});
    // Waiting for the exit does two things: it checks for a normal quit with code 0, and it makes
    // sure the first process is gone before another starts on the same home.
    expect(await first.exited).toBe(0);

    const second = await startApp(env);
    try {
      const { page: again } = await second.connect();
      await again.locator(".marnu-sidebar").waitFor();
      // Read once without polling: the stored language must already be applied by the time the
      // sidebar is visible.
      expect(await again.evaluate("document.documentElement.lang")).toBe("en");
      expect(await again.locator(".marnu-language").textContent()).toBe("EN");
      expect(await again.locator(".marnu-new-task").textContent()).toContain("New task");
      expect(await again.locator(".marnu-history-label").textContent()).toBe("Task history");
    } finally {
      expect(await second.stop()).toBe(0);
    }
  });
});
