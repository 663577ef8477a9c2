/*
 * Checks how the Today snapshot and the medication answers are put together from the phone's
 * tables, its model and a website reply. For a child the website's snapshot is the base and the
 * phone's parts are laid over it; for an adult the phone builds the snapshot alone. Each test
 * varies the model or the tables and looks at which side each part came from. The medication tests
 * then read and write the phone's records directly, moving the clock where a day boundary matters.
 */
import { describe, expect, it, vi } from "vitest";
import type { Row } from "../../query/query.ts";
import type { Loose } from "../../common/guards.ts";
import type { PhoneModel } from "../bridge/model.ts";
import { createTestAnswersPhone, clockAt, TODAY } from "./answers-test-kit.ts";

// The rows below are dated around TODAY, so the clock has to stand on that day for them to count
// as past, current or still to come.
clockAt();

// A child's own Today goes to the website first, so the phone's part is laid over a website answer.
const child: Partial<PhoneModel> = { online: true, account: { id: "child-1", role: "child", profile: { nickname: "kid" } } };

/**
 * Built afresh on each call, so a test can compare an answer with an untouched copy. The weather,
 * the reminders and the extra health field mark what the phone should pass through, and the event
 * without an id carries its date because day and title identify it.
 */
const website = (more: Loose = {}): Loose => ({
  contract_version: "kivo_os.today.v3",
  date: TODAY,
  weather: { city: "Тверь" },
  profile: { nickname: "kid", level: 2 },
  calendar: {
    events_today: [
      { id: "e1", title: "Школа" },
      { id: "e2", title: "Кружок" },
      { event_date: TODAY, title: "Без id" },
    ],
    wellbeing: { today: {} },
  },
  medications: { required: [{ id: "web-med" }], optional: [], intakes_today: [], reminders: true },
  health: { today_status: { marked: true }, extra: 1 },
  ...more,
});

/**
 * The website's reply is set up even for tests that should not need it, so a needless call would
 * be recorded and not fail for want of an answer.
 */
function today(model: Partial<PhoneModel>, tables: Record<string, Row[]> = {}, answer: Loose | null = website()) {
  return createTestAnswersPhone({ model, tables, handlers: { rpc: () => answer } });
}

const snapshot = async (phone: ReturnType<typeof today>) => (await phone.answer("kivo_today_v1")) as Loose & { calendar: Loose; medications: Loose; health: Loose };
const titles = (events: unknown) => (events as Loose[]).map((event) => event.title);

describe("the Today snapshot on the phone", () => {
  it("lists the website's events and then the phone's, one of each id or, without one, of each day and title", async () => {
    // The first row shares an id with a website event, and the third shares only day and title.
    // The weekly one began on the 3rd, seven days earlier, so it falls on the 10th. The deleted
    // row and the one for the 11th must not appear.
    const phone = today(child, {
      calendar_events: [
        { id: "e2", event_date: TODAY, title: "Кружок (перенесён)" },
        { id: "e3", event_date: "2025-03-03", title: "Бассейн", repeat_local: "weekly" },
        { event_date: TODAY, title: "Без id" },
        { id: "gone", event_date: TODAY, title: "Удалено", deleted_at: "2025-03-09T10:00:00Z" },
        { id: "later", event_date: "2025-03-11", title: "Завтра" },
      ],
    });
    const shown = await snapshot(phone);
    // The phone's version of e2 takes over the title but keeps the website's place in the list;
    // the event without an id appears once, and the phone's own event comes last.
    expect(titles(shown.calendar.events_today)).toEqual(["Школа", "Кружок (перенесён)", "Без id", "Бассейн"]);
    expect(shown.calendar.events_today).toHaveLength(4);
  });

  it("takes the phone's events alone once its records are the account's whole set, and the website's alone when the phone has none", async () => {
    const events = { calendar_events: [{ id: "e9", event_date: TODAY, title: "Своё" }] };
    // With verified set, the website's three events are dropped even though the phone holds just
    // one.
    expect(titles((await snapshot(today({ ...child, verified: true }, events))).calendar.events_today)).toEqual(["Своё"]);
    expect(titles((await snapshot(today(child))).calendar.events_today)).toEqual(["Школа", "Кружок", "Без id"]);
  });

  it("drops the cached wellbeing part once the phone changed its app state, and keeps what it does not decide", async () => {
    // The change list names app_state, which makes the website's wellbeing part out of date; the
    // nickname override is a separate change that must show as well.
    const shown = await snapshot(today({ ...child, changed: ["app_state"], profileOverrides: { nickname: "Малыш" } }));
    expect(shown.calendar.wellbeing).toBeUndefined();
    expect(shown.weather).toEqual({ city: "Тверь" });
    // Only the nickname is overridden; the level still comes from the website.
    expect(shown.profile).toEqual({ nickname: "Малыш", level: 2 });
    // The website said the day was marked, but the phone's own status answers false, while the
    // extra field beside it is kept.
    expect(shown.health).toMatchObject({ extra: 1, today_status: { marked: false, contract_version: "kivo_os.health_today_status.v1" }, wellbeing_index: { contract_version: "kivo_os.wellbeing_index.v1" } });
    expect(shown.health_panel).toMatchObject({ contract_version: "kivo_os.health_panel_ui.v2", summary: {} });
    // The same child without a changed app state keeps the part, so the change alone removes it.
    expect((await snapshot(today(child))).calendar.wellbeing).toEqual({ today: {} });
  });

  it("keeps the website's medications while the phone holds none, and builds them from one row of its own", async () => {
    // An empty medications table is not read as having no medications: the website's part comes
    // back whole.
    expect((await snapshot(today(child))).medications).toEqual(website().medications);
    // Daily goes to required and as_needed to optional; m3 ended earlier and m4 is inactive, so
    // neither is listed.
    const phone = today(child, {
      medications: [
        { id: "m1", name: "Витамин D", schedule_kind: "daily" },
        { id: "m2", name: "Ибупрофен", schedule_kind: "as_needed" },
        { id: "m3", schedule_kind: "daily", ended_on: "2025-01-01" },
        { id: "m4", schedule_kind: "daily", active: false },
      ],
      // 01:30 in Moscow is 22:30 UTC of the day before.
      medication_intakes: [{ id: "i1", medication_id: "m1", status: "taken", taken_at: "2025-03-09T22:30:00Z" }],
    });
    const { medications } = await snapshot(phone);
    // The website's web-med is gone once the phone has rows. The intake falls on the 9th in UTC
    // but at 01:30 on the 10th in Moscow, so m1 counts as taken today.
    expect((medications.required as Loose[]).map((row) => [row.id, row.taken_today])).toEqual([["m1", true]]);
    expect((medications.optional as Loose[]).map((row) => row.id)).toEqual(["m2"]);
    expect(medications.intakes_today).toHaveLength(1);
    // The phone's rows say nothing of reminders, so the website's value stays.
    expect(medications.reminders).toBe(true);
  });

  it("answers an adult's own Today from the phone alone, even online", async () => {
    const phone = today(
      { online: true, account: { id: "a", role: "adult", profile: { nickname: "anna" } }, profileOverrides: { sex: "female" } },
      { calendar_events: [{ id: "x", event_date: TODAY, title: "Своё" }] },
    );
    // An empty medications object matches whatever the phone built there; what is pinned is the
    // profile, with the sex override joined to the stored nickname.
    const shown = await snapshot(phone);
    expect(shown).toMatchObject({ contract_version: "kivo_os.today.v3", date: TODAY, profile: { nickname: "anna", sex: "female" }, medications: {} });
    expect(titles(shown.calendar.events_today)).toEqual(["Своё"]);
    // The phone is online and a website reply was ready, so the empty list shows it was not asked
    // for.
    expect(phone.phone.actions("rpc")).toEqual([]);
  });
});

