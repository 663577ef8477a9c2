/*
 * Exercises the child's Today page and its weight dialog through createChildKivo, so the page's
 * validity rules take part along with the cards. The client answers procedures from backend.rpc
 * and table queries from backend.table, and it records calls, queries and written rows for the
 * assertions. The first group checks which cards are copied, how their ids change and how failures
 * and double clicks behave; the second follows a weight record through refusal, saving and
 * resending. Each test starts from a fresh workspace and ends with the pages cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import type { SelfTasksOptions } from "../family/self-tasks.ts";
import type { QueryDescription } from "../../query/query.ts";
import type { Loose } from "../../common/guards.ts";
import { setTodayTimezone, localDay } from "../../page-kit/account-clock.ts";
import { createChildKivo, type ChildKivo } from "./child-kivo.ts";
import { WEIGHT_CHECK, WEIGHT_NOT_SAVED } from "./child-today.ts";
import { childAccount, pageWorkspace, createTestClient, type TestClient } from "./child-client-test-kit.ts";
import type { KivoAccount } from "../../areas/account.ts";

let backend: TestClient;
let pages: ChildKivo;
let account: KivoAccount | null;
let selfTasks: Mock<(target: HTMLElement, options?: SelfTasksOptions) => Promise<void>>;
const root = () => document.getElementById("childView")!;
const names = () => backend.calls.map(([name]) => name);
const settle = async () => {
  // Five timer turns give chained promises time to finish after a click whose handler returns
  // nothing. It needs real timers; under fake ones it would wait until they are advanced.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};
const WEIGHT_CARD = { contract_version: "kivo_os.weight_card.v2", latest: { weight_kg: 40 }, series: [], ui: {}, change: {} };

beforeEach(() => {
  setTodayTimezone("Europe/Moscow");
  pageWorkspace();
  backend = createTestClient();
  backend.rpc = {
    kivo_weight_card_v2: () => WEIGHT_CARD,
    kivo_health_panel_ui_v2: () => ({ contract_version: "kivo_os.health_panel_ui.v2", summary: {} }),
    kivo_health_today_status_v1: () => ({ rating: 4, symptoms: [] }),
    kivo_wellbeing_index_v1: () => ({ score: 70 }),
    kivo_health_display_policy_v1: () => ({}),
    kivo_medications_v1: () => ({ required: [{ id: "m1", name: "Витамин D", schedule_kind: "daily" }], optional: [], intakes_today: [] }),
    kivo_wellbeing_day_v1: () => ({ contract_version: "kivo_os.wellbeing_day.v1", mood: { marks: [] }, stress: { marks: [] } }),
    kivo_wellbeing_week_v1: () => ({ series: [] }),
    kivo_tarot_daily_card_v1: () => ({ card_date: localDay(), deck_index: 3, is_reversed: false }),
  };
  backend.table = (query: QueryDescription) => {
    // A list query finds no measurements, while a single-row query is answered with a saved row,
    // so a weight save succeeds unless a test replaces backend.write.
    if (query.table === "health_measurements") return query.rowCount === "many" ? [] : { id: "saved" };
    if (query.table === "calendar_events") return [{ id: "e1", title: "Кружок", event_date: localDay(), metadata: {} }];
    return [];
  };
  account = childAccount();
  // The stub writes into its target, which makes the tasks card non-empty without the family
  // module.
  selfTasks = vi.fn(async (target: HTMLElement, _options?: SelfTasksOptions) => void (target.textContent = "задачи"));
  pages = createChildKivo({
    db: backend.db,
    root: root(),
    // Tests assign account before show; replacing it while a page is open would make that page
    // stale.
    getAccount: () => account,
    family: { selfTasks },
    habits: { setCard: vi.fn(), loadToday: vi.fn(async () => undefined) },
  });
});
afterEach(() => {
  // Clearing first drops the page's pending work and its mood widget. Real timers are restored
  // here so that a failing timeout test cannot leave fake ones to the next test.
  pages.clear();
  vi.useRealTimers();
});

/**
 * Document order is kept, so comparing with a list also checks the order of the cards.
 */
const cards = () => Array.from(root().querySelectorAll<HTMLElement>("section[data-card]")).map((card) => card.getAttribute("data-card"));

