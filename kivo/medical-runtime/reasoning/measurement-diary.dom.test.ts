/*
 * These tests drive the diary through its real dialog markup: a test opens a form, fills its
 * fields, submits, and then looks at the rows the test backend holds. A fresh backend, dialog kit
 * and owner are built before each test, and the services handed to `configureDiary` read the owner
 * through a closure, so setting `owner` to null in mid-test acts as a profile change. Website
 * behaviour is the default; a test enters the phone app by placing `VariRIMedical` on the window,
 * which is removed afterwards. Some tests call the loading, saving and zone functions directly,
 * without a dialog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestBackend, type TestBackend } from "../../../calendar/backend-test-kit.ts";
import type { QueryBuilder } from "../../../query/builder.ts";
import type { Loose } from "../../../common/guards.ts";
import { createTestDialog } from "../../today/dialog-test-kit.ts";
import { esc } from "../../ui.ts";
import { configureDiary, type DiaryServices } from "./diary-services.ts";
import {
  EDIT_REFUSED,
  PAIR_REFUSED,
  PHONE_CLOSED,
  RECORD_CHANGED,
  SAVE_NOT_CONFIRMED,
  ZONES_NEED_BEST,
  loadRows,
  openDiary,
  planEditor,
  saveDiaryRow,
  threshold,
  timeText,
  zonePreview,
} from "./measurement-diary.ts";
import { PROFILE_CHANGED } from "./account-reasoning.ts";

// Noon in Moscow, the account's zone.
const NOW = new Date("2026-12-26T09:00:00Z");
let backend: TestBackend;
let dialogs: ReturnType<typeof createTestDialog>;
let owner: string | null;
let services: DiaryServices;

/**
 * The non-null assertion means a missing field shows up as a failure where the result is used, not
 * here.
 */
const field = <T extends HTMLElement = HTMLInputElement>(name: string) => document.querySelector<T>(`#dialogFields [name="${name}"]`)!;
/**
 * The change event must bubble, because the diary listens on the fields area and not on single
 * inputs. Tests that only care about the submitted value assign `value` directly and skip the
 * event.
 */
const set = (name: string, value: string) => {
  const element = field<HTMLInputElement | HTMLSelectElement>(name);
  element.value = value;
  element.dispatchEvent(new Event("change", { bubbles: true }));
};
/**
 * Tests push to and splice this array to play changes made elsewhere between opening a dialog and
 * saving it.
 */
const stored = (table = "health_measurements") => backend.rows(table);
/**
 * Lets work that nobody awaits finish, such as the medication request started by opening the
 * details. It needs real timers, which is why only `Date` is faked.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * A manual morning peak-flow reading by default. Metadata is merged key by key, while `extra` is
 * spread last over the row, so a `metadata` key given in `extra` would replace the merged one
 * entirely.
 */
function row(id: string, extra: Loose = {}, metadata: Loose = {}): Loose {
  return {
    id,
    owner_id: backend.owner,
    metric_code: "peak_expiratory_flow",
    metric_name_raw: "Пикфлоуметрия",
    value_numeric: 420,
    unit_raw: "L/min",
    unit_normalized: "L/min",
    measured_at: "2026-12-26T05:00:00.000Z",
    verified: true,
    notes: null,
    updated_at: "2026-12-26T05:00:00.000Z",
    metadata: { source: "kivo_os_manual", diary_local: true, context: "morning", local_day: "2026-12-26", phase: "before", attempts: [420], ...metadata },
    ...extra,
  };
}

/**
 * `getOwner` and `canUseDiaries` read the outer `owner` at each call, so a test can change the
 * profile after the services were configured. The day is fixed to match `NOW`.
 */
function services_(db: DiaryServices["db"]): DiaryServices {
  return { db, getOwner: () => owner, canUseDiaries: () => owner !== null, dialog: dialogs.dialog, esc, day: () => "2026-12-26" };
}

beforeEach(() => {
  // Only `Date` is faked: the dialog's "now" and the 14-day window become predictable while
  // `setTimeout` keeps running for `flush`.
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  document.body.innerHTML = "";
  backend = createTestBackend(NOW);
  dialogs = createTestDialog(document, backend.owner);
  owner = backend.owner;
  services = services_(backend.db as unknown as DiaryServices["db"]);
  configureDiary(services);
});
afterEach(() => {
  vi.useRealTimers();
  // The presence of this object is what switches the diary to the phone path, so leaving it would
  // turn later website tests into phone tests.
  delete window.VariRIMedical;
});

