/*
 * Checks that the Russian and English dictionaries stay interchangeable for views that look texts
 * up by group and key. Both are first reduced to a common shape and compared, after which counts
 * need checking in one language only. Sample texts, the results of the function values and the
 * capability cards are then pinned to exact wording or order, so a deliberate change of those
 * texts has to be made here as well.
 */
import { describe, expect, test } from "vitest";
import { appVersion, interfaceTexts, languageLabels } from "./interface-texts.ts";

/**
 * Values are unknown because a group mixes plain strings, functions that build a text and the list
 * of cards.
 */
type Group = Record<string, unknown>;
/**
 * The cast through unknown gives up the exact key types so that the tests can walk groups and keys
 * by name.
 */
const groupsOf = (language: "ru" | "en") => interfaceTexts[language] as unknown as Record<string, Group>;

describe("interface texts", () => {
  test("both languages have the same 14 groups and 162 keys, in the same order, with values of the same kind", () => {
    // Nested arrays instead of objects, because `toEqual` ignores the key order of objects but not
    // of arrays. Lists get their own mark, since `typeof` would call them just "object".
    const shape = (language: "ru" | "en") =>
      Object.entries(groupsOf(language)).map(([group, keys]) => [
        group,
        Object.entries(keys).map(([key, value]) => [key, Array.isArray(value) ? "list" : typeof value]),
      ]);
    expect(shape("en")).toEqual(shape("ru"));
    const groups = groupsOf("ru");
    expect(Object.keys(groups)).toEqual([
      "common",
      "approvalLabels",
      "scheduleKinds",
      "sidebar",
      "capabilities",
      "app",
      "quick",
      "scheduler",
      "projects",
      "archive",
      "settingsPage",
      "confirm",
      "contextMenu",
      "about",
    ]);
    // Counting the Russian keys is enough, as the shapes were found equal above. A new key raises
    // the total, so 162 must be raised with it.
    expect(Object.values(groups).reduce((sum, group) => sum + Object.keys(group).length, 0)).toBe(162);
    for (const language of ["ru", "en"] as const) {
      for (const [group, keys] of Object.entries(groupsOf(language))) {
        for (const [key, value] of Object.entries(keys)) {
          // Functions and the card list are passed over; the second argument of `expect` names the
          // language and key of a blank text on failure.
          if (typeof value === "string") expect(value.trim(), `${language} ${group}.${key}`).not.toBe("");
        }
      }
    }
  });

  // Punctuation is pinned too: the Russian `saving` ends in a single ellipsis character, the
  // English one in three dots.
  test.each([
    ["common", "ok", "Ок", "OK"],
    ["common", "delete", "Удалить", "Delete"],
    ["common", "saving", "Сохраняю…", "Saving..."],
    ["approvalLabels", "auto-safe", "В папке", "In folder"],
    ["scheduleKinds", "interval", "Каждые N минут", "Every N minutes"],
    ["capabilities", "label", "Что умеет Ploven", "What Ploven can do"],
    ["app", "working", "Работаю...", "Working..."],
    ["app", "imageTask", "Посмотри приложенное изображение.", "Look at the attached image."],
    ["quick", "thinking", "Думаю...", "Thinking..."],
    ["scheduler", "on", "вкл", "on"],
    ["projects", "namePlaceholder", "Например: КП Орбелт", "Example: ACME proposal"],
    ["settingsPage", "loading", "Загружаю настройки модели…", "Loading model settings..."],
    ["confirm", "revertButton", "Вернуться", "Return"],
    ["contextMenu", "selectAll", "Выделить всё", "Select all"],
    ["about", "closeAria", "Закрыть окно «О программе»", "Close the About window"],
  ])("%s.%s reads %j and %j", (group, key, ru, en) => {
    // An unknown group gives undefined here, so a renamed group fails as a plain mismatch and not
    // as a thrown TypeError.
    expect(groupsOf("ru")[group]?.[key]).toBe(ru);
    expect(groupsOf("en")[group]?.[key]).toBe(en);
  });

  test("the four function values insert their argument", () => {
    const { ru, en } = interfaceTexts;
    expect(ru.app.tooManyImages(6)).toBe("Можно приложить не больше 6 изображений за сообщение.");
    expect(en.app.tooManyImages(6)).toBe("You can attach up to 6 images per message.");
    expect(ru.confirm.allowFolder("Отчёты")).toBe('Разрешить Marnu Ploven изменять файлы в "Отчёты"?');
    expect(en.confirm.allowFolder("Reports")).toBe('Allow Marnu Ploven to change files in "Reports"?');
    // The argument brings its own leading space and quotation marks; the text places it directly
    // before the question mark.
    expect(ru.confirm.deleteSchedule(" «Сводка»")).toBe(
      "Удалить запланированную задачу «Сводка»? Расписание остановится, запись в истории тоже будет удалена.",
    );
    expect(en.confirm.deleteScheduleWithThread("")).toBe(
      "Delete scheduled task? The schedule will stop and the linked chat will also be removed from history.",
    );
  });

  test("seven capability cards in order; the last two turn web search on and the last opens the scheduler", () => {
    for (const language of ["ru", "en"] as const) {
      const cards = interfaceTexts[language].capabilities.items;
      expect(cards.map((card) => card.icon)).toEqual(["✍", "PDF", "XLS", "PPT", "OCR", "🌐", "⏱"]);
      // Absent flags are turned into false and null, so each card yields a full pair to compare.
      expect(cards.map((card) => [card.webSearch ?? false, card.target ?? null])).toEqual([
        [false, null],
        [false, null],
        [false, null],
        [false, null],
        [false, null],
        [true, null],
        [true, "scheduler"],
      ]);
    }
    expect(interfaceTexts.en.capabilities.items[6]?.prompt).toBe(
      "Every day, collect current data, check sources and save a short report as PDF.",
    );
  });

  test("language labels and version", () => {
    expect(languageLabels).toEqual({ ru: "RU", en: "EN" });
    expect(appVersion).toBe("0.1.0");
  });
});
