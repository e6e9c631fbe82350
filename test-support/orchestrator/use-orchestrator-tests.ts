/** The shared lifecycle of orchestrator tests: one fake provider per file, each test's harness disposed after it. */
import { afterEach } from "vitest";
import type { FakeProvider } from "../fake-provider/index.ts";
import { useFakeProvider } from "../fake-provider/use-fake-provider.ts";
import type { OrchestratorHarness } from "./orchestrator-harness.ts";

export interface OrchestratorTests {
  /** The running fake provider (valid inside tests). */
  fake(): FakeProvider;
  /** Remembers the test's harness so that it is disposed after the test; answers it. */
  track(harness: OrchestratorHarness): OrchestratorHarness;
}

export function useOrchestratorTests(): OrchestratorTests {
  const provider = useFakeProvider();
  const harnesses: OrchestratorHarness[] = [];
  afterEach(async () => {
    for (const harness of harnesses.splice(0)) await harness.dispose();
  });
  return {
    fake: provider,
    track(harness) {
      harnesses.push(harness);
      return harness;
    },
  };
}