describe("a new reading", () => {
  // Attempts 410, 430 and 420 are stored in the order typed, and the numeric value is their
  // maximum, 430.
  it("stores the best of three peak-flow attempts with all three, and shows them again for an edit", async () => {
    await openDiary("pef");
    expect(dialogs.last().title).toBe("Внести · Пикфлоуметрия");
    expect(field("try2").closest("label")!.hidden).toBe(true);
    set("mode", "three");
    expect(field("try2").closest("label")!.hidden).toBe(false);
    field("value").value = "410";
    field("try2").value = "430";
    field("try3").value = "420";
    set("context", "morning");
    expect(await dialogs.last().submit()).toBeNull();
    const [saved] = stored();
    expect(saved).toMatchObject({ metric_code: "peak_expiratory_flow", value_numeric: 430, verified: true, value_text: null, unit_raw: "L/min" });
    expect(saved!.metadata).toMatchObject({ attempts: [410, 430, 420], source: "kivo_os_manual", context: "morning", local_day: "2026-12-26" });
    // `diary_local` belongs to the device, so the website payload drops it from the metadata.
    expect(saved!.metadata).not.toHaveProperty("diary_local");

    // The first field shows attempt 410 and not the stored best of 430; filling it with the best
    // would alter the attempts on the next save.
    await openDiary("pef", String(saved!.id));
    expect(dialogs.last().title).toBe("Изменить · Пикфлоуметрия");
    expect([field("value").value, field<HTMLSelectElement>("mode").value, field("try2").value, field("try3").value]).toEqual(["410", "three", "430", "420"]);
  });

  // The edit form prefers the original value and unit in the metadata over the converted number,
  // so a reopened reading shows 99 mg/dL and not 5.5.
  it("stores 99 mg/dL as 5.5 mmol/L with what was typed, and shows 99 mg/dL again", async () => {
    await openDiary("glucose");
    field("value").value = "99";
    set("unit", "mg/dL");
    expect(await dialogs.last().submit()).toBeNull();
    const [saved] = stored();
    expect(saved).toMatchObject({ metric_code: "glucose", value_numeric: 5.5, unit_raw: "mg/dL", unit_normalized: "mmol/L" });
    expect(saved!.metadata).toMatchObject({ original_value: 99, original_unit: "mg/dL", medication_id: null });
    await openDiary("glucose", String(saved!.id));
    expect([field("value").value, field<HTMLSelectElement>("unit").value]).toEqual(["99", "mg/dL"]);
  });

  // The first submit fails while the form is being turned into a reading, before a write. The
  // second runs in the same dialog, accepts a decimal comma and leaves a single row.
  it("shows a refused form's message, keeps the input, and reuses its id on the retry", async () => {
    await openDiary("glucose");
    field("value").value = "abc";
    expect(await dialogs.last().submit()).toBe("Проверь поле «Глюкоза».");
    expect(field("value").value).toBe("abc");
    field("value").value = "5,4";
    expect(await dialogs.last().submit()).toBeNull();
    expect(stored()).toHaveLength(1);
  });

  it("writes a lost insert once: the retry finds the row it sent and confirms it", async () => {
    // Answers lost on the way back: the requests themselves ran.
    let lost = 0;
    // Replaces each builder's `then`, so the query still runs against the backend and only its
    // answer is swapped for an error. `run` is bound beforehand, otherwise the wrapper would call
    // itself.
    const from = (table: string) => {
      const builder = backend.db.from(table) as QueryBuilder<Loose>;
      const run = builder.then.bind(builder);
      // The counter drops only while it is positive, and the second comparison then holds: 2
      // becomes 1, 1 becomes 0, and from then on real answers pass through.
      builder.then = ((...args: Parameters<typeof builder.then>) =>
        run((answer) => (lost > 0 && (lost -= 1) >= 0 ? { data: null, error: { message: "network" } } : answer)).then(...args)) as typeof builder.then;
      return builder;
    };
    configureDiary(services_({ ...backend.db, from } as unknown as DiaryServices["db"]));
    await openDiary("glucose");
    field("value").value = "5,4";
    // Two answers are lost: that of the insert and that of the read that would have confirmed it.
    // It is set after opening, so loading the rows does not use up the count.
    lost = 2;
    expect(await dialogs.last().submit()).toBe(SAVE_NOT_CONFIRMED);
    expect(stored()).toHaveLength(1);
    // The retry sends the same id and the same content. The read-back now gets through and finds
    // exactly the payload, so the save counts as done without a second row.
    expect(await dialogs.last().submit()).toBeNull();
    expect(stored()).toEqual([expect.objectContaining({ metric_code: "glucose", value_numeric: 5.4 })]);
  });
});

