import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestBackend, type TestBackend } from "../../calendar/backend-test-kit.ts";
import { createQueryBuilder } from "../../query/builder.ts";
import type { Loose } from "../../common/guards.ts";
import { createManual, type ManualEntry, type ManualServices } from "./manual.ts";
import { QUICK_REPEATED, QUICK_UNCONFIRMED } from "./manual.ts";
import { SAVE_UNCONFIRMED } from "../today/edit-dialog.ts";
import { createTestDialog } from "../today/dialog-test-kit.ts";
import { esc } from "../ui.ts";
import { installI18n, russianLeft, setLanguage } from "../../theme/i18n.ts";
import { setTodayTimezone } from "../../page-kit/account-clock.ts";

const NOW = new Date("2026-12-26T12:00:00Z");
let backend: TestBackend;
let manual: ManualEntry;
let dialogs: ReturnType<typeof createTestDialog>;
let failing: Set<string>;
let writes: { table: string; values: unknown }[];
let canUseDiaries: boolean;
let services: ManualServices;

const field = <T extends HTMLElement = HTMLInputElement>(name: string) => document.querySelector<T>(`#dialogFields [name="${name}"]`)!;
const card = (code: string) => document.querySelector<HTMLElement>(`[data-manual-card="${code}"]`)!;

function reading(metric: string, value: number, at: string, metadata: Loose = { source: "kivo_os_manual" }): void {
  backend.rows("health_measurements").push({ id: crypto.randomUUID(), owner_id: backend.owner, metric_code: metric, value_numeric: value, measured_at: at, created_at: at, metadata });
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  window.location.hash = "#import";
  document.body.innerHTML = '<div id="manualData"></div><button type="button" data-add-medication>+</button>';
  backend = createTestBackend(NOW);
  failing = new Set();
  writes = [];
  canUseDiaries = false;
  dialogs = createTestDialog();
  const own = backend;
  const from = (table: string) => {
    if (failing.has(table)) return createQueryBuilder(table, async () => ({ data: null, error: { message: "offline" } }));
    const builder = own.db.from(table);
    const upsert = builder.upsert.bind(builder);
    builder.upsert = (values, options) => (writes.push({ table, values: structuredClone(values) }), upsert(values, options));
    return builder;
  };
  services = { configureDiary: vi.fn(), openDiary: vi.fn(async () => Promise.reject(new Error("Профиль изменился."))) };
  manual = createManual(window, services);
  manual.setupManual({
    db: { ...own.db, from } as never,
    getOwner: () => (own === backend ? own.owner : null),
    canUseDiaries: () => canUseDiaries,
    dialog: dialogs.dialog,
    esc,
    day: () => "2026-12-26",
  });
});
afterEach(() => {
  vi.useRealTimers();
  window.location.hash = "";
});

