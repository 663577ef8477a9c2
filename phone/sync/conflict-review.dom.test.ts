import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HELD } from "../phone-test-kit.ts";
import { recordSummary, timeText } from "./conflict-review.ts";
import { RECORD_DEBOUNCE_MS } from "./record-sync.ts";
import { adult, answer, page, wait } from "./sync-page-test-kit.ts";

// Nine hours ahead of UTC: a moment late on the 27th there is the 28th here.
const ZONE = "Asia/Tokyo";

describe("the record summary", () => {
  it.each([
    ["a deleted version", null, "Удалено", "Deleted"],
    ["a tarot card of a day", { card_date: "2026-05-04", deck_index: 12 }, "4 мая 2026 г. · Карта № 13", "May 4, 2026 · Card № 13"],
    ["a night of 425 minutes", { local_date: "2026-05-04", sleep_minutes: 425, value_numeric: 1 }, "4 мая 2026 г. · 7 ч 5 мин", "May 4, 2026 · 7 h 5 min"],
    ["a night without minutes", { local_date: "2026-05-04", sleep_minutes: null }, "4 мая 2026 г.", "May 4, 2026"],
    ["minutes that are no number", { sleep_minutes: "долго" }, "—", "—"],
    ["a reading of zero, on the account's day", { metric_code: "steps", measured_at: "2026-12-27T22:09:47Z", value_numeric: 0 }, "steps · 28 декабря 2026 г. · 0", "steps · December 28, 2026 · 0"],
    ["a day that is no date", { title: "Поход", event_date: "скоро" }, "Поход · скоро", "Поход · скоро"],
    ["the first name and day it has", { title: "", name: "Витамин D", metadata: { local_date: "2026-05-03" }, event_date: "2026-05-04" }, "Витамин D · 3 мая 2026 г.", "Витамин D · May 3, 2026"],
    ["a nickname in the settings", { settings: { profile: { nickname: "Аня" } } }, "Аня", "Аня"],
    ["a campaign's text", { state: { name: "Кампания", text: "Без сигарет" } }, "Кампания · Без сигарет", "Кампания · Без сигарет"],
    ["nothing to show", { id: "x", owner_id: "y" }, "Сохранённая запись", "Saved record"],
  ])("reads %s", (_case, row, russian, english) => {
    expect(recordSummary(row, "ru", ZONE)).toBe(russian);
    expect(recordSummary(row, "en", ZONE)).toBe(english);
  });

  it.each([
    ["ru", "28 декабря 2026 г. в 04:09"],
    ["en", "December 28, 2026 at 04:09"],
  ] as const)("gives a change's time on the account's clock, in %s", (language, text) => {
    expect(timeText("2026-12-27T19:09:47.000Z", language, ZONE)).toBe(text);
  });
});

const CONFLICTS = [
  { id: "c1", dataset: "calendar_events", phone: { title: "С телефона", event_date: "2026-05-04" }, site: null, phone_time: "2026-05-04T09:00:00.000Z", site_time: "2026-05-04T10:00:00.000Z" },
  { id: "c2", dataset: "tarot_daily_cards", phone: { card_date: "2026-05-04", deck_index: 12 }, site: { card_date: "2026-05-04", deck_index: 3 }, phone_time: null, site_time: "" },
  { id: "c3", dataset: "kivo_unknown", phone: {}, site: {}, phone_time: null, site_time: null },
];

