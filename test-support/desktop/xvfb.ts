/** A private X server (Xvfb) for tests of real windows; each call gets its own display. */
import { type ChildProcess, spawn } from "node:child_process";

export interface VirtualDisplay {
  /** ":N" */
  display: string;
  /** The process environment with DISPLAY set and no Wayland display. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export async function startXvfb(width = 1920, height = 1080): Promise<VirtualDisplay> {
  const child: ChildProcess = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-noreset"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) resolve(text.trim());
    });
    child.on("error", reject);
    child.on("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  const display = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  return {
    display,
    env,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}
