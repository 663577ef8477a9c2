// @vitest-environment-options {"settings":{"disableCSSFileLoading":true,"handleDisabledFileLoadingAsSuccess":true}}
// The quitting game mounted by the real module frame over an in-memory
// campaign table: what a person sees and what reaches the row.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../theme/i18n.ts";
import type { CampaignState } from "../procedures/quit/campaign/campaign.ts";
import type { TestTable } from "./campaign-test-kit.ts";
import { OWNER, createTestQuitModule, setUp, type TestQuitModule, eventually } from "./module-test-kit.ts";

// Every answer repaints the whole module, which is slow in the DOM emulation
// while the other test files run beside it.
vi.setConfig({ testTimeout: 30_000 });

const DAY = 86_400_000;

/**
 * Replaced before each test, so the rows, the log and the saved events of one test do not reach
 * the next.
 */
let quit: TestQuitModule;
let table: TestTable;
let saved: unknown[];

const shadow = () => quit.shadow();
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => quit.$<T>(selector);
const text = (selector: string) => quit.text(selector);
const isHidden = (selector: string) => quit.isHidden(selector);
/**
 * Reads the row anew on every call, which lets eventually() poll it; undefined as long as no row
 * exists.
 */
const stored = () => table.rows[0]?.state as CampaignState | undefined;
/**
 * Sent from inside the module's tree. It has to bubble and be composed to leave the shadow root
 * and reach listeners placed further out.
 */
const key = (key: string) => $("#toastStack").dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, composed: true }));
const visit = (route: string) => quit.visit(route);
const loaded = () => quit.loaded();

beforeEach(() => {
  quit = createTestQuitModule();
  table = quit.table;
  saved = quit.saved;
});

// One test switches to English and the others expect Russian texts, so the language is put back
// along with the emptied storage.
afterEach(() => {
  quit.dispose();
  setLanguage("ru");
  localStorage.clear();
});