describe("the manual cards", () => {
  it("show the latest reading of each metric, and only pulse oximeter readings for the saturation", async () => {
    reading("body_temperature_c", 36.6, "2026-12-25T08:00:00Z");
    reading("body_temperature_c", 37.25, "2026-12-26T08:00:00Z");
    reading("oxygen_saturation", 95, "2026-12-26T08:00:00Z", { source: "kivo_os_manual", device: "watch" });
    reading("blood_glucose", 5.4, "2026-12-26T08:00:00Z", { source: "import", context: "fasting" });
    await manual.loadManual();
    expect([...document.querySelectorAll("[data-manual-card]")].map((element) => element.getAttribute("data-manual-card"))).toEqual([
      "oxygen_saturation",
      "body_temperature_c",
      "blood_pressure_mmhg",
      "glucose",
      "heart_rate_bpm",
    ]);
    expect(card("body_temperature_c").querySelector("strong")?.textContent).toBe("37,25 °C");
    expect(card("body_temperature_c").textContent).toContain("Внесено вручную");
    expect(card("body_temperature_c").querySelector("[data-manual]")?.textContent).toBe("Изменить");
    expect(card("glucose").textContent).toContain("Импортированное измерение");
    expect(card("glucose").textContent).toContain("Натощак");
    const empty = card("oxygen_saturation");
    expect(empty.textContent).toContain("Пока нет данных");
    expect(empty.querySelector("[data-manual]")?.textContent).toBe("Внести");
    expect(empty.querySelector("[data-metric-history]")).toBeNull();
    expect(empty.textContent).toContain("Показания часов учитываются отдельно.");
  });

  it.each([
    ["kivo_os_manual", "Внесено вручную"],
    ["manual_quick_entry", "Внесено вручную"],
    ["import", "Импортированное измерение"],
  ])("label a blood pressure reading of the source %s as %s", async (source, label) => {
    backend.rows("blood_pressure_readings").push({
      id: crypto.randomUUID(),
      owner_id: backend.owner,
      systolic: 121,
      diastolic: 79,
      measured_at: "2026-12-26T08:00:00Z",
      created_at: "2026-12-26T08:00:00Z",
      verified: true,
      metadata: { source },
    });
    await manual.loadManual();
    expect(card("blood_pressure_mmhg").textContent).toContain(label);
  });

  it("show a failed read on its own card with a retry", async () => {
    failing.add("blood_pressure_readings");
    await manual.loadManual();
    expect(card("blood_pressure_mmhg").textContent).toContain("Не удалось загрузить.");
    expect(card("body_temperature_c").textContent).toContain("Пока нет данных");
    failing.clear();
    card("blood_pressure_mmhg").querySelector<HTMLButtonElement>("[data-manual-retry]")!.click();
    await vi.waitFor(() => expect(card("blood_pressure_mmhg").textContent).toContain("Пока нет данных"));
  });

  it("open a history: no chart for one reading, a chart for two", async () => {
    reading("heart_rate_bpm", 60, "2026-12-25T08:00:00Z");
    await manual.loadManual();
    card("heart_rate_bpm").querySelector<HTMLButtonElement>("[data-metric-history]")!.click();
    expect(dialogs.last().title).toBe("Пульс · история");
    expect(document.querySelector("#dialogFields svg")).toBeNull();
    expect(document.getElementById("saveDialog")!.hidden).toBe(true);
    reading("heart_rate_bpm", 72, "2026-12-26T08:00:00Z");
    await manual.loadManual();
    card("heart_rate_bpm").querySelector<HTMLButtonElement>("[data-metric-history]")!.click();
    expect(document.querySelector("#dialogFields svg")).not.toBeNull();
    expect(document.querySelector("#dialogFields")!.textContent).toContain("Последние 2 записи");
  });
});

