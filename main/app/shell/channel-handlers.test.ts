/*
 * Sends requests through a router with the real handlers registered, and checks the answers as the
 * page would receive them. setUp builds a new router for its caller, with an orchestrator and
 * desktop services made of fakes; its call function turns a channel key into the channel name and
 * invokes the handler. The folder picker, clipboard and system opener are faked, while listing,
 * drops and pastes work on real files in temporary folders that afterEach deletes. The fakes note
 * what they were asked in arrays, so a test can compare both the answer and the effect.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { channelName, REQUEST_CHANNEL_KEYS } from "../../../common/channels.ts";
import {
  ChannelRouter,
  ORCHESTRATOR_CHANNEL_KEYS,
  type OrchestratorPort,
  registerIpcHandlers,
  type ShellServices,
  unavailableChannelMessage,
} from "./channel-handlers.ts";
import { pastedImageFileName } from "./import-handlers.ts";

/**
 * Shared by the tests of this file: tempFolder adds to it and afterEach empties it, so a folder
 * made with mkdtempSync directly would be left behind.
 */
const folders: string[] = [];
function tempFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), "marnu-handlers-"));
  folders.push(folder);
  return folder;
}
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so the next test does not
  // try to remove the same folders again. With force, a folder that is already gone is no error.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Both parameters are spread after the defaults, so a test names just the method or service it
 * wants to replace. An orchestrator method that is not given stays absent, and its channel then
 * fails with the unavailable message.
 */
function setUp(orchestrator: Partial<Record<string, unknown>> = {}, services: Partial<ShellServices> = {}) {
  const answers: Array<[string, boolean]> = [];
  const opened: string[] = [];
  const router = new ChannelRouter();
  const port = {
    jobs: {
      // Answers false so that a handler passing this result on would be noticed: the approval test
      // expects undefined.
      resolvePermission: (id: string, approved: boolean) => {
        answers.push([id, approved]);
        return false;
      },
    },
    ...orchestrator,
  } as OrchestratorPort;
  // The window id "77" comes back in the folder picker test as parentWindowId.
  registerIpcHandlers(port, () => ({ nativeWindowId: async () => "77" }), router, {
    pickFolder: async () => "/chosen",
    // An empty string stands for success, so by default an opening succeeds and leaves its target
    // in `opened`.
    openWithSystem: async (target) => {
      opened.push(target);
      return "";
    },
    readClipboardText: async () => "text",
    readClipboardImage: async () => null,
    // Date.UTC counts months from zero, so this is 2 January 2026, 03:04:05 UTC. The file names
    // expected below carry it as 20260102-030405.
    now: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5)),
    ...services,
  });
  // The cast switches off the check of the key, so a mistyped key shows up at run time as a
  // rejected call, not as a type error.
  const call = (key: string, ...args: unknown[]) => router.invoke(channelName(key as never), args);
  return { router, call, answers, opened };
}