describe("pairs", () => {
  // One reading that fits today, one without a phase and one from yesterday, so that both the
  // phase rule and the same-day rule have something to exclude.
  beforeEach(() => {
    stored().push(
      row("before-today", { measured_at: "2026-12-26T04:00:00.000Z" }),
      row("no-phase", { measured_at: "2026-12-26T04:30:00.000Z" }, { phase: "" }),
      row("before-yesterday", { measured_at: "2026-12-25T04:00:00.000Z" }, { local_day: "2026-12-25" }),
    );
  });

  // The form's time starts at noon in Moscow and `before-today` was taken at 07:00 there, so it is
  // earlier on the same day. Moving the time to the 25th swaps the offer to yesterday's reading,
  // and the 24th leaves only the empty choice.
  it("offers only earlier readings before the bronchodilator of the same day, and none on another day", async () => {
    await openDiary("pef");
    expect(field("pair").closest("label")!.hidden).toBe(true);
    set("phase", "after");
    expect(field("pair").closest("label")!.hidden).toBe(false);
    const offered = () => [...field<HTMLSelectElement>("pair").options].map((option) => option.value);
    expect(offered()).toEqual(["", "before-today"]);
    set("time", "2026-12-25T12:00");
    expect(offered()).toEqual(["", "before-yesterday"]);
    set("time", "2026-12-24T12:00");
    expect(offered()).toEqual([""]);
  });

  // The chosen reading disappears after it was offered. Saving loads the rows again and finds no
  // partner, so an option picked from the older list is not enough.
  it("refuses a pair that no longer forms one when saving", async () => {
    await openDiary("pef");
    field("value").value = "450";
    set("phase", "after");
    set("pair", "before-today");
    stored().splice(0, 1);
    expect(await dialogs.last().submit()).toBe(PAIR_REFUSED);
  });

  it("links glucose after a meal only to a reading before the meal with the same source and sample", async () => {
    // `phase: undefined` overrides the default "before" of `row`, since a glucose reading is
    // paired by its meal context.
    const glucose = (id: string, acquisition: string) =>
      row(
        id,
        { metric_code: "glucose", value_numeric: 5, unit_raw: "mmol/L", unit_normalized: "mmol/L", measured_at: "2026-12-26T05:00:00.000Z" },
        { context: "before_meal", acquisition, sample: "", phase: undefined },
      );
    // The two candidates differ only in id and source. The form's sample is empty like theirs, so
    // the source alone decides, and only the meter reading is offered.
    stored().push(glucose("meter", "meter"), glucose("lab", "lab"));
    await openDiary("glucose");
    set("acquisition", "meter");
    set("context", "after_meal");
    expect(field("minutes").closest("label")!.hidden).toBe(false);
    expect([...field<HTMLSelectElement>("pair").options].map((option) => option.value)).toEqual(["", "meter"]);
  });
});

describe("medication suggestions", () => {
  const medication = (id: string, name: string) => ({ id, owner_id: backend.owner, name });

  // Saves one glucose reading and returns its metadata. With `open` false the details stay shut,
  // so the medication list is not requested and the typed name cannot be resolved.
  async function glucoseWith(text: string, open: boolean): Promise<Loose> {
    await openDiary("glucose");
    field("value").value = "6";
    if (open) {
      const details = document.querySelector<HTMLDetailsElement>("[data-diary-details]")!;
      details.open = true;
      // The event is sent by hand so the request starts at this point. A further toggle would do
      // no harm, as the dialog asks for medications once.
      details.dispatchEvent(new Event("toggle"));
      await flush();
    }
    field("medication").value = text;
    expect(await dialogs.last().submit()).toBeNull();
    return stored().at(-1)!.metadata as Loose;
  }

  // Two medications share the name "Инсулин", so the name appears once in the list but gives no
  // id. With the details closed even a unique name gives null.
  it("maps a known name to its medication, an ambiguous or unread one to nothing", async () => {
    stored("medications").push(medication("m1", "Метформин"), medication("m2", "Инсулин"), medication("m3", "Инсулин"));
    expect((await glucoseWith("Метформин", true)).medication_id).toBe("m1");
    expect([...document.querySelectorAll("#diaryMedications option")].map((option) => option.getAttribute("value"))).toEqual(["Метформин", "Инсулин"]);
    expect((await glucoseWith("Инсулин", true)).medication_id).toBeNull();
    expect((await glucoseWith("Метформин", false)).medication_id).toBeNull();
  });
});