describe("medications and intakes on the phone", () => {
  const vitamin = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
  const request = "0f8fad5b-d9cb-469f-a165-70867728950e";

  it("lists the day's medications offline without a cached answer", async () => {
    const phone = createTestAnswersPhone({
      tables: {
        medications: [
          { id: "m1", schedule_kind: "daily" },
          { id: "m2", schedule_kind: "as_needed" },
        ],
      },
    });
    // Compared exactly: with no website answer to build on, the lists come from the phone's rows
    // alone and no reminders field appears.
    expect(await phone.answer("kivo_medications_v1")).toEqual({
      contract_version: "kivo_os.medications.v1",
      required: [{ id: "m1", schedule_kind: "daily", taken_today: false }],
      optional: [{ id: "m2", schedule_kind: "as_needed", taken_today: false }],
      intakes_today: [],
    });
  });

  it("answers a resent intake request with the first row unchanged, on the day it was taken", async () => {
    // 23:50 in Moscow on the 9th; the retry comes after midnight.
    vi.setSystemTime(new Date("2025-03-09T20:50:00Z"));
    const phone = createTestAnswersPhone({ tables: { medications: [{ id: vitamin, schedule_kind: "daily" }] } });
    // The day is sent along with the request, so it names the 9th in both sends.
    const sent = { p_medication: vitamin, p_request: request, p_day: "2025-03-09", p_timezone: "Europe/Moscow", p_dose: 1, p_unit: "таблетка", p_reason: null };
    const first = await phone.answer("kivo_record_intake_v1", sent);
    // 21:10 UTC is 00:10 on the 10th in Moscow, so a retry stored as a new intake would land on
    // the next day.
    vi.setSystemTime(new Date("2025-03-09T21:10:00Z"));
    expect(await phone.answer("kivo_record_intake_v1", sent)).toEqual(first);
    // The request serves as the row's id and is also kept as request_id; taken_at is the moment of
    // the first send.
    expect(first).toMatchObject({ id: request, request_id: request, medication_id: vitamin, status: "taken", taken_at: "2025-03-09T20:50:00.000Z", day: "2025-03-09", dose: 1, dose_unit: "таблетка" });
    expect(phone.rows("medication_intakes")).toHaveLength(1);
  });

  it("refuses an intake of a medication the account does not hold", async () => {
    const phone = createTestAnswersPhone();
    // The tables are empty, so the medication id matches no row, and the intake is refused before
    // anything is written.
    expect(await phone.answer("kivo_record_intake_v1", { p_medication: vitamin, p_request: request })).toEqual({ error: "Лекарство не найдено." });
    expect(phone.rows("medication_intakes")).toEqual([]);
  });
});
