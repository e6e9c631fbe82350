/** The test host's record of callback calls and its scene data, shared by the scenes. */

/** One recorded call. */
export interface HostCall {
  name: string;
  args: unknown[];
}

interface HostWindow {
  __hostScene?: Record<string, unknown>;
  __hostCalls?: HostCall[];
}

const hostWindow = window as unknown as HostWindow;

/** The scene data the test put in before the page loaded. */
export function hostScene<T>(): T {
  return (hostWindow.__hostScene ?? {}) as T;
}

/** Records a call under its name. */
export function record(name: string, ...args: unknown[]): void {
  hostWindow.__hostCalls ??= [];
  // DOM events passed by buttons straight to a callback are recorded by their type only.
  const plain = args.map((arg) => (arg instanceof Object && "nativeEvent" in arg ? "[event]" : arg));
  hostWindow.__hostCalls.push({ name, args: JSON.parse(JSON.stringify(plain)) as unknown[] });
}

/** A callback that records its calls and answers nothing. */
export const recorder =
  (name: string) =>
  (...args: unknown[]): void =>
    record(name, ...args);
