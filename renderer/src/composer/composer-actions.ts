/** What the composers do: toggles, the folder tag, images, dropped files, pasting and the quick chat. */
import type { ScheduledTask } from "../../../common/threads.ts";
import type { AppController } from "../app/app-controller.ts";
import { errorMessage } from "../app/app-core.ts";
import {
  type ComposerTarget,
  makePageId,
  type PageImage,
  type PreparedImage,
  type QuickChatMessage,
  type TaskToggles,
  withoutThumbs,
} from "../app/app-state.ts";
import { currentToggles, importFolder, openSchedule } from "../app/displayed-run.ts";
import {
  IMAGE_LIMIT,
  isAcceptedImageType,
  isImageFile,
  prepareClipboardImage,
  prepareImageAttachment,
} from "./prepare-image.ts";

/** Applies a change to the current toggles and stores the result where the current view keeps it. */
export async function setTaskToggles(root: AppController, change: Partial<TaskToggles>): Promise<void> {
  const state = root.state;
  const next = { ...currentToggles(state), ...change };
  if (state.view === "quick") {
    root.update({ quickToggles: next });
    return;
  }
  if (state.view === "task" && state.openThreadId !== null) {
    const threadId = state.openThreadId;
    root.update((current) => ({ threadToggles: { ...current.threadToggles, [threadId]: next } }));
    return;
  }
  const schedule = state.view === "task" ? openSchedule(state) : null;
  if (!schedule) {
    root.update({ newTaskToggles: next });
    return;
  }
  const changed: ScheduledTask = { ...schedule, ...next, updatedAt: root.now() };
  root.update((current) => ({
    schedules: current.schedules.map((item) => (item.id === schedule.id ? changed : item)),
  }));
  try {
    const stored = await root.api.saveScheduledTask(root.scheduleForSave(changed));
    root.update((current) => ({
      schedules: current.schedules.map((item) =>
        item.id === stored.id ? { ...stored, workspace: root.shownScheduleWorkspace(stored) } : item,
      ),
    }));
  } catch (error) {
    void root.showMessage(errorMessage(error), "primary");
    await root.reloadSchedules();
  }
}

/** The last non-empty segment of a path, else the default project name. */
export function folderName(path: string, fallback: string): string {
  const segments = path.split(/[\\/]/).filter((segment) => segment !== "");
  return segments[segments.length - 1] ?? fallback;
}

/** Asks before the app may change files in a folder. */
export function confirmFolderAccess(root: AppController, folder: string): Promise<boolean> {
  const texts = root.texts;
  return root.askConfirmation(
    texts.confirm.allowFolder(folderName(folder, texts.app.defaultProjectName)),
    texts.confirm.allow,
    {
      title: texts.confirm.allowFolderTitle,
      detail: texts.confirm.allowFolderDetail,
      confirmTone: "primary",
    },
  );
}

/** The folder tag: the system's folder picker, then the access question. */
export async function pickFolder(root: AppController): Promise<void> {
  let folder: string | null;
  try {
    folder = await root.api.pickWorkspace();
  } catch {
    return;
  }
  if (folder && (await confirmFolderAccess(root, folder))) root.update({ selectedProjectId: null, folder });
}

function imagesOf(root: AppController, target: ComposerTarget): readonly PageImage[] {
  return target === "quick" ? root.state.quickImages : root.state.taskImages;
}

/** Imports prepared images into the target's free places (5 per message). */
export async function attachImages(
  root: AppController,
  target: ComposerTarget,
  prepared: PreparedImage[],
): Promise<void> {
  const texts = root.texts.app;
  const free = IMAGE_LIMIT - imagesOf(root, target).length;
  if (free <= 0) {
    await root.showMessage(texts.tooManyImages(IMAGE_LIMIT));
    return;
  }
  const chosen = prepared.slice(0, free);
  const folder = importFolder(root.state, target);
  const answer = await root.api.importPastedImages({
    workspace: folder,
    images: chosen.map(({ thumbDataUrl: _thumb, ...upload }) => upload),
  });
  if (!answer.ok || !answer.attachments || answer.attachments.length === 0) {
    await root.showMessage(answer.error || texts.imageAddError);
    return;
  }
  const added: PageImage[] = answer.attachments.map((attachment, index) => ({
    ...attachment,
    thumbDataUrl: chosen[index]?.thumbDataUrl ?? "",
  }));
  const key = target === "quick" ? "quickImages" : "taskImages";
  root.update((state) => ({ [key]: [...state[key], ...added].slice(0, IMAGE_LIMIT) }));
  if (target === "task" && folder) root.update({ folder });
}

/** Prepares and attaches the image files among `files` (the first 5); answers whether there were any. */
export async function attachImageFiles(root: AppController, target: ComposerTarget, files: File[]): Promise<boolean> {
  const images = files.filter(isImageFile).slice(0, IMAGE_LIMIT);
  if (images.length === 0) return false;
  try {
    const prepared = await Promise.all(images.map(prepareImageAttachment));
    await attachImages(root, target, prepared);
  } catch (error) {
    await root.showMessage(`${root.texts.app.imagePrepareError}: ${errorMessage(error)}`);
  }
  return true;
}