describe("the quitting game module", () => {
  it("opens the first-time setup for a new account, and sets the campaign up", async () => {
    // Leftovers under the two old storage keys; mounting has to remove both of them.
    localStorage.setItem("velsaro-v1", "{}");
    localStorage.setItem("velsaro-cloud-meta-v1", "{}");
    await visit("quit");
    await loaded();
    expect([localStorage.getItem("velsaro-v1"), localStorage.getItem("velsaro-cloud-meta-v1")]).toEqual([null, null]);
    expect(isHidden("#setupModal")).toBe(false);
    expect(isHidden("#settingsActions")).toBe(true);
    expect($<HTMLInputElement>("#rewardInput").value).toBe("");

    $<HTMLInputElement>('input[name="productMode"][value="cigarettes"]').click();
    expect(isHidden("#vapeSettings")).toBe(true);
    $<HTMLInputElement>("#cigsInput").value = "70";
    // The field takes local time: 10:00 typed here is expected back as 07:00 UTC, so the test
    // relies on a zone three hours ahead of UTC.
    $<HTMLInputElement>("#startInput").value = "2026-01-01T10:00";
    $<HTMLFormElement>("#setupForm").requestSubmit();

    // The dialog closes and the toast appears without waiting for the write, so these are checked
    // at once and the row only with eventually().
    expect(isHidden("#setupModal")).toBe(true);
    expect(text("#toastStack")).toContain("Кампания началась");
    await eventually(() => expect(table.rows).toHaveLength(1));
    expect(stored()).toMatchObject({ profileReady: true, productMode: "cigarettes", cigsPerWeek: 70, campaignStart: "2026-01-01T07:00:00.000Z" });
    expect(table.rows[0]!.version).toBe(1);
    expect(saved).toContainEqual({ scope: "nicotine" });
    expect(text("#avoidedLabel")).toBe("сигарет не выкурено");
  });

  it("stores nothing from the product group the chosen mode hides", async () => {
    // The stored 70 cigarettes a week is the value that must survive the hidden fields below.
    table.rows.push({ owner_id: OWNER, app_id: "quit:campaign", state: setUp({ cigsPerWeek: 70, vapeMonthlyCost: 900 }), version: 1 });
    await visit("quit");
    await loaded();
    $("#settingsButton").click();
    // Typed, then hidden by the choice of the e-cigarette alone: the form no longer checks it.
    $<HTMLInputElement>("#cigsInput").value = "800";
    $<HTMLInputElement>("#packPriceInput").value = "-5";
    $<HTMLInputElement>('input[name="productMode"][value="vape"]').click();
    expect(isHidden("#cigaretteSettings")).toBe(true);
    $<HTMLInputElement>("#vapeMonthlyCostInput").value = "1200";
    $<HTMLFormElement>("#setupForm").requestSubmit();
    await eventually(() => expect(stored()).toMatchObject({ productMode: "vape", vapeMonthlyCost: 1200 }));
    // Neither the typed 800 nor the -5 got through: the hidden group keeps what the campaign held
    // before.
    expect(stored()).toMatchObject({ cigsPerWeek: 70, packPrice: 250 });
  });

  it("leaves for Today when the first-time setup is closed, and saves nothing", async () => {
    await visit("quit");
    await loaded();
    key("Escape");
    expect(isHidden("#setupModal")).toBe(true);
    expect(window.location.hash).toBe("#today");
    // Reads are expected on opening, so only entries that would write count here.
    expect(table.log.filter((entry) => entry.query.mode !== "select")).toEqual([]);
  });

  it("records a quick win, toasts new achievements once and keeps updatedAt for them", async () => {
    // Dated a day back so that any save that renews updatedAt shows as a difference.
    const state = setUp({ updatedAt: new Date(Date.now() - DAY).toISOString() });
    table.rows.push({ owner_id: OWNER, app_id: "quit:campaign", state: structuredClone(state), version: 3 });
    await visit("quit");
    await loaded();
    // The time achievements of a ten-day streak were unlocked on the first paint.
    await eventually(() => expect(table.rows[0]!.version).toBe(4));
    // The version rose from 3 to 4, so a write did happen, yet updatedAt stayed: recording
    // achievements must not count as a change made by the person.
    expect(stored()!.updatedAt).toBe(state.updatedAt);
    expect(stored()!.achievements).toHaveProperty("time_7d");

    $("#quickWinButton").click();
    expect(isHidden("#quickWinModal")).toBe(false);
    // Only the trigger is chosen. The intensity of 5 and the action expected below are what the
    // dialog holds when nobody touches them.
    $<HTMLButtonElement>('#quickTriggerChoices [data-choice="Кофе"]').click();
    $("#saveQuickWinButton").click();
    expect(isHidden("#quickWinModal")).toBe(true);
    expect(text("#winsCount")).toBe("1");
    expect(text("#winsLabel")).toBe("победа над тягой");
    expect(text("#eventLog")).toContain("Кофе · Тяга прошла до открытия приложения · 5/10");
    const toasts = () => Array.from(shadow()!.querySelectorAll(".toast strong")).map((item) => item.textContent);
    // Other toasts may be in the stack, so the count is taken for this one title; a second one
    // would mean the achievement was announced again on a later paint.
    expect(toasts().filter((title) => title === "Ачивка: Первый босс")).toHaveLength(1);
    await eventually(() => expect(stored()!.wins).toMatchObject([{ trigger: "Кофе", action: "Переждала до открытия приложения", intensity: 5, xp: 20 }]));
    // Undo sits in the settings dialog, so that is opened first.
    $("#settingsButton").click();
    $("#undoButton").click();
    await eventually(() => expect(stored()!.wins).toEqual([]));
    // Undo takes back the win but not the achievement it earned, so the two may disagree
    // afterwards.
    expect(stored()!.achievements).toHaveProperty("first_boss");
  });

  it("offers only the e-cigarette in vape mode and records the slip; Escape closes the dialog", async () => {
    table.rows.push({ owner_id: OWNER, app_id: "quit:campaign", state: setUp({ productMode: "vape" }), version: 1 });
    await visit("quit");
    await loaded();
    $("#slipButton").click();
    // With a single product in use there is nothing to choose, yet the slip saved below must still
    // carry "vape".
    expect(isHidden("#slipProductField")).toBe(true);
    expect(text("#slipCountLabel")).toBe("Сколько эпизодов");
    key("Escape");
    expect(isHidden("#slipModal")).toBe(true);

    $("#slipButton").click();
    $<HTMLInputElement>("#slipCountInput").value = "2";
    $<HTMLFormElement>("#slipForm").requestSubmit();
    // The trigger was not chosen in this test; it is the one the form starts with.
    await eventually(() => expect(stored()!.slips).toMatchObject([{ count: 2, product: "vape", trigger: "Вечер дома" }]));
    // A slip restarts the streak at its own time, not at the time of saving, and the region falls
    // back to the first one.
    expect(stored()!.streakStart).toBe(stored()!.slips[0]!.time);
    expect(text("#regionBadge")).toBe("Первые дни");
  });

  it("hides secret achievements until they are earned", async () => {
    table.rows.push({ owner_id: OWNER, app_id: "quit:campaign", state: setUp(), version: 1 });
    await visit("quit");
    await loaded();
    const card = (id: string) => $(`[data-achievement="${id}"]`);
    expect(card("night_watch").textContent).toContain("Секретное достижение");
    expect(card("night_watch").textContent).not.toContain("Ночной дозор");
    // The hint for the next achievement is a second place that could give a secret name away.
    expect(text("#nextAchievement")).not.toMatch(/Ночной дозор|Вернулась в бой/);
    // The number earned is left open, as it depends on the streak; the total is fixed, so adding
    // an achievement means changing this line.
    expect(text("#achievementCount")).toMatch(/^\d+ \/ 32$/);
  });

  it("stays on the gate when the first read fails, even for the settings route, and loads on retry", async () => {
    // Makes the first read fail, so the module has no campaign when the frame passes on the
    // settings route.
    table.failNext({ message: "offline" });
    await visit("quit?settings");
    await eventually(() => expect(text("#gateStatus")).toBe("Не удалось загрузить кампанию. Проверь подключение и повтори."));
    // That something does not open can only be checked after giving it time to, hence the short
    // wait before looking at the dialog.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(isHidden("#setupModal")).toBe(true);
    expect(isHidden("#retryCampaign")).toBe(false);
    // The row is added only now, so the game can appear only through a second read, the one the
    // retry button starts.
    table.rows.push({ owner_id: OWNER, app_id: "quit:campaign", state: setUp(), version: 1 });
    $("#retryCampaign").click();
    await loaded();
    expect(isHidden("#territoryShell")).toBe(false);
  });

  it("opens the statistics from the route, with their empty texts", async () => {
    table.rows.push({ owner_id: OWNER, app_id: "quit:campaign", state: setUp(), version: 1 });
    await visit("quit?stats");
    await loaded();
    // The frame hands the route over apart from the loading, so the switch of the tab is waited
    // for.
    await eventually(() => expect($("#statsView").classList.contains("active")).toBe(true));
    expect($('[data-tab-target="stats"]').classList.contains("active")).toBe(true);
    expect($("#campaignView").classList.contains("active")).toBe(false);
    // Without wins there is no average, which shows as a dash, while the combos are real zeros.
    expect([text("#averageIntensity"), text("#winCombo"), text("#bestCombo")]).toEqual(["—", "0", "0"]);
    expect(text("#triggerChart")).toBe("После первой встречи здесь появится карта твоих настоящих триггеров.");
    expect(text("#eventLog")).toBe("Журнал пока чист. Это место для первой победы.");
  });

  it("shows the money in dollars with its note once the display turns English", async () => {
    table.rows.push({ owner_id: OWNER, app_id: "quit:campaign", state: setUp({ productMode: "cigarettes", cigsPerWeek: 70, packPrice: 200 }), version: 1 });
    await visit("quit");
    await loaded();
    // 70 a week is 10 a day, so the ten-day streak makes 100 cigarettes; 1000 at 200 a pack is
    // five packs of twenty. The thousands are set off by a non-breaking space, which an ordinary
    // space would not match.
    expect(text("#moneySaved")).toBe("1\u00a0000 ₽");
    const note = () => shadow()!.querySelector<HTMLElement>("[data-currency-note]")!;
    expect(note().hidden).toBe(true);
    // The module stays mounted, so the amount has to be repainted in place, without a new visit.
    setLanguage("en");
    // 1000 roubles for 12.21 dollars is a rate of about 81.9, so a new rate changes this figure
    // along with the note below.
    await eventually(() => expect(text("#moneySaved")).toBe("≈ $12.21"));
    expect(note().hidden).toBe(false);
    expect(note().textContent).toBe("USD estimate · rate on 20 Nov 2026");
  });

  it("asks before the page unloads only while a change waits", async () => {
    table.rows.push({ owner_id: OWNER, app_id: "quit:campaign", state: setUp(), version: 1 });
    await visit("quit");
    await loaded();
    // Only a cancelable event can report defaultPrevented, so without that flag the result would
    // be false in either case.
    const unload = () => {
      const event = new Event("beforeunload", { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // The first paint records the ten-day streak's achievements; once written nothing waits.
    await eventually(() => expect(table.rows[0]!.version).toBe(2));
    expect(unload()).toBe(false);
    // Keeps the next update from finishing, so the win is still unsaved when the page is asked to
    // unload.
    table.holdNext("update");
    $("#quickWinButton").click();
    $("#saveQuickWinButton").click();
    expect(unload()).toBe(true);
  });

  it("starts anew after the confirmation and opens the first-time setup", async () => {
    // An achievement is put in beforehand, so that the empty list expected below proves the
    // history was cleared.
    table.rows.push({ owner_id: OWNER, app_id: "quit:campaign", state: setUp({ achievements: { legacy: "2026-01-01T00:00:00.000Z" } }), version: 1 });
    // Stands for a person who agrees; the mock also records the question that was asked.
    const confirm = vi.fn(() => true);
    Object.defineProperty(window, "confirm", { value: confirm, configurable: true });
    await visit("quit?settings");
    await loaded();
    await eventually(() => expect(isHidden("#setupModal")).toBe(false));
    $("#resetButton").click();
    expect(confirm).toHaveBeenCalledWith("Начать кампанию заново? История и ачивки будут удалены на всех синхронизированных устройствах.");
    // The dialog stays open but changes its role: the settings actions disappear, as in the setup
    // of a new account.
    expect(isHidden("#setupModal")).toBe(false);
    expect(isHidden("#settingsActions")).toBe(true);
    await eventually(() => expect(stored()).toMatchObject({ profileReady: false, achievements: {}, wins: [] }));
    // The row is kept and marked with the time of the reset, rather than deleted.
    expect(stored()!.resetAt).not.toBeNull();
  });
});