describe("channel registration", () => {
  test("every request channel has a handler; orchestrator channels forward their one argument", async () => {
    const seen: Array<[string, unknown[]]> = [];
    const methods: Record<string, unknown> = {};
    for (const key of ORCHESTRATOR_CHANNEL_KEYS) {
      // A plain function and not an arrow, because the test needs the `this` that the handler
      // supplies. `port` is declared further down, which works because the body first runs when a
      // channel is called.
      methods[key] = function (this: unknown, ...args: unknown[]) {
        seen.push([key, args]);
        return { from: key, self: this === port };
      };
    }
    const port = methods;
    const { router, call } = setUp(port);
    // Covers the shell's own channels too. registerIpcHandlers ends with the same check and
    // throws, so a gap would already fail in setUp.
    for (const key of REQUEST_CHANNEL_KEYS) expect(router.has(channelName(key))).toBe(true);
    // "extra" is lost because the registered handler takes a single argument. `self` is false
    // because setUp spreads the methods into a new object, and the handler calls the method on
    // that object, not on `methods`.
    expect(await call("startTask", { task: "t" }, "extra")).toEqual({ from: "startTask", self: false });
    expect(seen[0]).toEqual(["startTask", [{ task: "t" }]]);
    // The fake method does return an object here; the handler replaces it with undefined because
    // the key is in its answer-nothing set. The same holds for resetConversation.
    expect(await call("stopQuickChat")).toBeUndefined();
    expect(await call("resetConversation")).toBeUndefined();
    // Pins the split between shell and orchestrator. The list is derived by leaving out the
    // shell's keys, so a channel added to the table without a shell handler raises this number.
    expect(ORCHESTRATOR_CHANNEL_KEYS).toHaveLength(30);
  });

  test("failures of the orchestrator pass on; a missing service answers a clear failure", async () => {
    const { call } = setUp({
      loadThread: async () => {
        throw new Error("THREAD_STORAGE_UNREADABLE: x");
      },
    });
    await expect(call("loadThread", "x")).rejects.toThrow("THREAD_STORAGE_UNREADABLE: x");
    // quickChat is absent from this port. The method is looked up at call time, so registration
    // succeeds and the failure appears with the request.
    await expect(call("quickChat", {})).rejects.toThrow(unavailableChannelMessage("quickChat"));
  });

  test("approve and reject answer through the job registry, nothing back, extra arguments ignored", async () => {
    const { call, answers } = setUp();
    expect(await call("approveAction", "r1")).toBeUndefined();
    expect(await call("rejectAction", "r2", { extra: true })).toBeUndefined();
    // The two calls differ in the boolean alone, and the object sent after "r2" leaves no trace in
    // the record.
    expect(answers).toEqual([
      ["r1", true],
      ["r2", false],
    ]);
  });

  test("the folder picker is asked with its title, attached to the main window", async () => {
    const asked: unknown[] = [];
    const { call } = setUp(
      {},
      {
        // Replaces the default picker, so the options can be recorded and a null answer given; the
        // handler passes that null on unchanged.
        pickFolder: async (options) => {
          asked.push(options);
          return null;
        },
      },
    );
    expect(await call("pickWorkspace")).toBeNull();
    expect(asked).toEqual([{ title: "Choose a workspace folder", parentWindowId: "77" }]);
  });
});

describe("workspace listing and opening", () => {
  test("folders first, Russian collation at base strength, links and special entries skipped, limits clamped", async () => {
    const workspace = tempFolder();
    mkdirSync(path.join(workspace, "b"));
    mkdirSync(path.join(workspace, "Ёлка"));
    writeFileSync(path.join(workspace, "A.txt"), "1");
    // The upper-case ending shows that the extension is reported in lower case, "docx", while the
    // name keeps its spelling.
    writeFileSync(path.join(workspace, "а-файл.DOCX"), "22");
    writeFileSync(path.join(workspace, "README"), "");
    // The link points to a regular file inside the workspace and is still left out, so being a
    // link is enough to be skipped.
    symlinkSync(path.join(workspace, "A.txt"), path.join(workspace, "link.txt"));
    const { call } = setUp();
    const entries = (await call("listWorkspaceEntries", { workspace })) as Array<Record<string, unknown>>;
    expect(entries.map((entry) => [entry.name, entry.kind, entry.extension])).toEqual([
      // Russian collation puts Cyrillic names before Latin ones.
      ["Ёлка", "folder", undefined],
      ["b", "folder", undefined],
      ["а-файл.DOCX", "file", "docx"],
      ["A.txt", "file", "txt"],
      ["README", "file", ""],
    ]);
    // Index 3 is A.txt in the order just checked; its size is 1 because one byte was written.
    expect(entries[3]).toMatchObject({ path: path.join(workspace, "A.txt"), size: 1 });
    expect(typeof entries[2]?.modifiedAt).toBe("number");
    const many = path.join(workspace, "many");
    mkdirSync(many);
    // 520 files exceed the upper bound of 500, so the clamp can be told apart from a listing that
    // simply ran out of entries.
    for (let i = 0; i < 520; i++) writeFileSync(path.join(many, `f${i}.txt`), "");
    const count = async (limit: unknown) =>
      ((await call("listWorkspaceEntries", { workspace, path: "many", limit })) as unknown[]).length;
    // In order: 1000 is cut to 500, a missing limit gives 120, 1 stays, 0 is raised to 1, 2.7 is
    // rounded down to 2, and a text that is no number falls back to 120.
    expect([
      await count(1000),
      await count(undefined),
      await count(1),
      await count(0),
      await count(2.7),
      await count("x"),
    ]).toEqual([500, 120, 1, 1, 2, 120]);
  });

  // "WS" marks the rows that need an existing workspace. The table is built before any test runs,
  // when the temporary folder does not exist yet, so the test body puts the real path in.
  test.each([
    [{ workspace: "/no/such/folder" }, "WORKSPACE_UNAVAILABLE"],
    [{ workspace: "", path: "x" }, "WORKSPACE_UNAVAILABLE"],
    [{ workspace: "WS", path: "../outside" }, "Path is outside the selected working folder."],
    [{ workspace: "WS", path: "/etc" }, "Path is outside the selected working folder."],
    [{ workspace: "WS", path: "missing" }, "ENOENT"],
  ])("listing %j fails with %s", async (request, message) => {
    const workspace = tempFolder();
    const { call } = setUp();
    const resolved = { ...request, workspace: request.workspace === "WS" ? workspace : request.workspace };
    // toThrow with a string looks for a part of the message, which is why the bare code ENOENT
    // matches the longer file system error.
    await expect(call("listWorkspaceEntries", resolved)).rejects.toThrow(message);
  });

  test("opening an entry: found, missing, outside, and the system's own error", async () => {
    const workspace = tempFolder();
    writeFileSync(path.join(workspace, "отчёт.pdf"), "%PDF");
    const { call, opened } = setUp();
    // Unlike the listing, which rejects, opening reports its failures as an answer with ok false,
    // so the calls below are awaited without rejects.
    expect(await call("openWorkspaceEntry", { workspace, path: "отчёт.pdf" })).toEqual({ ok: true });
    // The relative path of the request reaches the system as an absolute one.
    expect(opened).toEqual([path.join(workspace, "отчёт.pdf")]);
    expect(await call("openWorkspaceEntry", { workspace, path: "nope.pdf" })).toEqual({
      ok: false,
      error: `Файл не найден: ${path.join(workspace, "nope.pdf")}`,
    });
    expect(await call("openWorkspaceEntry", { workspace, path: "../../etc/passwd" })).toEqual({
      ok: false,
      error: "Path is outside the selected working folder.",
    });
    // The workspace itself is missing here, and that is reported instead of the missing entry "x".
    expect(await call("openWorkspaceEntry", { workspace: path.join(workspace, "gone"), path: "x" })).toEqual({
      ok: false,
      error: "WORKSPACE_UNAVAILABLE",
    });
    // The file exists, so the request gets as far as the system opener; its non-empty text becomes
    // the error.
    const failing = setUp({}, { openWithSystem: async () => "no application for this file" });
    expect(await failing.call("openWorkspaceEntry", { workspace, path: "отчёт.pdf" })).toEqual({
      ok: false,
      error: "no application for this file",
    });
  });
});