/** Takes the system clipboard's image into the target; answers whether the clipboard held one. */
export async function pasteClipboardImage(root: AppController, target: ComposerTarget): Promise<boolean> {
  let answer: Awaited<ReturnType<AppController["api"]["readClipboardImage"]>>;
  try {
    answer = await root.api.readClipboardImage();
  } catch {
    return false;
  }
  if (!answer.ok || !answer.image) return false;
  try {
    await attachImages(root, target, [await prepareClipboardImage(answer.image)]);
  } catch (error) {
    await root.showMessage(`${root.texts.app.imagePrepareError}: ${errorMessage(error)}`);
  }
  return true;
}

/** The clipboard's image files of a paste event (at most 5). */
export function pastedImageFiles(data: DataTransfer | null): File[] {
  if (!data) return [];
  const files = Array.from(data.files ?? []).filter(isImageFile);
  if (files.length > 0) return files.slice(0, IMAGE_LIMIT);
  const fromItems: File[] = [];
  for (const item of Array.from(data.items ?? [])) {
    if (item.kind !== "file" || !isAcceptedImageType(item.type)) continue;
    const file = item.getAsFile();
    if (file) fromItems.push(file);
  }
  return fromItems.slice(0, IMAGE_LIMIT);
}

/** The text with one "prefix: path" line per path: replacing a blank text, else after one empty line. */
export function appendFileMentions(text: string, paths: string[], prefix: string): string {
  const lines = paths.map((path) => `${prefix}: ${path}`).join("\n");
  if (text.trim() === "") return lines;
  return `${text.replace(/\s+$/, "")}\n\n${lines}`;
}

/** The platform's own path of a dropped file, where it attaches one. */
function platformPath(file: File): string {
  const value = (file as File & { path?: unknown }).path;
  return typeof value === "string" ? value : "";
}

/** A drop on a composer: images become chips, other files are imported and mentioned in the text. */
export async function dropFiles(root: AppController, target: ComposerTarget, files: File[]): Promise<void> {
  const texts = root.texts.app;
  const images = files.filter(isImageFile);
  const others = files.filter((file) => !isImageFile(file));
  const imagesDone = images.length > 0 ? attachImageFiles(root, target, images) : Promise.resolve(false);
  const paths: string[] = [];
  for (const file of others) {
    let found = "";
    try {
      found = String((await root.api.getPathForFile(file)) ?? "");
    } catch {
      found = "";
    }
    const path = (found || platformPath(file)).trim();
    if (path) paths.push(path);
  }
  if (paths.length === 0) {
    await imagesDone;
    if (images.length === 0) await root.showMessage(texts.dragPathError);
    return;
  }
  const folder = importFolder(root.state, target);
  let answer: Awaited<ReturnType<AppController["api"]["importDroppedFiles"]>>;
  try {
    answer = await root.api.importDroppedFiles({ workspace: folder, paths });
  } catch (error) {
    answer = { ok: false, files: [], error: errorMessage(error) };
  }
  if (!answer.ok || answer.files.length === 0) {
    await root.showMessage(answer.error || texts.fileAddError);
  } else {
    const imported = answer.files.map((file) => file.path);
    const key = target === "quick" ? "quickInput" : "prompt";
    root.update((state) => ({ [key]: appendFileMentions(state[key], imported, texts.fileMentionPrefix) }));
    if (target === "task" && folder && answer.files.some((file) => file.copied)) root.update({ folder });
  }
  await imagesDone;
}

/** Sends the whole quick chat with the new question; an answer after a cancel or a newer question is dropped. */
export async function askQuickChat(root: AppController): Promise<void> {
  const state = root.state;
  const text = state.quickInput.trim();
  if ((text === "" && state.quickImages.length === 0) || state.quickPending) return;
  const texts = root.texts.app;
  const entry: QuickChatMessage = {
    id: makePageId("quick-user"),
    role: "user",
    content: text || texts.imageTask,
    attachments: [...state.quickImages],
  };
  const history = [...state.quickMessages, entry];
  root.quickGeneration += 1;
  const generation = root.quickGeneration;
  const toggles = currentToggles(state);
  root.update({ quickMessages: history, quickInput: "", quickImages: [], quickPending: true });
  let reply: QuickChatMessage;
  try {
    const answer = await root.api.quickChat({
      messages: history.map((message) => ({
        role: message.role,
        content: message.content,
        ...(message.attachments.length > 0 ? { attachments: withoutThumbs(message.attachments) } : {}),
      })),
      reasoning: toggles.reasoning,
      webSearch: toggles.webSearch,
    });
    reply = {
      id: makePageId("quick-assistant"),
      role: "assistant",
      content: answer?.message?.content || texts.emptyModelAnswer,
      attachments: [],
    };
  } catch (error) {
    reply = {
      id: makePageId("quick-error"),
      role: "assistant",
      content: `${texts.quickErrorPrefix}: ${errorMessage(error)}`,
      attachments: [],
      error: true,
    };
  }
  if (generation !== root.quickGeneration) return;
  root.update((current) => ({ quickMessages: [...current.quickMessages, reply], quickPending: false }));
}

/** Stop in the quick chat: the running answer is dropped when it arrives. */
export function cancelQuickChat(root: AppController): void {
  root.quickGeneration += 1;
  root.update({ quickPending: false });
  void root.api.stopQuickChat().catch(() => undefined);
}
