/*
 * Checks the status box through the texts and buttons a person would see, with the whole sync
 * installed on a test profile page. The first group covers where the box sits and how it words the
 * model's status; the second presses the full sync and follows it through health data, records and
 * territory to its closing message. Both depend on the shared sync state, since a full sync's
 * result stays on the line until a later record exchange clears it. A wait of 0 lets pending
 * promises and repaints finish without reaching the 1,500 ms record debounce.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HELD, phoneModel } from "../phone-test-kit.ts";
import { RECORD_DEBOUNCE_MS } from "./record-sync.ts";
import { adult, answer, page, wait } from "./sync-page-test-kit.ts";

const PROFILE = '<div id="profileData"><section class="kivo-card">basics</section><div id="profileSecondary"><section class="kivo-card card profile-sync"><h2>Данные и синхронизация</h2></section></div></div>';

/**
 * The helpers look the box up on each call, because it is moved or removed as the page is redrawn
 * and a kept element could be stale. Buttons come in a fixed order that the tests index: full
 * sync, review, health permissions.
 */
function profilePage(...args: Parameters<typeof page>) {
  const opened = page(args[0], args[1], "#profile", PROFILE);
  const box = () => opened.doc.querySelector<HTMLElement>("[data-record-sync]");
  const line = () => box()?.querySelector("[role=status]")?.textContent ?? null;
  const buttons = () => Array.from(box()?.querySelectorAll("button") ?? []);
  return { ...opened, box, line, buttons };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the status box", () => {
  it("sits in the data-and-sync card, else in the history, else nowhere, and only on the profile page", async () => {
    const { doc, win, box, sync } = profilePage(adult());
    await wait(0);
    expect(box()?.parentElement?.classList.contains("profile-sync")).toBe(true);
    expect(box()?.children.length).toBe(4);
    // The page draws its cards anew: the box follows into the new one.
    doc.getElementById("profileSecondary")!.innerHTML = '<section class="kivo-card card">again</section>';
    // The redraw happens without a call to the sync, so the box has to notice it by itself within
    // this turn.
    await wait(0);
    expect(box()?.parentElement?.textContent).toContain("again");
    doc.getElementById("profileData")!.innerHTML = '<div class="history"></div>';
    await wait(0);
    expect(box()?.parentElement?.className).toBe("history");
    doc.getElementById("profileData")!.innerHTML = "<p>nothing</p>";
    await wait(0);
    // An explicit repaint is tried as well: with neither a card nor a history to hold it, the box
    // must not be put back.
    sync.recordStatus();
    expect(box()).toBeNull();
    // The proper card returns in the same turn as the route changes, so it is the route alone that
    // keeps the box away.
    doc.getElementById("profileData")!.innerHTML = PROFILE;
    win.location.hash = "#today";
    await wait(0);
    expect(box()).toBeNull();
  });

  it.each([
    ["synced", "Данные синхронизированы с сайтом", false],
    ["attention", "Часть записей требует проверки. Обе копии сохранены. Откройте «Разобрать расхождения».", true],
    ["server", "Сайт временно не отвечает. Изменения сохранены; повторим обмен автоматически.", false],
    ["something new", "Изменения сохранены на телефоне и ждут передачи", false],
  ])("shows the status %s", async (status, text, review) => {
    const { line, buttons } = profilePage(adult({ deviceSync: { status } }));
    await wait(0);
    expect(line()).toBe(text);
    // The list gives hidden flags, so the review flag is inverted: for "attention" it reads false,
    // false, true.
    expect(buttons().map((button) => button.hidden)).toEqual([false, !review, true]);
  });

  it("adds the territory's differences and offers the review for them", async () => {
    const { line, buttons } = profilePage(adult({ territorySync: { status: "attention", transport: "legacy_cloud" } }));
    await wait(0);
    // The territory sentence is appended to the record status, not put in its place, and is enough
    // by itself to show the review button although the records are synced.
    expect(line()).toBe("Данные синхронизированы с сайтом В «Ольмарее» есть расхождения; обе версии сохранены.");
    expect(buttons()[1]!.hidden).toBe(false);
  });

  it("says of a local profile that its data stays on the phone, and ends its full sync with the phone updated", async () => {
    const { line, sync, count } = profilePage(phoneModel({ beta: true, online: true }), { syncPhoneHealth: () => ({ status: "synced" }) });
    await wait(0);
    expect(line()).toBe("Данные хранятся на этом телефоне.");
    await sync.syncAll();
    expect(line()).toBe("Данные телефона обновлены.");
    // The full sync of a local profile ends without asking the host for a record exchange.
    expect(count("syncRecords")).toBe(0);
  });

  it("shows the syncing text while an exchange runs, and switches language on the next repaint", async () => {
    const { doc, fake, line, buttons } = profilePage(adult(), { syncRecords: () => HELD });
    await wait(RECORD_DEBOUNCE_MS);
    expect(line()).toBe("Сверяем данные телефона и сайта…");
    // The language changes while the exchange is held. Its end repaints the box, and that repaint
    // words both the line and the buttons in English.
    doc.documentElement.setAttribute("lang", "en");
    answer(fake, fake.actions("syncRecords")[0], { changed: false });
    await wait(0);
    expect(line()).toBe("Records are synced with the website");
    expect(buttons().map((button) => button.textContent)).toEqual(["Sync data", "Review differences", "Health permissions"]);
  });
});