describe("the entry dialog", () => {
  it("resends the first valid row unchanged after a failed save, and reloads the cards", async () => {
    await manual.loadManual();
    card("body_temperature_c").querySelector<HTMLButtonElement>("[data-manual]")!.click();
    expect(dialogs.last().title).toBe("Внести · Температура тела");
    expect(dialogs.last().scope).toBe("health");
    field("value").value = "50,01";
    expect(await dialogs.last().submit()).toBe("Проверь число и единицу измерения: допустимый ввод 20–50.");
    field("value").value = "36,6";
    failing.add("health_measurements");
    expect(await dialogs.last().submit()).toBe(SAVE_UNCONFIRMED);
    failing.clear();
    field("value").value = "39";
    expect(await dialogs.last().submit()).toBeNull();
    const sent = writes.filter((write) => write.table === "health_measurements").map((write) => write.values as Loose);
    expect(sent.map((row) => row.value_numeric)).toEqual([36.6]);
    expect(backend.rows("health_measurements")).toEqual([expect.objectContaining({ metric_code: "body_temperature_c", value_numeric: 36.6 })]);
    expect(card("body_temperature_c").querySelector("strong")?.textContent).toBe("36,6 °C");
  });

  it("from the health page goes through the procedure, and refuses a second try after an unconfirmed one", async () => {
    document.body.insertAdjacentHTML("beforeend", '<button type="button" id="pencil" data-manual="blood_pressure_mmhg" data-quick-measurement>✎</button>');
    document.getElementById("pencil")!.click();
    field("systolic").value = "120";
    field("diastolic").value = "80";
    backend.hooks.set("kivo_blood_pressure_add_v1", () => ({ data: null, error: { message: "timeout" } }));
    expect(await dialogs.last().submit()).toBe(QUICK_UNCONFIRMED);
    backend.hooks.clear();
    expect(await dialogs.last().submit()).toBe(QUICK_REPEATED);
    expect(backend.calls.filter((call) => call.name === "kivo_blood_pressure_add_v1")).toHaveLength(1);
    document.getElementById("pencil")!.click();
    field("systolic").value = "118";
    field("diastolic").value = "76";
    expect(await dialogs.last().submit()).toBeNull();
    expect(backend.rows("blood_pressure_readings")).toEqual([expect.objectContaining({ systolic: 118, diastolic: 76 })]);
  });

  it("hands glucose to the diary where it may be used, and says why it cannot open", async () => {
    await manual.loadManual();
    card("glucose").querySelector<HTMLButtonElement>("[data-manual]")!.click();
    expect(services.openDiary).not.toHaveBeenCalled();
    expect(field("context").tagName).toBe("SELECT");
    canUseDiaries = true;
    card("glucose").querySelector<HTMLButtonElement>("[data-manual]")!.click();
    await vi.waitFor(() => expect(dialogs.last().title).toBe("Глюкоза"));
    expect(services.openDiary).toHaveBeenCalledWith("glucose");
    expect(document.getElementById("dialogFields")!.textContent).toBe("Профиль изменился.");
    expect(document.getElementById("saveDialog")!.hidden).toBe(true);
  });

  it("shows a reading saved through the diary on the import cards at once", async () => {
    await manual.loadManual();
    const handed = vi.mocked(services.configureDiary).mock.calls.at(-1)![0];
    handed.dialog("Внести · Глюкоза", "", async () => void reading("glucose", 6.1, "2026-12-26T09:00:00Z"));
    expect(await dialogs.last().submit()).toBeNull();
    expect(card("glucose").querySelector("strong")?.textContent).toBe("6,1 ммоль/л");
  });

  it.each([
    ["sleep", "Внести сон", "sleep_sessions", { sleep_minutes: 420 }],
    ["activity", "Внести шаги", "health_measurements", { metric_code: "step_count_daily", value_numeric: 420 }],
  ])("hands %s to the daily entry, which stores one row", async (code, title, table, stored) => {
    document.body.insertAdjacentHTML("beforeend", `<button type="button" id="daily" data-manual="${code}" data-current="7 ч">✎</button>`);
    document.getElementById("daily")!.click();
    expect(dialogs.last().title).toBe(title);
    expect(document.getElementById("dialogFields")!.textContent).toContain("Текущее значение: 7 ч");
    field("value").value = "420";
    expect(await dialogs.last().submit()).toBeNull();
    expect(backend.rows(table)).toEqual([expect.objectContaining({ owner_id: backend.owner, ...stored })]);
  });

  it("leaves the current value out when the button carries none", () => {
    document.body.insertAdjacentHTML("beforeend", '<button type="button" id="pressure" data-manual="blood_pressure_mmhg" data-quick-measurement data-current="">✎</button>');
    document.getElementById("pressure")!.click();
    expect(document.getElementById("dialogFields")!.textContent).not.toContain("Текущее значение");
  });

  it("opens nothing from a card whose button is still disabled", () => {
    document.body.insertAdjacentHTML("beforeend", '<div class="manual-card" id="birthCard" data-manual="date_of_birth"><p>…</p><button type="button" data-manual="date_of_birth" disabled>✎</button></div>');
    const before = dialogs.openings.length;
    document.querySelector<HTMLElement>("#birthCard p")!.click();
    expect(dialogs.openings).toHaveLength(before);
  });

  it("takes the profile's birth date and current value from its button", () => {
    document.body.insertAdjacentHTML("beforeend", '<button type="button" id="birth" data-manual="date_of_birth" data-birth="1990-05-17" data-current="17.05.1990">✎</button>');
    document.getElementById("birth")!.click();
    expect(dialogs.last().title).toBe("Изменить · Дата рождения");
    expect(field("value").value).toBe("1990-05-17");
    expect(field("value").max).toBe("2026-12-26");
    expect(document.getElementById("dialogFields")!.textContent).toContain("Текущее значение: 17.05.1990");
    expect(document.querySelector('#dialogFields [name="time"]')).toBeNull();
  });
});

