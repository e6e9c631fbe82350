/**
 * One running instance per user: a Unix-domain socket in the data folder (folder mode 0700). A second start
 * connects, asks the first to show its window and learns that it must quit.
 */
import { chmodSync, mkdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import path from "node:path";

/** The socket's file name in the data folder. */
export const INSTANCE_SOCKET_NAME = "instance.sock";
const SHOW_MESSAGE = "show\n";

export interface InstanceLock {
  /** Stops answering; removes the socket. */
  release(): Promise<void>;
}

export type InstanceLockResult =
  | { acquired: true; lock: InstanceLock }
  /** Another instance holds the lock and was asked to show its window. */
  | { acquired: false };

function askRunning(socketPath: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(true); // it accepted the connection, so it is alive even if slow to answer
    }, timeoutMs);
    socket.on("connect", () => socket.write(SHOW_MESSAGE));
    socket.on("data", () => {
      clearTimeout(timer);
      socket.end();
      resolve(true);
    });
    socket.on("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function listen(server: Server, socketPath: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    server.once("error", (error: NodeJS.ErrnoException) => resolve(error));
    server.listen(socketPath, () => resolve(null));
  });
}

/**
 * Takes the lock of `dataFolder`, or asks the holder to show its window. `onSecondInstance` runs in the
 * holder each time a later start asks.
 */
export async function requestSingleInstanceLock(
  dataFolder: string,
  onSecondInstance: () => void,
  timeoutMs = 3000,
): Promise<InstanceLockResult> {
  mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
  chmodSync(dataFolder, 0o700);
  const socketPath = path.join(dataFolder, INSTANCE_SOCKET_NAME);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = createServer((socket) => {
      socket.on("data", (chunk) => {
        if (chunk.toString("utf8").includes("show")) {
          socket.end("ok\n");
          onSecondInstance();
        }
      });
      socket.on("error", () => {});
    });
    // Listening first means two starts at the same moment cannot both win: the second gets EADDRINUSE.
    const error = await listen(server, socketPath);
    if (!error) {
      chmodSync(socketPath, 0o600);
      return {
        acquired: true,
        lock: {
          release: () =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              try {
                unlinkSync(socketPath);
              } catch {}
            }),
        },
      };
    }
    if (error.code !== "EADDRINUSE") throw error;
    if (await askRunning(socketPath, timeoutMs)) return { acquired: false };
    // Nobody answered: the socket file was left by an instance that crashed.
    try {
      unlinkSync(socketPath);
    } catch {}
  }
  return { acquired: false };
}
