/** One fake provider for a whole test file: started before the first test, reset after each, closed at the end. */
import { afterAll, afterEach, beforeAll } from "vitest";
import { type FakeProvider, startFakeProvider } from "./fake-provider.ts";

/** Registers the hooks and answers a getter of the running fake (valid inside tests). */
export function useFakeProvider(): () => FakeProvider {
  let fake: FakeProvider | undefined;
  beforeAll(async () => {
    fake = await startFakeProvider();
  });
  afterEach(() => fake?.reset());
  afterAll(async () => {
    await fake?.close();
  });
  return () => {
    if (!fake) throw new Error("The fake provider is not running.");
    return fake;
  };
}