describe("the plan editor", () => {
  // For 333 the limits are 166.5 and 266.4, raised to 167 and 267. For a best of 1 both limits
  // rise to 1, which leaves no room for a yellow zone, so there is no preview.
  it.each([
    [500, 50, 80, { red: 250, yellow: [250, 399], green: 400 }],
    [333, 50, 80, { red: 167, yellow: [167, 266], green: 267 }],
    [1, 50, 80, null],
  ])("previews best %d with %d and %d %%", (best, yellow, green, zones) => {
    expect(zonePreview({ best: String(best), yellow: String(yellow), green: String(green) })).toEqual(zones);
  });

  // A whole result such as 490 has to stay as it is, while 166.5 goes up to 167.
  it("rounds the product before its ceiling", () => {
    expect(threshold(700, 70)).toBe(490);
    expect(threshold(333, 50)).toBe(167);
  });

  // The prefilled 50 and 80 already count as zone limits, so submitting without a best is refused.
  // With 500 the limits become 250 and 400, and yellow ends one below green, at 399.
  it("starts a new peak-flow plan with 50 and 80 and no best, refuses zones without a best, and saves under a new id", async () => {
    planEditor("pef", backend.owner, []);
    expect(dialogs.last().title).toBe("Мой план · Пикфлоуметрия");
    expect([field("best").value, field("yellow").value, field("green").value]).toEqual(["", "50", "80"]);
    expect(document.querySelector("#dialogFields")!.textContent).toContain("Пока нет замеров за этот период.");
    expect(await dialogs.last().submit()).toBe(ZONES_NEED_BEST);
    field("best").value = "500";
    field("best").dispatchEvent(new Event("input", { bubbles: true }));
    expect(document.querySelector("[data-diary-preview]")!.textContent).toBe("Красная < 250 · Жёлтая 250–399 · Зелёная ≥ 400 л/мин");
    expect(await dialogs.last().submit()).toBeNull();
    const [plan] = stored();
    expect(plan).toMatchObject({ metric_code: "peak_expiratory_flow_personal_plan", verified: false, value_numeric: null, value_text: "personal_plan", metric_name_raw: "peak_expiratory_flow_personal_plan" });
    expect(plan!.id).not.toBe("peak_expiratory_flow_personal_plan");
    // An exact comparison: a stray metadata key such as `diary_local` would fail it, while
    // `toMatchObject` would let it pass.
    expect(plan!.metadata).toEqual({ plan: { best: 500, green: 80, yellow: 50 }, rule_version: "2026.12.1", source: "kivo_os_manual" });
  });

  // The readings fall on the 26th and the 20th, both inside the window, which gives 2 days and a
  // maximum of 430. The click also moves the focus to the field so the person can correct it.
  it("offers the 14-day maximum and writes it into the best", async () => {
    const rows = [row("a", { value_numeric: 430 }), row("b", { value_numeric: 410, measured_at: "2026-12-20T05:00:00.000Z" }, { local_day: "2026-12-20" })];
    planEditor("pef", backend.owner, rows);
    expect(document.querySelector(".diary-suggestion")!.textContent).toContain("Дней с измерениями: 2 из 14");
    document.querySelector<HTMLButtonElement>("[data-diary-suggest]")!.click();
    expect(field("best").value).toBe("430");
    expect(document.activeElement).toBe(field("best"));
  });

  // The defaults 50 and 80 belong to a first plan only. A stored plan whose limits are null must
  // show blanks, or saving it would add zones the person never chose.
  it("opens a stored plan without limits with empty limit fields, and keeps its id", async () => {
    const plan = {
      id: "plan-1",
      owner_id: backend.owner,
      metric_code: "peak_expiratory_flow_personal_plan",
      measured_at: "2026-12-01T00:00:00.000Z",
      metadata: { source: "kivo_os_manual", plan: { best: 450, green: null, yellow: null } },
    };
    stored().push(plan);
    planEditor("pef", backend.owner, [plan]);
    expect([field("best").value, field("yellow").value, field("green").value]).toEqual(["450", "", ""]);
    field("best").value = "460";
    expect(await dialogs.last().submit()).toBeNull();
    expect(stored()).toEqual([expect.objectContaining({ id: "plan-1", metadata: expect.objectContaining({ plan: { best: 460, green: null, yellow: null } }) })]);
  });

  // The phone keeps the row as the editor built it, including `diary_local`, whereas the website
  // payload removes that mark. The fixed id replaces the random one used on the website.
  it("gives a first plan in the phone app the plan code as its id", async () => {
    window.VariRIMedical = { owner: async () => backend.owner };
    planEditor("glucose", backend.owner, []);
    field("low").value = "4";
    field("high").value = "7";
    expect(await dialogs.last().submit()).toBeNull();
    expect(stored()).toEqual([expect.objectContaining({ id: "glucose_personal_plan", metadata: expect.objectContaining({ diary_local: true, plan: { low: 4, high: 7, context: "" } }) })]);
  });
});