describe("the full sync", () => {
  it("runs once for two quick presses, and shows the health permission the phone lacks", async () => {
    const { buttons, line, count, fake, sync } = profilePage(adult(), { syncPhoneHealth: () => ({ status: "permissions" }) });
    await wait(0);
    buttons()[0]!.click();
    buttons()[0]!.click();
    await wait(0);
    expect(count("syncPhoneHealth")).toBe(1);
    // No time has passed on the clock, so these exchanges come from the full sync itself and not
    // from the start's debounced timers.
    expect([count("syncRecords"), count("syncTerritory")]).toEqual([1, 1]);
    expect(line()).toBe("Разрешите доступ к данным здоровья.");
    const permissions = buttons()[2]!;
    expect([permissions.hidden, buttons()[0]!.disabled]).toEqual([false, false]);
    permissions.click();
    await wait(0);
    // The permission button asks the host to open its settings page; it does not start another
    // sync.
    expect(fake.actions("open").map((request) => request.payload)).toEqual([{ page: "settings" }]);
    // The result stays until an exchange outside a full sync starts.
    await wait(2 * RECORD_DEBOUNCE_MS);
    expect(line()).toBe("Разрешите доступ к данным здоровья.");
    sync.scheduleRecordSync();
    await wait(RECORD_DEBOUNCE_MS);
    // A record exchange outside a full sync empties fullMessage but leaves healthNotice. The
    // permission sentence therefore remains, now followed by the ordinary status.
    expect(line()).toBe("Разрешите доступ к данным здоровья. Данные синхронизированы с сайтом");
  });

  it.each([
    ["an adult", adult(), "Это устройство не даёт данных здоровья. Данные телефона и сайта синхронизированы."],
    ["a local profile", phoneModel({ beta: true, online: true }), "Это устройство не даёт данных здоровья. Данные телефона обновлены."],
  ])("says once that a device without health data gives none, offers no permission, and ends synced for %s", async (_case, model, message) => {
    const { sync, line, buttons } = profilePage(model, { syncPhoneHealth: () => ({ status: "unavailable" }) });
    await sync.syncAll();
    expect(line()).toBe(message);
    expect(buttons()[2]!.hidden).toBe(true);
    // Once: an adult's next exchange shows its status alone (a local profile has none).
    sync.scheduleRecordSync();
    await wait(RECORD_DEBOUNCE_MS);
    // For an adult the exchange clears the full sync's message. For a local profile syncRecords
    // returns at the permission check, before that clearing, so the message stays.
    expect(line()).toBe(model.beta ? message : "Данные синхронизированы с сайтом");
  });

  it.each([
    ["everything synced", "synced", "synced", "Данные телефона и сайта синхронизированы."],
    ["records to review", "attention", "synced", "Часть записей требует проверки; обе копии сохранены."],
    ["the website away", "offline", "synced", "Обмен с сайтом не завершён. Изменения сохранены на телефоне."],
    ["the territory undecided", "synced", "attention", "Обмен «Ольмарее» не завершён. Обе версии сохранены."],
  ])("ends with %s", async (_case, device, territory, message) => {
    // The host answers succeed in every row; the closing message follows from the statuses on the
    // model. Each row but the first spoils one status, so each message has one cause.
    const model = adult({ deviceSync: { status: device }, territorySync: { status: territory, transport: "legacy_cloud" } });
    const { sync, line } = profilePage(model, { syncPhoneHealth: () => ({ status: "synced" }) });
    await sync.syncAll();
    expect(line()).toBe(message);
  });

  it("keeps the language it started in, reports a failed health read, and still exchanges records", async () => {
    const { doc, fake, sync, line, count } = profilePage(adult(), { syncPhoneHealth: () => Promise.reject(new Error("no provider")), syncRecords: () => HELD });
    await wait(0);
    const running = sync.syncAll();
    await wait(0);
    // The rejected health read has already happened here, and the sync has still gone on to the
    // records.
    expect(line()).toBe("Обмениваемся записями с сайтом…");
    doc.documentElement.setAttribute("lang", "en");
    answer(fake, fake.actions("syncRecords")[0], { changed: false });
    await running;
    expect(count("syncTerritory")).toBe(1);
    // The closing message is Russian although the page is now English, and it reports the health
    // failure even though both exchanges ran.
    expect(line()).toBe("Часть данных здоровья не прочитана. Сохранённые значения оставлены.");
  });

  it("waits for a running exchange, holds the schedulers, and serves what they asked for once it ends", async () => {
    const { fake, sync, count, buttons } = profilePage(adult(), { syncRecords: () => HELD, syncPhoneHealth: () => ({ status: "synced" }) });
    await wait(RECORD_DEBOUNCE_MS);
    const running = sync.syncAll();
    // An exchange is in flight, so this request only sets recordAgain.
    sync.scheduleRecordSync();
    await wait(RECORD_DEBOUNCE_MS);
    // Even after another 1,500 ms the full sync has not begun its health read: it first waits for
    // the exchange that was running before it.
    expect(count("syncPhoneHealth")).toBe(0);
    expect(buttons()[0]!.disabled).toBe(true);
    // The end of this exchange tries to serve the request, but with fullFlight set
    // scheduleRecordSync just sets recordAgain again. The request thus survives until the full
    // sync is over.
    answer(fake, fake.actions("syncRecords")[0], { changed: false });
    await wait(0);
    expect(count("syncPhoneHealth")).toBe(1);
    answer(fake, fake.actions("syncRecords")[1], { changed: false });
    await running;
    // One exchange from the start and one from the full sync; the held request has not been served
    // yet.
    expect(count("syncRecords")).toBe(2);
    expect(buttons()[0]!.disabled).toBe(false);
    await wait(RECORD_DEBOUNCE_MS);
    // The third exchange is the remembered request, served after the usual 1,500 ms delay.
    expect(count("syncRecords")).toBe(3);
  });
});