describe("dropped files", () => {
  test("inside files stay, outside files are copied to free names with mode 0600, folders are skipped", async () => {
    const workspace = tempFolder();
    const elsewhere = tempFolder();
    writeFileSync(path.join(workspace, "inside.txt"), "in");
    writeFileSync(path.join(elsewhere, "report.pdf"), "%PDF-1");
    mkdirSync(path.join(elsewhere, "folder"));
    const { call } = setUp();
    // The spaces around the first path are trimmed, and the folder in the middle is passed over
    // without failing the drop, so three paths give two files.
    const first = await call("importDroppedFiles", {
      workspace,
      paths: [
        ` ${path.join(workspace, "inside.txt")} `,
        path.join(elsewhere, "folder"),
        path.join(elsewhere, "report.pdf"),
      ],
    });
    const dropped = path.join(workspace, "_marnu_work", "dropped");
    expect(first).toEqual({
      ok: true,
      files: [
        {
          name: "inside.txt",
          path: path.join(workspace, "inside.txt"),
          originalPath: path.join(workspace, "inside.txt"),
          copied: false,
        },
        {
          name: "report.pdf",
          path: path.join(dropped, "report.pdf"),
          originalPath: path.join(elsewhere, "report.pdf"),
          copied: true,
        },
      ],
    });
    // Two drops of the same name at the same moment never share a file.
    const [a, b] = (await Promise.all([
      call("importDroppedFiles", { workspace, paths: [path.join(elsewhere, "report.pdf")] }),
      call("importDroppedFiles", { workspace, paths: [path.join(elsewhere, "report.pdf")] }),
    ])) as Array<{ files: Array<{ name: string }> }>;
    // report.pdf is taken by the first drop, which leaves (2) and (3). Which of the two calls gets
    // which number is not fixed, hence the sort.
    expect([a?.files[0]?.name, b?.files[0]?.name].sort()).toEqual(["report (2).pdf", "report (3).pdf"]);
    // The plain sort goes by character code, and a space comes before a dot, so "report (2).pdf"
    // stands ahead of "report.pdf".
    expect(readdirSync(dropped).sort()).toEqual(["report (2).pdf", "report (3).pdf", "report.pdf"]);
    expect(readFileSync(path.join(dropped, "report (3).pdf"), "utf8")).toBe("%PDF-1");
    // The mode also holds the file type; masking with 0o777 leaves the permission bits, here read
    // and write for the owner.
    expect(statSync(path.join(dropped, "report.pdf")).mode & 0o777).toBe(0o600);
  });

  // A failed drop answers with ok false, an empty file list and a text. "FOLDER" is exchanged for
  // a real folder in the test body, and a drop holding nothing but folders is an error, although a
  // folder among files is just skipped.
  test.each([
    [{ paths: [] }, "Не удалось получить путь к файлу."],
    [{ paths: "x" }, "Не удалось получить путь к файлу."],
    [{ paths: ["  "] }, "Не удалось получить путь к файлу."],
    [{ paths: ["FOLDER"] }, "Перетащенные элементы не являются файлами."],
    [{ paths: ["/no/such/file.pdf"] }, "ENOENT"],
  ])("a drop of %j fails with %s", async (request, message) => {
    const elsewhere = tempFolder();
    const { call } = setUp();
    // The row with the text "x" instead of a list must reach the handler as it is, so the mapping
    // is limited to arrays.
    const paths = Array.isArray(request.paths)
      ? request.paths.map((p) => (p === "FOLDER" ? elsewhere : p))
      : request.paths;
    const result = (await call("importDroppedFiles", { workspace: null, paths })) as {
      ok: boolean;
      error: string;
      files: unknown[];
    };
    expect(result.ok).toBe(false);
    expect(result.files).toEqual([]);
    expect(result.error).toContain(message);
  });

  // With no workspace there is no folder to copy into, so the answer keeps the original path and
  // says copied: false.
  test("without a workspace a dropped file is used where it lies", async () => {
    const elsewhere = tempFolder();
    writeFileSync(path.join(elsewhere, "a.txt"), "a");
    const { call } = setUp();
    expect(await call("importDroppedFiles", { workspace: null, paths: [path.join(elsewhere, "a.txt")] })).toMatchObject(
      {
        ok: true,
        files: [{ copied: false, path: path.join(elsewhere, "a.txt") }],
      },
    );
  });
});

