/*
 * Checks how a task and its attached images become message content, and how image messages are
 * later swapped for text. Real files in a temporary folder feed the vision path, so a missing file
 * fails in the real reader, while the OCR path gets stub functions and starts no recognition.
 * Expected texts are written out in full where the layout matters, because the numbering, blank
 * lines and notes are what the model reads. The last group works on hand-made messages and needs
 * no files.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import type { ImageAttachment } from "../../../common/attachments.ts";
import type { ChatMessage } from "../../../common/chat.ts";
import { applyImageFallbacks, hasImageParts, imageContentHash } from "./image-content.ts";
import { buildUserContent, type OcrImagesPort } from "./user-content.ts";

/**
 * Created while the module loads, since the helper below writes into it from inside the tests; the
 * unique suffix keeps parallel runs apart.
 */
const dir = mkdtempSync(path.join(tmpdir(), "user-content-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * With exists set to false the attachment points at a path where nothing was written, which makes
 * the read reject as it would for a deleted file. The name doubles as id and file name, so each
 * test picks names of its own.
 */
function image(name: string, exists = true): ImageAttachment {
  const file = path.join(dir, name);
  if (exists) writeFileSync(file, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  return { id: name, name, path: file, mimeType: "image/png", size: 4 };
}

const vision = { vision: true };
/**
 * The detected value is true on purpose: the OCR path is taken only if the hand-set false is
 * honoured first.
 */
const noVision = { vision: false, autoVision: true };

describe("buildUserContent on the vision path", () => {
  test("a blank task with one image starts with the stand-in text and carries one image part", async () => {
    const a = image("a.png");
    const result = await buildUserContent("   ", [a], vision);
    expect(result.usedVision).toBe(true);
    expect(result.content).toEqual([
      {
        type: "text",
        text: `Посмотри приложенное изображение.\n\nПриложенные изображения (пути к локальным копиям):\n1. a.png (${a.path})`,
      },
      { type: "image_url", image_url: { url: "data:image/png;base64,iVBORw==", detail: "auto" } },
    ]);
  });

  test("a deleted file is left out with the unavailable note", async () => {
    const a = image("b.png");
    const gone = image("gone.png", false);
    // Only the detected value is given here, which shows that it is enough for the vision path
    // when nothing was set by hand.
    const result = await buildUserContent("Сделай отчёт", [a, gone], { autoVision: true });
    // One text part plus one image part; the missing file adds a note to the text but no part.
    expect(Array.isArray(result.content) && result.content.length).toBe(2);
    const first = Array.isArray(result.content) ? result.content[0] : undefined;
    // The note closes the text part, and its numbering starts again at 1 instead of continuing the
    // list of readable images.
    expect(
      first?.type === "text" &&
        first.text.endsWith(
          `Недоступные изображения пропущены (файлы были удалены или перемещены):\n1. gone.png (${gone.path})`,
        ),
    ).toBe(true);
    expect(result.attachmentError).toBe("gone.png");
    expect(result.availableAttachments).toEqual([a]);
  });

  test("when every file is gone the content is text only", async () => {
    const gone = image("gone2.png", false);
    const result = await buildUserContent("Посмотри", [gone], vision);
    // usedVision is false although the provider has vision, because no image part was sent. The
    // content is a plain string, and the heading for attached images is absent since there is
    // nothing to list under it.
    expect(result).toEqual({
      content: `Посмотри\n\nНедоступные изображения пропущены (файлы были удалены или перемещены):\n1. gone2.png (${gone.path})`,
      usedVision: false,
      availableAttachments: [],
      attachmentError: "gone2.png",
    });
  });

  test("only the first five of seven attachments are used", async () => {
    const seven = Array.from({ length: 7 }, (_, i) => image(`p${i}.png`));
    const result = await buildUserContent("x", seven, vision);
    // The limit of five gives five image parts plus the text part, so six. Searching the whole
    // JSON also proves that the sixth file is missing from the numbered list in the text.
    expect(Array.isArray(result.content) && result.content.length).toBe(6);
    expect(JSON.stringify(result.content)).not.toContain("p5.png");
  });
});

describe("buildUserContent on the OCR path", () => {
  test("a hand-set vision false wins over a detected true and the OCR blocks are listed", async () => {
    const a = image("scan.png");
    const blank = image("blank.png");
    // A failed expectation in this stub is thrown inside the try block of buildUserContent, so it
    // would surface as an OCR failure in the compared result.
    const ocr: OcrImagesPort = async (paths) => {
      expect(paths).toEqual([a.path, blank.path]);
      return {
        pages: [
          { page: 1, text: "  Счёт № 5 \n", confidence: 81.6 },
          { page: 2, text: "", confidence: 0 },
        ],
        meanConfidence: 81.6,
      };
    };
    const result = await buildUserContent("Прочитай", [a, blank], noVision, undefined, { ocrImages: ocr });
    // Confidence 81.6 is rounded to 82 in both the heading and the first block, page text is
    // trimmed, and an empty page gets the placeholder so that its image is still accounted for.
    expect(result).toEqual({
      usedVision: false,
      content: [
        "Прочитай",
        `Приложенные изображения:\n1. scan.png (${a.path})\n2. blank.png (${blank.path})`,
        `OCR распознавание приложенных изображений (rus+eng, средняя уверенность 82):\n--- scan.png (${a.path}), confidence 82 ---\nСчёт № 5\n\n--- blank.png (${blank.path}), confidence 0 ---\n[текст не распознан]`,
      ].join("\n\n"),
    });
  });

  test("only five of seven images go to OCR, and a page beyond them is numbered", async () => {
    const seven = Array.from({ length: 7 }, (_, i) => image(`o${i}.png`));
    let asked: string[] = [];
    const result = await buildUserContent("x", seven, { vision: false }, undefined, {
      ocrImages: async (paths) => {
        asked = paths;
        // Six pages for five images: the sixth has no image at index 5, so its block is headed by
        // the page number 6 instead of a file name. Math.round turns 50.5 into 51.
        return {
          pages: Array.from({ length: 6 }, (_, i) => ({ page: i + 1, text: `t${i}`, confidence: 50.5 })),
          meanConfidence: 50.5,
        };
      },
    });
    expect(asked).toEqual(seven.slice(0, 5).map((a) => a.path));
    expect(result.content).not.toContain("o5.png");
    expect(result.content).not.toContain("o6.png");
    // The blank line and the OCR note directly after item 5 show that the list of images ends
    // there.
    expect(result.content).toContain(`5. o4.png (${seven[4]?.path})\n\nOCR`);
    expect(String(result.content).endsWith("--- изображение 6, confidence 51 ---\nt5")).toBe(true);
  });

  test("an OCR failure tells the model not to invent the content", async () => {
    const a = image("c.png");
    // An empty provider config counts as having no vision, so this call reaches OCR without any
    // flag being set.
    const result = await buildUserContent("Прочитай", [a], {}, undefined, {
      ocrImages: async () => {
        throw new Error("OCR cancelled.");
      },
    });
    // The prefix is the base name of the first image's path. The failure is returned in the result
    // and not thrown, so the task can go on with a note in its text.
    expect(result.ocrError).toBe("c.png: OCR cancelled.");
    expect(result.content).toContain(
      "OCR не смог надежно распознать приложенные изображения: OCR cancelled.\nНе выдумывай",
    );
  });
});

describe("image fall-backs", () => {
  const withImage: ChatMessage = {
    role: "user",
    content: [
      { type: "text", text: "see" },
      { type: "image_url", image_url: { url: "data:image/png;base64,AA==" } },
    ],
  };

  test("hash and image detection look only at part lists with an image", () => {
    // A plain string and a part list without an image both give undefined, so neither can be
    // matched to a fall-back.
    expect(imageContentHash("text")).toBeUndefined();
    expect(imageContentHash([{ type: "text", text: "a" }])).toBeUndefined();
    expect(imageContentHash(withImage.content)).toMatch(/^[0-9a-f]{64}$/);
    expect(hasImageParts(withImage)).toBe(true);
  });

  test("a known image message is swapped, others stay", () => {
    // Differs from withImage in its image data and has no text part, so it must stay as it is when
    // only the other message has a fall-back.
    const other: ChatMessage = {
      role: "user",
      content: [{ type: "image_url", image_url: { url: "data:image/png;base64,BB==" } }],
    };
    const messages: ChatMessage[] = [{ role: "system", content: "s" }, withImage, other];
    // toBe compares identity: with no fall-backs the very same array comes back, not a copy.
    expect(applyImageFallbacks(messages, [])).toBe(messages);
    // Only the content of the matching message is replaced; its role, its position and the
    // messages around it are kept.
    const swapped = applyImageFallbacks(messages, [{ sourceContent: withImage.content, fallbackContent: "ocr text" }]);
    expect(swapped).toEqual([messages[0], { role: "user", content: "ocr text" }, other]);
  });
});
