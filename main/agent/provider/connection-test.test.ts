import { createServer } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { ProviderConfig } from "../../../common/settings.ts";
import {
  type FakeProvider,
  lmStudioModelsAnswer,
  modelsAnswer,
  ollamaShowAnswer,
  startFakeProvider,
} from "../../../test-support/fake-provider/index.ts";
import { ProviderClient } from "./provider-client.ts";
import { imageProbeDataUrl } from "./provider-constants.ts";

let fake: FakeProvider;
let client: ProviderClient;
/** A client with a short deadline, for the tests that run into it. */
let hurried: ProviderClient;
beforeAll(async () => {
  fake = await startFakeProvider();
  const unused = () => {
    throw new Error("the test reads the config it is given");
  };
  client = new ProviderClient(unused, () => "");
  hurried = new ProviderClient(unused, () => "", { testTimeoutMs: 500 });
});
afterAll(async () => {
  await client.close();
  await hurried.close();
  await fake.close();
});
afterEach(() => {
  const leftovers = { unscripted: fake.unscripted.map((r) => r.path), remaining: fake.remaining() };
  fake.reset();
  expect(leftovers).toEqual({ unscripted: [], remaining: 0 });
});

const config = (patch: Partial<ProviderConfig> = {}): ProviderConfig => ({
  type: "custom",
  baseURL: `${fake.url}/`,
  model: "m",
  ...patch,
});
const paths = () => fake.requests.map((r) => `${r.method} ${r.path}`);

describe("model list findings", () => {
  test("an OpenAI-style entry gives context and vision without probes", async () => {
    fake.scriptRoute(
      "GET",
      "/v1/models",
      modelsAnswer([
        { id: "other" },
        { id: "m", context_length: 131072, architecture: { input_modalities: ["text", "image"] } },
      ]),
    );
    const result = await client.test(config({ type: "openrouter" }), "sk");
    expect(result).toEqual({
      ok: true,
      message: "Connected. 2 model(s) available. Context: 131072 tokens.",
      models: ["other", "m"],
      contextWindow: 131072,
      contextWindowSource: "/models.context_length",
      vision: true,
      visionSource: "/models.architecture.input_modalities",
    });
    expect(paths()).toEqual(["GET /v1/models"]);
    expect(fake.requests[0]?.headers.authorization).toBe("Bearer sk");
  });

  test("deepseek has no vision by preset and is not probed", async () => {
    fake.scriptRoute("GET", "/v1/models", modelsAnswer([{ id: "m" }]));
    const result = await client.test(config({ type: "deepseek" }));
    expect(result).toMatchObject({ ok: true, vision: false, visionSource: "provider preset" });
    expect(result.contextWindow).toBeUndefined();
    expect(paths()).toEqual(["GET /v1/models"]);
  });

  test("80 models: the first 50 ids, the message counts all; duplicates merge at the first place", async () => {
    const data = Array.from({ length: 80 }, (_, i) => ({ id: `model-${i}` }));
    fake.scriptRoute("GET", "/v1/models", {
      json: { data: [...data, { id: " model-3 ", context_length: 4096 }], models: [{ name: "model-3" }] },
    });
    const result = await client.test(config({ model: "model-3", type: "deepseek" }));
    expect(result.message).toBe("Connected. 80 model(s) available. Context: 4096 tokens.");
    expect(result.models).toHaveLength(50);
    expect(result.models?.slice(0, 4)).toEqual(["model-0", "model-1", "model-2", "model-3"]);
  });
});