describe("pasted images", () => {
  // The bytes are all 7 and thus no real PNG; the imports below succeed because the declared type
  // is what counts, not the content.
  const png = (name: string, size = 4) => ({
    name,
    mimeType: "image/png",
    bytes: new Uint8Array(size).fill(7),
    width: 2,
    height: 3,
  });

  test("the first five are written under their type's extension in the workspace's attachments folder", async () => {
    const workspace = tempFolder();
    const { call } = setUp();
    // photo.jpeg takes .png from its type. The empty name becomes paste, the time and its
    // position, 2. From "a/b\c:d?.png" the part after the last separator remains, with ":" and "?"
    // turned into "_". "." gains the extension and gives "..png". The sixth image is dropped
    // without an error.
    const images = [png("photo.jpeg"), png(""), png("a/b\\c:d?.png"), png("."), png("x"), png("sixth")];
    const result = (await call("importPastedImages", { workspace, images })) as {
      ok: boolean;
      attachments: Array<Record<string, unknown>>;
    };
    expect(result.ok).toBe(true);
    expect(result.attachments.map((item) => item.name)).toEqual([
      "photo.png",
      "paste-20260102-030405-2.png",
      "c_d_.png",
      "..png",
      "x.png",
    ]);
    const folder = path.join(workspace, "_marnu_work", "attachments");
    expect(result.attachments[0]).toMatchObject({
      path: path.join(folder, "photo.png"),
      mimeType: "image/png",
      size: 4,
      width: 2,
      height: 3,
    });
    expect(String(result.attachments[0]?.id)).toMatch(/^[0-9a-f-]{36}$/);
    // Counts what is on disk, so the sixth image is shown to be unwritten and not merely missing
    // from the answer.
    expect(readdirSync(folder)).toHaveLength(5);
  });

  // The title uses %#, the row's index, because printing the rows would spell out the image bytes.
  // The large row holds 11 × 1,048,576 bytes, which the message gives as 11 МБ.
  test.each([
    [
      [{ name: "a.gif", mimeType: "image/gif", bytes: new Uint8Array(3) }],
      "Неподдерживаемый формат изображения: image/gif.",
    ],
    [[{ name: "a", mimeType: "", bytes: new Uint8Array(3) }], "Неподдерживаемый формат изображения: unknown."],
    [[{ name: "a", mimeType: "image/png", bytes: "AAAA" }], "Image bytes are missing or invalid."],
    [[{ name: "a", mimeType: "image/png", bytes: new Uint8Array(0) }], "Пустое изображение не добавлено."],
    [
      [{ name: "a", mimeType: "image/webp", bytes: new Uint8Array(11 * 1_048_576) }],
      "Изображение слишком большое: 11 МБ.",
    ],
    [[], "Нет изображений для вставки."],
  ])("a paste of %# fails with %s", async (images, message) => {
    const workspace = tempFolder();
    const { call } = setUp();
    expect(await call("importPastedImages", { workspace, images })).toEqual({
      ok: false,
      attachments: [],
      error: message,
    });
  });

  test("without a workspace images go to marnu-ploven/attachments in the temporary folder", async () => {
    const { call } = setUp();
    const result = (await call("importPastedImages", { workspace: null, images: [png("shot.png")] })) as {
      attachments: Array<{ path: string }>;
    };
    const target = result.attachments[0]?.path ?? "";
    expect(path.dirname(target)).toBe(path.join(tmpdir(), "marnu-ploven", "attachments"));
    // This folder has a fixed place outside tempFolder's list, so afterEach does not reach it and
    // the test removes its own file.
    rmSync(target);
  });

  // The stem is used just for an empty name. In the third row the outer spaces go, the inner run
  // shrinks to one and the tab becomes "_", giving "my shot_.webp". The six forbidden characters
  // of the last row become six underscores.
  test.each([
    ["photo.jpeg", "stem", ".png", "photo.png"],
    ["", "paste-1", ".jpg", "paste-1.jpg"],
    ["  my   shot\t.webp ", "s", ".webp", "my shot_.webp"],
    ["..", "s", ".png", "...png"],
    ["<>:|?*", "s", ".png", "______.png"],
  ])("pasted image name %j → %s", (name, stem, extension, expected) => {
    expect(pastedImageFileName(name, stem, extension)).toBe(expected);
  });
});