describe("the child's Today cards", () => {
  it.each([
    ["every module", {}, ["calendar", "weather", "tarot", "weight", "health", "medications", "habits", "children"], true],
    ["no health module", { health: false }, ["calendar", "weather", "tarot", "medications", "habits", "children"], false],
    ["no calendar module", { calendar: false }, ["weather", "tarot", "weight", "health", "medications", "habits", "children"], false],
    ["no tasks module", { tasks: false, calendar: false, tarot: false, health: false, medications: false, habits: false }, ["weather"], false],
  ])("with %s", async (_name, modules, shown, mood) => {
    account = childAccount(modules);
    await pages.show("today");
    expect(cards()).toEqual(shown);
    // This procedure is the sign that the mood widget was created and loaded.
    expect(names().includes("kivo_wellbeing_day_v1")).toBe(mood);
    expect(root().querySelector("[data-child-content]")!.hasAttribute("aria-busy")).toBe(false);
  });

  it("gives every copied element an id of its own and keeps the former id", async () => {
    await pages.show("today");
    const ids = Array.from(root().querySelectorAll<HTMLElement>("[id]")).map((element) => element.id);
    // Guards the checks below from passing on an empty list, for which every() is true and the
    // sizes match at zero.
    expect(ids.length).toBeGreaterThan(10);
    expect(ids.every((id) => id.startsWith("child-"))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    expect(root().querySelector("#child-changeCity")?.getAttribute("aria-controls")).toBe("child-cityPanel");
    expect(root().querySelector("#child-dateTitle")?.textContent).toMatch(/^Сегодня /);
    expect(root().querySelector("[data-child-calendar] a")?.getAttribute("href")).toBe("#calendar?event=e1");
    // The attribute and the block tested here exist on the page's own cards and must not survive
    // in the copies.
    expect(root().querySelector('[data-card="weight"] [data-weight]')).toBeNull();
    expect(root().querySelector('[data-shared-id="childTasks"]')).toBeNull();
    expect(selfTasks).toHaveBeenCalledWith(root().querySelector("[data-self-tasks]"), { readOnly: true });
    const events = backend.queries.find((query) => query.table === "calendar_events")!;
    // The owner filter is what limits a table read to the child's own rows, so it is checked on
    // the query itself and not on the answer.
    expect(events.filters).toContainEqual(expect.objectContaining({ column: "owner_id", value: account!.user.id }));
    expect(events.filters).toContainEqual(expect.objectContaining({ column: "event_date", value: localDay() }));
    const medications = root().querySelector('[data-card="medications"]') as HTMLElement & { medicationRows?: Loose[] };
    expect(medications.medicationRows?.map((row) => row.id)).toEqual(["m1"]);
  });

  it("sends one draw for two quick clicks on the tarot deck", async () => {
    await pages.show("today");
    const deck = root().querySelector<HTMLButtonElement>("[data-child-draw]")!;
    deck.click();
    // The first click sets the painting flag and disables the deck before anything is awaited, so
    // the second has no effect. The initial load reads a table instead of this procedure, which
    // leaves a count of exactly 1.
    deck.click();
    await settle();
    expect(names().filter((name) => name === "kivo_tarot_daily_card_v1")).toHaveLength(1);
    expect(root().querySelector("[data-child-tarot] .tarot-result")).not.toBeNull();
  });

  it("shows a card's failure and retry when its read takes longer than 15 seconds", async () => {
    vi.useFakeTimers();
    // A promise that never settles leaves the time limit as the only way out.
    backend.rpc.kivo_medications_v1 = () => new Promise(() => undefined);
    const shown = pages.show("today");
    // One millisecond past the 15,000 limit. The page's promise must not be awaited before this
    // step, since it waits for the very card that is hanging.
    await vi.advanceTimersByTimeAsync(15_001);
    await shown;
    const slot = root().querySelector("[data-child-medications]")!;
    expect(slot.textContent).toContain("Не удалось загрузить.");
    expect(slot.querySelector("button")?.textContent).toBe("Повторить");
  });
});

describe("the child's weight dialog", () => {
  async function openDialog(): Promise<HTMLFormElement> {
    // Every opening rebuilds the form, so a form returned by an earlier call is no longer the one
    // in the dialog.
    root().querySelector<HTMLButtonElement>("[data-child-weight-add]")!.click();
    return root().querySelector<HTMLFormElement>(".child-weight-dialog form")!;
  }
  const fill = (form: HTMLFormElement, weight: string, date = localDay()) => {
    (form.elements.namedItem("weight") as HTMLInputElement).value = weight;
    (form.elements.namedItem("date") as HTMLInputElement).value = date;
    // requestSubmit fires the submit event that the dialog listens for; form.submit() would skip
    // it.
    form.requestSubmit();
  };
  const saved = () => backend.written.filter((row) => row.metric_code === "weight_kg");

  it.each([
    ["500.01", localDay()],
    ["64,5", "2999-01-01"],
    ["abc", localDay()],
  ])("refuses %s on %s", async (weight, date) => {
    await pages.show("today");
    const form = await openDialog();
    fill(form, weight, date);
    await settle();
    expect(form.querySelector("[data-child-weight-error]")!.textContent).toBe(WEIGHT_CHECK);
    expect(saved()).toHaveLength(0);
  });

  it("takes 64,5 as 64.5 in the child's own row, then loads the card again", async () => {
    await pages.show("today");
    const form = await openDialog();
    fill(form, "64,5");
    await settle();
    expect(saved()).toEqual([expect.objectContaining({ owner_id: account!.user.id, value_numeric: 64.5, unit_normalized: "kg", metadata: { source: "kivo_os_manual" } })]);
    // One read fills the card when the page opens and the second follows the save.
    expect(names().filter((name) => name === "kivo_weight_card_v2")).toHaveLength(2);
  });

  it("resends the same record after a failed save, and a new opening makes a new one", async () => {
    backend.write = () => ({ data: null, error: { message: "offline" } });
    await pages.show("today");
    const form = await openDialog();
    fill(form, "40");
    await settle();
    expect(form.querySelector("[data-child-weight-error]")!.textContent).toBe(WEIGHT_NOT_SAVED);
    // The field now says 41, but the record built at the first submit is kept, so the second write
    // still carries 40 and the same id.
    fill(form, "41");
    await settle();
    const [first, retry] = saved();
    expect(retry).toEqual(first);
    expect(retry!.value_numeric).toBe(40);
    // The dialog is still open after the failures; opening again discards the kept record, so 41
    // is read from the new form and gets a new id.
    const again = await openDialog();
    fill(again, "41");
    await settle();
    expect(saved()[2]!.id).not.toBe(first!.id);
    expect(saved()[2]!.value_numeric).toBe(41);
  });
});