describe("native probes", () => {
  test("ollama: /api/show at the address without /v1 gives the context; 'completion' only means no vision", async () => {
    fake.scriptRoute("GET", "/V1/models", modelsAnswer([{ id: "m" }]));
    fake.scriptRoute("POST", "/api/show", ollamaShowAnswer({ contextLength: 32768, capabilities: ["completion"] }));
    const result = await client.test(config({ type: "ollama", baseURL: `${fake.origin}/V1/` }));
    expect(result).toMatchObject({
      ok: true,
      contextWindow: 32768,
      contextWindowSource: "/api/show.model_info.context_length",
      vision: false,
      visionSource: "/api/show.capabilities",
    });
    expect(paths()).toEqual(["GET /V1/models", "POST /api/show"]);
    expect(fake.requests[1]?.json).toEqual({ model: "m" });
  });

  test("lmstudio: the native entry gives max_context_length and type vlm", async () => {
    fake.scriptRoute("GET", "/v1/models", modelsAnswer([{ id: "m" }]));
    fake.scriptRoute(
      "GET",
      "/api/v0/models",
      lmStudioModelsAnswer([{ id: "m", type: "vlm", max_context_length: 8192, state: "loaded" }]),
    );
    const result = await client.test(config({ type: "lmstudio" }));
    expect(result).toMatchObject({
      contextWindow: 8192,
      contextWindowSource: "/models.max_context_length",
      vision: true,
      visionSource: "/models.type",
    });
  });

  test("the chosen model missing from the list: the probes still ask for the configured id", async () => {
    fake.scriptRoute("GET", "/v1/models", modelsAnswer([{ id: "another" }]));
    fake.scriptRoute("POST", "/api/show", ollamaShowAnswer({ numCtx: 2048, capabilities: ["completion", "vision"] }));
    const result = await client.test(config({ type: "ollama", model: "qwen" }));
    expect(result).toMatchObject({
      contextWindow: 2048,
      contextWindowSource: "/api/show.parameters.num_ctx",
      vision: true,
    });
    expect(fake.requests[1]?.json).toEqual({ model: "qwen" });
  });

  test("a probe cut off by the deadline leaves an ok answer from the model list", async () => {
    fake.scriptRoute("GET", "/v1/models", modelsAnswer([{ id: "m" }]));
    fake.scriptRoute("POST", "/api/show", { headDelayMs: 3000, json: {} });
    const started = Date.now();
    const result = await hurried.test(config({ type: "ollama" }));
    expect(Date.now() - started).toBeLessThan(2500);
    expect(result).toEqual({ ok: true, message: "Connected. 1 model(s) available.", models: ["m"] });
  });
});

describe("image probe", () => {
  test.each([
    ["accepted", { status: 200, json: { choices: [] } }, { vision: true, visionSource: "active image probe" }],
    [
      "refused as image input",
      { status: 400, json: { error: { message: "Image input is not supported by this model" } } },
      { vision: false, visionSource: "active image probe" },
    ],
    ["refused for another reason", { status: 404, json: { error: { message: "model does not exist" } } }, {}],
  ])("%s", async (_name, answer, findings) => {
    fake.scriptRoute("GET", "/v1/models", modelsAnswer([{ id: "m" }]));
    fake.script(answer);
    const result = await client.test(config());
    expect({ vision: result.vision, visionSource: result.visionSource }).toEqual({
      vision: undefined,
      visionSource: undefined,
      ...findings,
    });
    expect(fake.requests[1]?.json).toEqual({
      model: "m",
      messages: [
        {
          role: "user",
          content: [
            { type: "text", text: "Image capability check. Reply briefly." },
            { type: "image_url", image_url: { url: imageProbeDataUrl } },
          ],
        },
      ],
      stream: false,
      max_tokens: 1,
    });
  });
});

describe("failures", () => {
  test("HTTP 401 answers with the status, its text and the start of the body", async () => {
    fake.scriptRoute("GET", "/v1/models", { status: 401, body: `invalid api key ${"x".repeat(300)}` });
    const result = await client.test(config());
    expect(result).toEqual({
      ok: false,
      message: `Provider responded 401 Unauthorized. invalid api key ${"x".repeat(184)}`,
    });
  });

  test("a refusal that echoes the key shows neither the key nor a piece of it", async () => {
    const key = "sk-or-v1-0123456789abcdef";
    fake.scriptRoute("GET", "/v1/models", {
      status: 401,
      body: `${"z".repeat(190)} Incorrect API key provided: ${key}`,
    });
    const result = await client.test(config(), key);
    expect(result.ok).toBe(false);
    expect(result.message).not.toContain("sk-or");
  });

  test("a server that does not answer in time: 'Timed out after', and the timer is cleared", async () => {
    fake.scriptRoute("GET", "/v1/models", { headDelayMs: 3000, json: {} });
    const result = await hurried.test(config());
    expect(result).toEqual({ ok: false, message: `Could not reach ${fake.url}/models: Timed out after 0.5s` });
  });

  test("an unreachable address answers with the reason and never shows credentials", async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    await new Promise((resolve) => server.close(resolve));
    const result = await client.test(config({ baseURL: `http://user:pa55@127.0.0.1:${port}/v1` }));
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(
      new RegExp(`^Could not reach http://127\\.0\\.0\\.1:${port}/v1/models: .*ECONNREFUSED`),
    );
    expect(result.message).not.toContain("pa55");
  });

  test("a record without an address answers ok false instead of raising", async () => {
    const partial = { type: "custom", model: "m" } as unknown as ProviderConfig;
    const result = await client.test(partial);
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(/^Could not reach \/models: /);
  });

  test("the default deadline is 10 seconds", async () => {
    const { providerTestTimeoutMs } = await import("./provider-constants.ts");
    expect(providerTestTimeoutMs).toBe(10_000);
  });
});