describe("system channels", () => {
  // The third column is the address handed to the system, null when nothing may be opened. URL
  // parsing turns the space into %20, lower-cases scheme and host and adds the final slash; "not a
  // url" already fails in the parser, whose message becomes the error.
  test.each([
    ["https://example.invalid/a b", { ok: true }, "https://example.invalid/a%20b"],
    ["HTTP://Example.invalid", { ok: true }, "http://example.invalid/"],
    ["file:///etc/passwd", { ok: false, error: "Внешняя ссылка не разрешена." }, null],
    ["mailto:a@b.c", { ok: false, error: "Внешняя ссылка не разрешена." }, null],
    ["javascript:alert(1)", { ok: false, error: "Внешняя ссылка не разрешена." }, null],
    ["not a url", { ok: false, error: "Invalid URL" }, null],
  ])("openExternal %s", async (address, expected, openedAs) => {
    const { call, opened } = setUp();
    expect(await call("openExternal", address)).toEqual(expected);
    expect(opened).toEqual(openedAs ? [openedAs] : []);
  });

  test("clipboard text and image", async () => {
    const empty = setUp();
    expect(await empty.call("readClipboardText")).toBe("text");
    expect(await empty.call("readClipboardImage")).toEqual({ ok: false, error: "В буфере обмена нет изображения." });
    const bytes = new Uint8Array([1, 2, 3]);
    const full = setUp({}, { readClipboardImage: async () => ({ bytes, width: 5, height: 6 }) });
    const result = (await full.call("readClipboardImage")) as { ok: boolean; image: { bytes: Uint8Array } };
    expect(result).toEqual({
      ok: true,
      image: { name: "clipboard-20260102-030405.png", mimeType: "image/png", bytes, width: 5, height: 6 },
    });
    // toEqual compares contents, so it would accept the same array. This line requires a copy,
    // which keeps the answer independent of the service's buffer.
    expect(result.image.bytes).not.toBe(bytes);
    // A rejecting clipboard service becomes an ok: false answer with its message, so the page's
    // request itself does not fail.
    const broken = setUp({}, { readClipboardImage: () => Promise.reject(new Error("xclip crashed")) });
    expect(await broken.call("readClipboardImage")).toEqual({ ok: false, error: "xclip crashed" });
  });
});