describe("the entry dialogs in English", () => {
  // Texts joined with values at run time: the zone, the unit, a dotted name, the current reading.
  it.each([
    ["sleep", "7 ч 30 мин", "Log sleep", "7 h 30 min"],
    ["oxygen_saturation", "96 %", "Add · Oxygen saturation · pulse oximeter", "96 %"],
    ["heart_rate_bpm", "68 уд/мин", "Add · Pulse", "68 bpm"],
    ["blood_pressure_mmhg", "124 / 82 мм рт. ст.", "Add · Blood pressure", "124 / 82 mmHg"],
  ])("leave no Russian in the %s dialog", async (code, current, title, shown) => {
    const stop = installI18n(document);
    try {
      document.body.insertAdjacentHTML("beforeend", `<button type="button" id="pencil" data-manual="${code}" data-quick-measurement data-current="${current}">✎</button>`);
      setLanguage("en");
      document.getElementById("pencil")!.click();
      await new Promise((settled) => setTimeout(settled, 0));
      expect(document.getElementById("dialogTitle")!.textContent).toBe(title);
      expect(document.querySelector("#dialogFields .manual-current")!.textContent).toBe(shown);
      expect(
        russianLeft(document)
          .filter(({ element }) => element.closest("#editDialog"))
          .map(({ text }) => text),
      ).toEqual([]);
    } finally {
      setLanguage("ru");
      stop();
    }
  });
});

describe("the account's zone", () => {
  afterEach(() => setTodayTimezone(null));

  // 12:00 UTC is 21:00 in Tokyo, whatever the device's zone.
  it("gives the entry dialog its time, reads the typed time and shows the stored one in it", async () => {
    setTodayTimezone("Asia/Tokyo");
    document.body.insertAdjacentHTML("beforeend", '<button type="button" id="pulse" data-manual="heart_rate_bpm">✎</button>');
    document.getElementById("pulse")!.click();
    expect([field("time").value, field("time").max]).toEqual(["2026-12-26T21:00", "2026-12-26T21:00"]);
    field("value").value = "68";
    field("time").value = "2026-12-26T20:30";
    expect(await dialogs.last().submit()).toBeNull();
    expect(backend.rows("health_measurements")).toEqual([expect.objectContaining({ metric_code: "heart_rate_bpm", measured_at: "2026-12-26T11:30:00.000Z" })]);
    await manual.loadManual();
    expect(card("heart_rate_bpm").textContent).toContain("Измерено 26.12.2026, 20:30");
  });
});

describe("adding a medication", () => {
  it("keeps the first valid record as sent until it is saved, and the retry resends it", async () => {
    document.querySelector<HTMLButtonElement>("[data-add-medication]")!.click();
    expect(dialogs.last().title).toBe("Добавить лекарство");
    expect(dialogs.last().scope).toBe("medications");
    field("name").value = "Витамин D";
    field("dose").value = "0";
    field("dose_unit").value = "капсула";
    expect(await dialogs.last().submit()).toBe("Проверь число и единицу измерения: допустимый ввод 0.000001–1000000.");
    expect(field("name").readOnly).toBe(false);
    field("dose").value = "1";
    field<HTMLInputElement>("reminder_enabled").checked = true;
    field("reminder_time").value = "08:00";
    failing.add("medications");
    expect(await dialogs.last().submit()).toBe(SAVE_UNCONFIRMED);
    expect(field("name").readOnly).toBe(true);
    expect(field<HTMLSelectElement>("schedule_kind").disabled).toBe(true);
    failing.clear();
    field("name").value = "Что-то другое";
    expect(await dialogs.last().submit()).toBeNull();
    const stored = backend.rows("medications");
    expect(stored).toEqual([expect.objectContaining({ name: "Витамин D", default_dose: 1, dose_unit: "капсула", schedule: { kivo_reminder: { enabled: true, time: "08:00" } }, active: true })]);
  });

  it("stores an as-needed medication without a reminder", async () => {
    document.querySelector<HTMLButtonElement>("[data-add-medication]")!.click();
    field("name").value = "Ибупрофен";
    field<HTMLSelectElement>("schedule_kind").value = "as_needed";
    field<HTMLInputElement>("reminder_enabled").checked = true;
    expect(await dialogs.last().submit()).toBeNull();
    expect(backend.rows("medications")[0]).toMatchObject({ schedule_kind: "as_needed", schedule: { kivo_reminder: { enabled: false } } });
  });
});