describe("writes on the website", () => {
  // The new row always claims the manual source, so the refusal must come from elsewhere: the
  // import link, source or child mark of the stored row, or a different owner. With no owner at
  // all, even a new row is refused.
  it("refuses an imported reading, one without the manual source, another owner's and a child's", async () => {
    const imported = row("imp", { source_import_id: "import-1" });
    const foreign = row("own", { owner_id: "someone" });
    for (const previous of [imported, row("src", {}, { source: "import" }), row("child", {}, { child_id: "c1" })]) {
      await expect(saveDiaryRow({ ...previous, metadata: { ...(previous.metadata as Loose), source: "kivo_os_manual" } }, previous)).rejects.toThrow(EDIT_REFUSED);
    }
    await expect(saveDiaryRow(row("own"), foreign)).rejects.toThrow(EDIT_REFUSED);
    owner = null;
    await expect(saveDiaryRow(row("new"))).rejects.toThrow(EDIT_REFUSED);
  });

  // The update filters on the old code, `blood_glucose`, and writes `glucose`. Filtering on the
  // new code would match nothing and fail the save.
  it("stores an edited blood_glucose reading under glucose, matching it by its old code", async () => {
    const old = row("old", { metric_code: "blood_glucose", value_numeric: 5.1, unit_raw: "mmol/L", unit_normalized: "mmol/L" }, { context: "fasting", original_value: 5.1, original_unit: "mmol/L" });
    stored().push(old);
    await openDiary("glucose", "old");
    field("value").value = "5,3";
    expect(await dialogs.last().submit()).toBeNull();
    expect(stored()).toEqual([expect.objectContaining({ id: "old", metric_code: "glucose", value_numeric: 5.3 })]);
  });

  // The update matches no row and the read-back finds none either, so the save fails and the
  // removed reading is not created again.
  it("fails an edit of a reading removed meanwhile, and an edit of an unknown reading", async () => {
    stored().push(row("r"));
    await openDiary("pef", "r");
    stored().splice(0, 1);
    expect(await dialogs.last().submit()).toBe(SAVE_NOT_CONFIRMED);
    expect(stored()).toEqual([]);
    await expect(openDiary("pef", "gone")).rejects.toThrow(RECORD_CHANGED);
  });

  // The marker overwrites the reading in place and clears its metadata down to the source. Its
  // code is not among those the website asks for, so the row no longer loads.
  it("leaves a removal marker: the row stays, unverified, without a value", async () => {
    const reading = row("r");
    stored().push(reading);
    await saveDiaryRow({ id: "r", owner_id: backend.owner, metric_code: "diary_removed", value_numeric: null, measured_at: reading.measured_at, metadata: { diary_local: true } }, reading);
    expect(stored()).toEqual([
      expect.objectContaining({ id: "r", metric_code: "diary_removed", verified: false, value_numeric: null, value_text: "removed", metric_name_raw: "diary_removed", metadata: { source: "kivo_os_manual" } }),
    ]);
    expect(await loadRows(backend.owner)).toEqual([]);
  });

  // The older row is pushed first, so the expected order comes from the query and not from
  // storage. The weight row and the child's row are left out.
  it("reads only both kinds' readings and plans, newest first, and fails once the profile changed", async () => {
    stored().push(row("old", { measured_at: "2026-12-01T05:00:00.000Z" }), row("new"), row("w", { metric_code: "weight_kg" }), row("kid", {}, { child_id: "c" }));
    expect((await loadRows(backend.owner)).map((item) => item.id)).toEqual(["new", "old"]);
    owner = null;
    await expect(loadRows(backend.owner)).rejects.toThrow(PROFILE_CHANGED);
  });
});

