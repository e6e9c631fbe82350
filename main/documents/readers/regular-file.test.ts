/*
 * Checks that `readRegularFile` refuses pipes, devices, sockets, folders and oversized files, and
 * reads an ordinary one unless its job was cancelled. The special files are real ones, made in a
 * temporary folder, so the tests need a POSIX system with `mkfifo`.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { readRegularFile } from "./regular-file.ts";

let folder: string;
let server: Server;
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "regular-"));
  // Nothing ever writes to this pipe, so an ordinary blocking open for reading would wait forever.
  execFileSync("mkfifo", [path.join(folder, "pipe.docx")]);
  await writeFile(path.join(folder, "big.csv"), "");
  // Extends the empty file to 3 MiB without writing any data; only its size matters to the cap.
  await truncate(path.join(folder, "big.csv"), 3 * 1048576);
  await writeFile(path.join(folder, "a.txt"), "hello");
  server = createServer();
  await new Promise<void>((resolve) => server.listen(path.join(folder, "socket.xlsx"), resolve));
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

describe("reading regular files only", () => {
  // Paths are functions because the table is built before `beforeAll` sets `folder`.
  test.each([
    ["a FIFO", () => path.join(folder, "pipe.docx"), {}, "is not a regular file"],
    ["a device", () => "/dev/zero", {}, "is not a regular file"],
    ["a socket", () => path.join(folder, "socket.xlsx"), {}, "is not a regular file"],
    ["a folder", () => folder, {}, "EISDIR"],
    [
      "a file over the cap",
      () => path.join(folder, "big.csv"),
      { maxBytes: 1048576, limitFor: "this reader parses" },
      "is 3 MiB, more than the 1 MiB this reader parses.",
    ],
  ])("refuses %s at once", async (_name, file, options, message) => {
    await expect(readRegularFile(file(), options)).rejects.toThrow(message);
  });

  test("reads a regular file, and not after the job was cancelled", async () => {
    expect((await readRegularFile(path.join(folder, "a.txt"))).toString()).toBe("hello");
    const controller = new AbortController();
    // Aborted before the call, so the refusal comes before the file is opened.
    controller.abort();
    await expect(readRegularFile(path.join(folder, "a.txt"), { signal: controller.signal })).rejects.toThrow("Aborted");
  });
});