function reviewPage(handlers: Parameters<typeof page>[1] = {}) {
  const opened = page(adult({ deviceSync: { status: "attention" }, zone: ZONE }), { syncConflicts: () => structuredClone(CONFLICTS), resolveSync: () => null, ...handlers });
  const dialog = () => opened.doc.querySelector<HTMLDialogElement>("[data-sync-review-dialog]");
  const list = () => dialog()?.querySelector<HTMLElement>("[data-sync-conflicts]") ?? null;
  const cards = () => Array.from(list()?.querySelectorAll("section") ?? []);
  return { ...opened, dialog, list, cards };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the conflict review", () => {
  it("lists each record with both versions, headed by its kind, and opens only once", async () => {
    const { sync, doc, dialog, cards, count } = reviewPage();
    sync.reviewConflicts();
    sync.reviewConflicts();
    expect(doc.querySelectorAll("[data-sync-review-dialog]")).toHaveLength(1);
    expect(dialog()?.open).toBe(true);
    expect(dialog()?.getAttribute("aria-labelledby")).toBe("phone-sync-review-title");
    expect(dialog()?.querySelector("#phone-sync-review-title")?.textContent).toBe("Разобрать расхождения");
    await wait(0);
    expect(count("syncConflicts")).toBe(1);
    const [first, second, third] = cards();
    expect(first!.querySelector("h3")?.textContent).toBe("Событие");
    const lines = Array.from(first!.querySelectorAll("p")).map((line) => line.textContent);
    expect(lines).toEqual(["Телефон: С телефона · 4 мая 2026 г. · 4 мая 2026 г. в 18:00", "Сайт: Удалено · 4 мая 2026 г. в 19:00"]);
    expect(Array.from(second!.querySelectorAll("p")).map((line) => line.textContent)).toEqual([
      "Телефон: 4 мая 2026 г. · Карта № 13 · Время изменения неизвестно",
      "Сайт: 4 мая 2026 г. · Карта № 4 · Время изменения неизвестно",
    ]);
    expect(third!.querySelector("h3")?.textContent).toBe("Запись");
    expect(Array.from(first!.querySelectorAll("button")).map((button) => button.textContent)).toEqual(["Оставить версию телефона", "Оставить версию сайта"]);
  });

  it("heads every card alike in English", async () => {
    const { sync, doc, cards, dialog } = reviewPage();
    doc.documentElement.setAttribute("lang", "en");
    sync.reviewConflicts();
    await wait(0);
    expect(cards().map((card) => card.querySelector("h3")?.textContent)).toEqual(["Record to review", "Record to review", "Record to review"]);
    expect(dialog()?.querySelector("button")?.textContent).toBe("Close and continue syncing");
  });

  it("saves each choice at once, keeps a card whose choice failed, and syncs once the dialog closes", async () => {
    let refuse = true;
    const { sync, fake, cards, list, dialog, count, heard } = reviewPage({
      resolveSync: (payload) => {
        if (payload.id === "c2" && refuse) {
          refuse = false;
          throw new Error("host refused");
        }
        return null;
      },
    });
    await wait(RECORD_DEBOUNCE_MS);
    const exchanges = count("syncRecords");
    sync.reviewConflicts();
    await wait(0);
    cards()[0]!.querySelectorAll("button")[0]!.click();
    cards()[1]!.querySelectorAll("button")[1]!.click();
    await wait(0);
    expect(fake.actions("resolveSync").map((request) => request.payload)).toEqual([
      { id: "c1", dataset: "calendar_events", phone: true },
      { id: "c2", dataset: "tarot_daily_cards", phone: false },
    ]);
    expect(cards()).toHaveLength(2);
    const refused = cards()[0]!;
    expect(refused.querySelector("[role=alert]")?.textContent).toBe("Не удалось сохранить выбор. Попробуйте ещё раз.");
    expect(Array.from(refused.querySelectorAll("button")).every((button) => !button.disabled)).toBe(true);
    refused.querySelectorAll("button")[1]!.click();
    cards()[1]!.querySelectorAll("button")[0]!.click();
    await wait(0);
    expect(list()?.textContent).toBe("Все решения сохранены. Закройте окно для обмена.");

    // Nothing is exchanged or announced while the review is open.
    await wait(5 * RECORD_DEBOUNCE_MS);
    expect([count("syncRecords"), heard]).toEqual([exchanges, []]);
    dialog()!.querySelector("button")!.click();
    expect(dialog()).toBeNull();
    expect(heard).toEqual(["kivo-records-synced:all"]);
    await wait(RECORD_DEBOUNCE_MS);
    expect(count("syncRecords")).toBe(exchanges + 1);
  });

  it("asks for the list only after a running exchange, says when it cannot, and shows nothing late after an early close", async () => {
    const { sync, fake, list, dialog, count } = reviewPage({ syncRecords: () => HELD, syncConflicts: () => Promise.reject(new Error("no list")) });
    await wait(RECORD_DEBOUNCE_MS);
    sync.reviewConflicts();
    await wait(0);
    expect(list()?.textContent).toBe("Загружаем список…");
    expect(count("syncConflicts")).toBe(0);
    answer(fake, fake.actions("syncRecords")[0], { changed: false });
    await wait(0);
    expect(list()?.textContent).toBe("Не удалось открыть список. Закройте окно и попробуйте ещё раз.");
    dialog()!.close();
    expect(dialog()).toBeNull();

    fake.handlers.syncConflicts = () => HELD;
    sync.reviewConflicts();
    await wait(0);
    dialog()!.querySelector("button")!.click();
    answer(fake, fake.actions("syncConflicts")[1], []);
    await wait(0);
    expect(dialog()).toBeNull();
    // The review is over: a new one opens.
    sync.reviewConflicts();
    expect(dialog()).not.toBeNull();
  });

  it("says so when there is nothing to review, and the status box's button opens it", async () => {
    const opened = page(
      adult({ deviceSync: { status: "attention" } }),
      { syncConflicts: () => [] },
      "#profile",
      '<div id="profileData"><div id="profileSecondary"><section class="kivo-card"></section></div></div>',
    );
    await wait(0);
    const review = opened.doc.querySelector<HTMLButtonElement>("[data-sync-review]")!;
    expect(review.hidden).toBe(false);
    review.click();
    await wait(0);
    expect(opened.doc.querySelector("[data-sync-conflicts]")?.textContent).toBe("Конфликтующих записей нет. Закройте окно, чтобы повторить обмен.");
    expect(opened.doc.querySelector<HTMLButtonElement>("[data-record-sync] button")?.disabled).toBe(true);
  });
});