describe("the phone app", () => {
  interface Page {
    rows: Loose[];
    revision: string;
    next: number | null;
  }
  // Answers pages in the order of the calls, whatever offset is asked for, and returns the
  // recorded arguments so a test can check offsets and revisions. Each call replaces the previous
  // phone service.
  function phone(pages: Page[], medicalOwner: () => Promise<string> = async () => backend.owner) {
    const asked: unknown[][] = [];
    window.VariRIMedical = {
      owner: medicalOwner,
      archivePage: async (...args: unknown[]) => {
        asked.push(args);
        return pages[asked.length - 1];
      },
    };
    return asked;
  }

  // The first request has no revision yet and sends an empty one; the second carries "r1" and
  // offset 400. The weight row stays, because the phone path filters by owner and child only.
  it("reads every page at the first page's revision, keeping the owner's non-child rows of every metric", async () => {
    const asked = phone([
      { rows: [row("a"), row("w", { metric_code: "weight_kg" }), row("x", { owner_id: "other" })], revision: "r1", next: 400 },
      { rows: [row("b"), row("kid", {}, { subject_type: "child" })], revision: "r1", next: null },
    ]);
    expect((await loadRows(backend.owner)).map((item) => item.id)).toEqual(["a", "w", "b"]);
    expect(asked).toEqual([
      ["health_measurements", 0, 400, ""],
      ["health_measurements", 400, 400, "r1"],
    ]);
  });

  it.each([
    ["a page without revision", [{ rows: [], revision: "", next: null }]],
    [
      "a revision that changed",
      [
        { rows: [], revision: "r1", next: 400 },
        { rows: [], revision: "r2", next: null },
      ],
    ],
  ])("fails the read on %s", async (_name, pages) => {
    phone(pages as Page[]);
    await expect(loadRows(backend.owner)).rejects.toThrow(PROFILE_CHANGED);
  });

  // An imported reading can be replaced here, since the website's edit rules do not apply in the
  // app. The upsert leaves `source_import_id`, a column the marker does not name, while the
  // metadata is replaced whole.
  it("saves every reading, and refuses while the phone's medical owner is another profile", async () => {
    phone([]);
    const imported = row("imp", { source_import_id: "import-1" });
    stored().push(imported);
    await saveDiaryRow({ id: "imp", owner_id: backend.owner, metric_code: "diary_removed", value_numeric: null, measured_at: imported.measured_at, metadata: { diary_local: true } }, imported);
    expect(stored()).toEqual([expect.objectContaining({ id: "imp", metric_code: "diary_removed", source_import_id: "import-1", metadata: { diary_local: true } })]);
    phone([], async () => "another");
    await expect(saveDiaryRow(row("n"))).rejects.toThrow(PHONE_CLOSED);
    // A medical service that fails to answer is handled like one that belongs to another profile.
    phone([], async () => Promise.reject(new Error("closed")));
    await expect(saveDiaryRow(row("n"))).rejects.toThrow(PHONE_CLOSED);
  });
});

describe("a reading's time", () => {
  // Read as the platform reads them, each would show a real date and time.
  it.each(["2024-02-30T10:00:00Z", "2023-02-29T10:00:00Z", "2024-13-01T10:00:00Z", "2024-03-01T24:00:00Z", "вчера"])("shows no time for %s", (stamp) => {
    // The date is refused before formatting, so nothing rolls over: 30 February would otherwise
    // appear as 1 March.
    expect(timeText(stamp)).toBe("");
  });

  // Moscow is three hours ahead of UTC, so 21:30 on the leap day is already 00:30 on 1 March.
  it("shows a real moment in the account's zone", () => {
    expect(timeText("2024-02-29T21:30:00Z")).toMatch(/^01\.03\.2024, 00:30$/);
  });
});
