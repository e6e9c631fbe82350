/**
 * A private Secret Service for tests: a D-Bus session daemon of its own (no service activation, so
 * nothing else is started behind the test's back) and gnome-keyring's secrets component unlocked with a
 * throw-away password, all under a temporary home folder. `stop` ends both processes and removes the folder.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { secretToolRunner } from "../../main/platform/encryption/index.ts";

export interface PrivateSecretService {
  /** Environment for `secret-tool` that reaches this service only. */
  env: NodeJS.ProcessEnv;
  /** Stops the keyring and the bus and removes their folder. */
  stop(): Promise<void>;
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end >= 0) resolve(text.slice(0, end).trim());
    });
    child.on("error", reject);
    child.on("exit", (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/** Starts the bus and the keyring and waits until the keyring answers. */
export async function startPrivateSecretService(): Promise<PrivateSecretService> {
  const home = await mkdtemp(path.join(tmpdir(), "secret-service-"));
  const runtime = path.join(home, "run");
  await mkdir(runtime, { mode: 0o700 });
  const config = path.join(home, "bus.conf");
  await writeFile(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:dir=${home}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>`,
  );
  const bus = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1", "--nosyslog"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  let keyring: ChildProcess | undefined;
  const stop = async (): Promise<void> => {
    if (keyring) await stopChild(keyring);
    await stopChild(bus);
    await rm(home, { recursive: true, force: true });
  };
  try {
    const address = await firstLine(bus);
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: path.join(home, "data"),
      XDG_RUNTIME_DIR: runtime,
      DBUS_SESSION_BUS_ADDRESS: address,
    };
    keyring = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], {
      env,
      stdio: ["pipe", "ignore", "ignore"],
    });
    keyring.stdin?.end("test-keyring-password");
    const run = secretToolRunner(env, 5000);
    for (let attempt = 0; ; attempt++) {
      const probe = await run(["lookup", "probe", "ready"]);
      if (probe.code === 1 && probe.stderr.trim() === "") break;
      if (attempt >= 100) throw new Error(`private Secret Service did not start: ${probe.stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return { env, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