describe("Today's note that a review waits", () => {
  const note = (doc: Document) => doc.querySelector<HTMLElement>("#todayView > [data-sync-review-waiting]");

  it.each([
    ["records to review", { deviceSync: { status: "attention" } }, "Часть записей требует проверки. Обе копии сохранены. Откройте «Разобрать расхождения»."],
    ["the territory's two versions", { territorySync: { status: "attention", transport: "legacy_cloud" } }, "В «Ольмарее» есть расхождения; обе версии сохранены."],
  ])("shows %s at the head of Today and opens the review", async (_case, overrides, text) => {
    const opened = page(adult(overrides), { syncConflicts: () => [] }, "#today", '<section id="todayView"><div class="dashboard-row"></div></section>');
    await wait(0);
    const shown = note(opened.doc)!;
    expect([shown.hidden, shown.querySelector("p")?.textContent, opened.doc.getElementById("todayView")!.firstElementChild === shown]).toEqual([false, text, true]);
    shown.querySelector("button")!.click();
    expect(opened.doc.querySelector("[data-sync-review-dialog]")).not.toBeNull();
    // While the review is open the note steps aside.
    expect(shown.hidden).toBe(true);
  });

  it("says nothing while nothing waits, and goes once the review is settled", async () => {
    const opened = page(adult({ deviceSync: { status: "attention" } }), {}, "#today", '<section id="todayView"></section>');
    await wait(0);
    expect(note(opened.doc)?.hidden).toBe(false);
    opened.fake.state.model.deviceSync = { status: "synced" };
    await opened.sync.syncRecords();
    expect(note(opened.doc)?.hidden).toBe(true);
    const quiet = page(adult(), {}, "#today", '<section id="todayView"></section>');
    await wait(0);
    expect(note(quiet.doc)).toBeNull();
  });
});
