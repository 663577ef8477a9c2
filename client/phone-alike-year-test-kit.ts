// A year of one adult's records and a month of a child's, built the same on
// every run, for the tests that hand the same rows to the website and to the
// phone: readings of every kind, mood and stress marks, check-ins, cycle
// periods, medications and their intakes, habits with their days, calendar
// entries, plans and day notes, laboratory reports, the quitting campaign and
// the cards of the day. Times are written in Moscow, the accounts' zone.
import type { Row } from "../query/query.ts";
import { shiftDay } from "../common/days.ts";
import { noteAppId, noteState } from "../procedures/calendar/rules.ts";
import { defaultState } from "../procedures/quit/campaign/state.ts";

/**
 * Written into the timezone column of habit occurrences and the metadata of cycle symptoms. The
 * offset in at is a separate literal, so another zone means changing both.
 */
export const YEAR_ZONE = "Europe/Moscow";
// A Monday: the last day of the year of records.
export const YEAR_END = "2026-12-28";
/**
 * Code below indexes the days directly, up to days[300], and counts back from the end by as much
 * as 80 days. The non-null marks hide this from the type checker, so a shorter year would pass
 * undefined days on.
 */
export const YEAR_DAYS = 365;

/**
 * Rows keyed by table name, in the order they were added, which is not time order: a day's 19:00
 * weight is pushed before its 07:12 height.
 */
export type Tables = Record<string, Row[]>;

// The instant of a Moscow wall-clock time on a day (Moscow keeps UTC+3 all year).
export const at = (day: string, time: string): string => new Date(`${day}T${time}:00+03:00`).toISOString();

/**
 * Each generator keeps its own counter, written in hexadecimal and padded to twelve digits, so the
 * tenth id ends in 00000000000a. An id depends only on how many were taken before it: adding a row
 * in the middle renumbers the rows built after it.
 */
function ids(prefix: string) {
  let count = 0;
  return () => `${prefix}-0000-4000-8000-${(count += 1).toString(16).padStart(12, "0")}`;
}

// Monday 1 to Sunday 7, as the habits count weekdays.
const weekday = (day: string): number => ((new Date(`${day}T12:00:00Z`).getUTCDay() + 6) % 7) + 1;

/**
 * Dates count back from end, except the calendar entries with literal dates, which stay put. With
 * the default end the days run from Monday 2025-12-29 to Monday 2026-12-28, so index 0 is a
 * Monday. Within the daily loops, the remainders of i decide what a day holds, and their different
 * periods make the combinations vary.
 */
export function adultYear(end: string = YEAR_END): Tables {
  const id = ids("0000a001");
  const tables: Tables = {};
  // Creates a table on its first row, so a table that gets no rows is absent from the result
  // rather than empty.
  const add = (table: string, row: Row) => (tables[table] ??= []).push(row);
  // One less than the day count, because end itself is the last of the 365 days.
  const first = shiftDay(end, -(YEAR_DAYS - 1));
  const days = Array.from({ length: YEAR_DAYS }, (_, index) => shiftDay(first, index));
  // One object shared by the measurements that don't pass their own metadata: changing it in place
  // through one row changes the others.
  const manual = { source: "kivo_os_manual" };
  // The extra fields are spread last and replace whole columns. A caller that adds one metadata
  // key must therefore spread manual again, or the source is lost.
  const measure = (day: string, time: string, metric: string, value: number, unit: string, raw: string, name: string, extra: Row = {}) =>
    add("health_measurements", {
      id: id(),
      metric_code: metric,
      metric_name_raw: name,
      value_numeric: value,
      unit_normalized: unit,
      unit_raw: raw,
      measured_at: at(day, time),
      verified: true,
      notes: null,
      metadata: manual,
      ...extra,
    });

  days.forEach((day, i) => {
    // A slow fall rounded to one decimal, from 82 on day 0 to 76.5 on day 364 (82 - 5.46 = 76.54).
    measure(day, "07:10", "weight_kg", Math.round((82 - i * 0.015) * 10) / 10, "kg", "кг", "Вес");
    // An unverified evening weight on days 7, 37, 67 and so on, later than that day's verified
    // one. A reader that ignores the verified flag would take 84 as the day's latest weight.
    if (i % 30 === 7) measure(day, "19:00", "weight_kg", 84, "kg", "кг", "Вес", { verified: false });
    if (i % 90 === 0) measure(day, "07:12", "height_cm", 178, "cm", "см", "Рост");
    if (i % 2 === 0) measure(day, "08:00", "heart_rate_bpm", 60 + (i % 15), "bpm", "уд/мин", "Пульс");
    if (i % 7 === 3) measure(day, "08:02", "oxygen_saturation", 97, "%", "%", "Сатурация", { metadata: { ...manual, device: "pulse_oximeter" } });
    if (i % 10 === 4) measure(day, "08:04", "body_temperature_c", 36.6, "C", "°C", "Температура");
    if (i % 5 === 1) measure(day, "07:30", "glucose", 5.2, "mmol/L", "ммоль/л", "Глюкоза", { metadata: { ...manual, fasting: true } });
    // Day 2 gets 7000 + 622 = 7622 steps here, while its activity summary below says 4000 + 1994 =
    // 5994. The two tables disagree on such days, which shows which of them a reader used.
    if (i % 4 === 2) measure(day, "23:00", "step_count_daily", 7000 + ((i * 311) % 4000), "steps", "шаги", "Шаги");

    if (i % 2 === 1) {
      // One reading in ten is a quick entry, and only those carry a mean pressure. It repeats the
      // systolic and diastolic formulas, so change them together: day 21 has 127 over 81, giving
      // (127 + 162) / 3 = 96.33.
      const quick = i % 20 === 1;
      add("blood_pressure_readings", {
        id: id(),
        measured_at: at(day, "08:05"),
        systolic: 118 + (i % 12),
        diastolic: 76 + (i % 8),
        mean_pressure: quick ? Math.round(((118 + (i % 12) + 2 * (76 + (i % 8))) / 3) * 100) / 100 : null,
        verified: true,
        metadata: quick ? { source: "manual_quick_entry", entry_point: "today_health", notes: null } : { ...manual, notes: i % 6 === 1 ? "после сна" : null },
      });
    }

    [
      ["mood", "08:30"],
      ["stress", "10:00"],
      ["mood", "13:00"],
      ["stress", "18:00"],
      ["mood", "20:45"],
    ].forEach(([kind, time], k) => {
      // Stepping by two modulo five gives a day's five marks five different scores. Day 0 gets 1,
      // 3, 5, 2, 4 in time order, so mood has 1, 5, 4 and stress has 3, 2.
      const score = ((i + k * 2) % 5) + 1;
      add("health_events", {
        id: id(),
        event_type: kind,
        occurred_at: at(day, time!),
        value_numeric: score,
        value_text: String(score),
        notes: (i + k) % 9 === 0 ? "после прогулки" : null,
        verified: true,
        metadata: { source: "kivo_calendar", manual: true },
      });
    });
    const symptoms = i % 6 === 5 ? ["cough", "headache"] : [];
    // A check-in holds either symptoms or a rating, never both. On days 5, 11, 17 and so on the
    // rating is null and the text value becomes the word symptoms.
    const rating = i % 6 === 5 ? null : (i % 5) + 1;
    add("health_events", {
      id: id(),
      event_type: "wellbeing_checkin",
      occurred_at: at(day, "21:30"),
      value_numeric: rating,
      value_text: rating === null ? "symptoms" : String(rating),
      notes: i % 4 === 0 ? "Спокойный день" : null,
      verified: true,
      metadata: { source: "kivo_today", manual: true, symptom_codes: symptoms, rating },
    });
    // The same check-in is also stored as a complaint at the same instant, with the two codes in
    // the opposite order, so comparing the lists needs to disregard order.
    if (symptoms.length > 0) {
      add("medical_entries", {
        id: id(),
        entry_type: "complaint",
        occurred_at: at(day, "21:30"),
        text_raw: "Кашель, Головная боль",
        verified: true,
        metadata: { source: "kivo_os_manual", kind: "symptom_checkin", symptoms: ["headache", "cough"], flags: [], severity: null, other_text: "", notes: "", rating: null },
      });
    }

    // Minutes after the previous day's midnight, from 1390 (23:10) to 1449 (00:09 on the day
    // itself). From remainder 50 on, sleep starts after midnight; at cannot parse an hour like
    // 24:09, so the start is added in milliseconds instead.
    const asleep = 23 * 60 + 10 + (i % 60);
    // Waking is at 07:00, minute 1860 on the same scale, so a night lasts from 470 minutes down to
    // 411.
    const minutes = 24 * 60 + 7 * 60 - asleep;
    add("sleep_sessions", {
      id: id(),
      started_at: new Date(Date.parse(at(shiftDay(day, -1), "00:00")) + asleep * 60_000).toISOString(),
      ended_at: at(day, "07:00"),
      local_end_date: day,
      sleep_minutes: minutes,
      manual: true,
      metadata: {},
    });
    add("activity_daily_summaries", { id: id(), activity_date: day, step_count: 4000 + ((i * 997) % 7000), metadata: {} });
  });

  // Cycle periods every 28 to 30 days, the last one still open.
  for (let start = 3, n = 0; start < YEAR_DAYS; start += 28 + (n % 3), n += 1) {
    const day = days[start]!;
    // Starts fall on days 3, 31, 60, 90 and on to 351. Only 351 + 28 reaches past the year, so
    // that period alone has no end date.
    const open = start + 28 >= YEAR_DAYS;
    add("cycle_periods", { id: id(), start_date: day, end_date: open ? null : shiftDay(day, 5), notes: null });
    if (n % 2 === 0) {
      add("cycle_symptoms", {
        id: id(),
        symptom_code: "cramps",
        severity: 2,
        notes: null,
        occurred_at: at(shiftDay(day, 1), "12:00"),
        metadata: { source: "kivo_os_manual", local_date: shiftDay(day, 1), timezone: YEAR_ZONE },
      });
    }
  }

  // Ids are taken before the rows are built because the intakes further down refer to them.
  const daily = id();
  const asNeeded = id();
  const ended = id();
  add("medications", { id: daily, name: "Витамин D", schedule_kind: "daily", active: true, default_dose: 1, dose_unit: "таблетка", started_on: first, notes: null, schedule: {} });
  add("medications", { id: asNeeded, name: "Ибупрофен", schedule_kind: "as_needed", active: true, default_dose: 200, dose_unit: "мг", started_on: first, notes: null, schedule: {} });
  add("medications", { id: ended, name: "Железо", schedule_kind: "daily", active: false, ended_on: days[180], started_on: first, notes: null, schedule: {} });
  days.forEach((day, i) => {
    const intake = (medication: string, time: string, fields: Row = {}) => {
      // The intake's own id doubles as its request id, so the two columns match.
      const key = id();
      add("medication_intakes", { id: key, request_id: key, medication_id: medication, status: "taken", taken_at: at(day, time), dose: 1, dose_unit: "таблетка", reason: null, ...fields });
    };
    // A missed dose, as on days 6 and 14, simply has no row; no other status is written.
    if (i % 8 !== 6) intake(daily, "09:00");
    if (i % 9 === 2) intake(asNeeded, "15:00", { dose: 200, dose_unit: "мг", reason: "головная боль" });
    // Includes day 180, the date the medication ended on.
    if (i <= 180) intake(ended, "09:05");
  });

  // Four habits: daily, by weekdays (changed half way), a few times a week with a count, and one closed.
  const habit = (title: string, started: number, fields: Row, versions: Row[]) => {
    const key = id();
    const started_on = days[started]!;
    // The habit row holds the current schedule, while the version rows hold its history. The sort
    // order is read before the row is pushed, so the first habit gets 1.
    add("kivo_habits", {
      id: key,
      title,
      goal_mode: "build",
      status: "active",
      started_on,
      closed_at: null,
      closure_reason: null,
      icon_code: null,
      accent_code: null,
      calendar_visible: true,
      metadata: {},
      sort_order: (tables.kivo_habits?.length ?? 0) + 1,
      weekdays: [],
      times_per_week: null,
      target_value: null,
      target_unit: null,
      ...fields,
    });
    for (const version of versions) {
      // The start date comes after the spread, so a version that names none begins on the day the
      // habit started.
      add("kivo_habit_versions", {
        id: id(),
        habit_id: key,
        effective_to: null,
        weekdays: [],
        times_per_week: null,
        target_value: null,
        target_unit: null,
        ...version,
        effective_from: version.effective_from ?? started_on,
      });
    }
    return key;
  };
  const water = habit("Вода", 0, { tracking_type: "boolean", schedule_type: "daily" }, [{ tracking_type: "boolean", schedule_type: "daily" }]);
  const change = days[200]!;
  // Three weekdays up to day 199, five from day 200, with no gap or overlap. The occurrence loop
  // below repeats both weekday lists and must change with them.
  const exercise = habit("Зарядка", 10, { tracking_type: "boolean", schedule_type: "weekdays", weekdays: [1, 2, 3, 4, 5] }, [
    { tracking_type: "boolean", schedule_type: "weekdays", weekdays: [1, 3, 5], effective_to: shiftDay(change, -1) },
    { tracking_type: "boolean", schedule_type: "weekdays", weekdays: [1, 2, 3, 4, 5], effective_from: change },
  ]);
  const reading = habit("Книга", 30, { tracking_type: "count", schedule_type: "times_per_week", times_per_week: 3, target_value: 20, target_unit: "страниц" }, [
    { tracking_type: "count", schedule_type: "times_per_week", times_per_week: 3, target_value: 20, target_unit: "страниц" },
  ]);
  // Closed at 01:30 in Moscow, which is still 22:30 of the day before in UTC. Taking the date from
  // the UTC string would close the habit a day early.
  const sweets = habit("Без сладкого", 40, { tracking_type: "boolean", schedule_type: "daily", goal_mode: "quit", status: "closed", closed_at: at(days[120]!, "01:30"), closure_reason: "established" }, [
    { tracking_type: "boolean", schedule_type: "daily" },
  ]);
  add("kivo_habit_pauses", { id: id(), habit_id: water, starts_on: days[150], ends_on: days[156] });
  const occurrence = (habitId: string, day: string, status: string, fields: Row = {}) =>
    add("kivo_habit_occurrences", {
      id: id(),
      habit_id: habitId,
      local_date: day,
      timezone: YEAR_ZONE,
      status,
      value_numeric: null,
      source: "manual",
      note: null,
      completed_at: status === "done" ? at(day, "21:00") : null,
      ...fields,
    });
  days.forEach((day, i) => {
    // Leaves the seven days of the water pause without occurrences of any habit.
    if (i >= 150 && i <= 156) return;
    // The skip is tested first and wins where both rules meet: day 87 is skipped, though its
    // remainder by seven is 3. Days 3 and 10 get no row at all.
    if (i % 29 === 0) occurrence(water, day, "skipped");
    else if (i % 7 !== 3) occurrence(water, day, "done");
    // Comparing dates as strings works because the YYYY-MM-DD form sorts in time order.
    const weekdays = day < change ? [1, 3, 5] : [1, 2, 3, 4, 5];
    if (i >= 10 && weekdays.includes(weekday(day)) && i % 11 !== 0) occurrence(exercise, day, "done");
    if (i >= 30 && [1, 3, 6].includes(weekday(day))) {
      // Pages run from 15 to 24 against a target of 20. Day 30 has 15 and stays scheduled with no
      // completion time; day 35 has 20 and is done.
      const pages = 15 + (i % 10);
      occurrence(reading, day, pages >= 20 ? "done" : "scheduled", { value_numeric: pages, target_value: 20, target_unit: "страниц", tracking_type: "count" });
    }
    if (i >= 40 && i < 120) occurrence(sweets, day, "done");
  });

  // Calendar entries: yearly, monthly and weekly ones, single days, private, hidden and deleted ones, some with an alarm.
  const entry = (event_date: string, title: string, fields: Row = {}) =>
    add("calendar_events", { id: id(), title, description: null, event_date, event_type: "personal", recurrence_rule: null, repeat_local: null, metadata: {}, deleted_at: null, ...fields });
  entry("2019-03-16", "День рождения мамы", { repeat_local: "yearly", event_type: "birthday" });
  // The default year contains no 29 February, so this entry tests how a yearly repeat treats a
  // missing date.
  entry("2020-02-29", "Високосный праздник", { repeat_local: "yearly" });
  entry("2021-12-31", "Новый год", { repeat_local: "yearly" });
  entry(days[0]!, "Бассейн", { repeat_local: "weekly" });
  entry(days[2]!, "Оплата квартиры", { repeat_local: "monthly" });
  // Starts before the year of records and on the 31st, a day that shorter months lack.
  entry("2025-01-31", "Отчёт", { repeat_local: "monthly" });
  days.forEach((day, i) => {
    if (i % 3 !== 0) return;
    // The first matching rule wins, so the order matters: day 105 divides by both 21 and 15 and
    // becomes a deleted entry, not a doctor's visit.
    if (i % 27 === 0) entry(day, "Личное", { event_type: "private", description: "только мне" });
    else if (i % 33 === 0) entry(day, "Скрытое", { metadata: { hide_event_label: true } });
    else if (i % 21 === 0) entry(day, "Отменённое", { deleted_at: at(day, "10:00") });
    else if (i % 15 === 0) entry(day, `Врач ${i}`, { event_type: "doctor", metadata: { alarm: { at: at(day, "09:00"), enabled: true } } });
    else entry(day, `Встреча ${i}`, { description: i % 2 === 0 ? "в офисе" : null });
  });
  for (let n = 0; n < 30; n += 1) {
    const done = n % 3 === 0;
    // Due dates run from day 305 to 363, and a finished plan is completed 20 days before its due
    // slot. Some due dates and sort orders are null, and sort orders repeat (plans 1 and 8 both
    // have 1), so sorting must cope with ties and gaps.
    add("calendar_plans", {
      id: id(),
      title: `План ${n}`,
      due_date: n % 4 === 0 ? null : days[YEAR_DAYS - 60 + n * 2],
      sort_order: n % 5 === 0 ? null : n % 7,
      done,
      completed_at: done ? at(days[YEAR_DAYS - 80 + n * 2]!, "12:00") : null,
    });
  }
  days.forEach((day, i) => {
    if (i % 9 !== 4) return;
    // One note in five, on days 4, 49, 94 and so on, is marked deleted but keeps its state.
    add("app_state", { app_id: noteAppId(day), state: noteState(day, `Заметка ${i}`, null), version: 1, deleted_at: i % 45 === 4 ? at(day, "22:00") : null });
  });

  const campaignStart = at(days[YEAR_DAYS - 70]!, "09:00");
  const slipAt = at(days[YEAR_DAYS - 25]!, "22:00");
  // Overrides must follow the default state to take effect. The campaign starts on day 295 and the
  // slip on day 340 restarts both streaks, so three wins come before the slip and one, on day 355,
  // after it.
  const state = {
    ...defaultState(Date.parse(campaignStart)),
    legacy: false,
    profileReady: true,
    productMode: "cigarettes",
    updatedAt: at(days[YEAR_DAYS - 3]!, "10:00"),
    streakStart: slipAt,
    nicotineFreeStart: slipAt,
    wins: [0, 10, 30, 60].map((n) => ({ id: `win-${n}`, time: at(days[YEAR_DAYS - 70 + n]!, "20:00"), trigger: "Стресс", action: "Прогулка", intensity: 5, xp: 35 })),
    slips: [{ id: "slip-1", time: slipAt, trigger: "Компания", product: "cigarette", count: 2 }],
  };
  add("app_state", { app_id: "quit:campaign", state, version: 7, deleted_at: null });

  // Here i counts from 0 at day 245. Steps of 7 modulo 78 repeat no index within 78 days; the
  // thirteenth card is 84 - 78 = 6.
  days.slice(-120).forEach((day, i) => add("tarot_daily_cards", { id: id(), card_date: day, deck_index: (i * 7) % 78, is_reversed: i % 3 === 0 }));

  // Two laboratory reports and the imports that brought them.
  [
    [days[100]!, "a1"],
    [days[300]!, "b2"],
  ].forEach(([day, hash], n) => {
    const document = id();
    // No id links the import to its document; they share the file name and hash. The two-character
    // seed repeated 32 times gives the 64 hex digits of a SHA-256. The record count must match the
    // three results below.
    add("data_imports", {
      id: id(),
      source_kind: "pdf",
      original_filename: `анализы-${n + 1}.pdf`,
      file_sha256: hash!.repeat(32),
      status: "completed",
      record_count: 3,
      completed_at: at(day!, "12:00"),
      metadata: {},
    });
    add("medical_documents", {
      id: document,
      document_type: "lab_report",
      document_date: day,
      provider_name: "Инвитро",
      clinician_name: null,
      original_filename: `анализы-${n + 1}.pdf`,
      file_sha256: hash!.repeat(32),
      metadata: {},
    });
    // The second report shifts each value slightly, such as haemoglobin from 138 to 139 and
    // ferritin from 40 to 35, and all stay within their reference ranges.
    [
      ["Гемоглобин", 138 + n, "г/л", 120, 160],
      ["Глюкоза", 5.1 + n / 10, "ммоль/л", 3.9, 6.1],
      ["Ферритин", 40 - n * 5, "нг/мл", 15, 150],
    ].forEach(([name, value, unit, low, high]) =>
      add("lab_results", {
        id: id(),
        document_id: document,
        verified: true,
        collected_at: at(day!, "08:00"),
        analyte_name_raw: name,
        value_numeric: value,
        unit_raw: unit,
        reference_low: low,
        reference_high: high,
        specimen: "кровь",
        metadata: {},
      }),
    );
  });
  return tables;
}

// A child's month: weekly weights, mood marks and check-ins, one habit, entries and a medication.
export function childMonth(end: string = YEAR_END): Tables {
  // A different prefix from the adult's keeps the ids apart when both sets are loaded together.
  const id = ids("0000c001");
  const tables: Tables = {};
  const add = (table: string, row: Row) => (tables[table] ??= []).push(row);
  const first = shiftDay(end, -29);
  const days = Array.from({ length: 30 }, (_, index) => shiftDay(first, index));
  const water = id();
  // Leaves out columns that the adult's habits set to null, such as closed_at and target_value, so
  // readers meet absent keys as well as nulls.
  add("kivo_habits", {
    id: water,
    title: "Почистить зубы",
    goal_mode: "build",
    status: "active",
    started_on: first,
    tracking_type: "boolean",
    schedule_type: "daily",
    weekdays: [],
    calendar_visible: true,
    sort_order: 1,
    metadata: {},
  });
  add("kivo_habit_versions", { id: id(), habit_id: water, effective_from: first, effective_to: null, tracking_type: "boolean", schedule_type: "daily", weekdays: [] });
  const medication = id();
  add("medications", { id: medication, name: "Капли", schedule_kind: "daily", active: true, default_dose: 2, dose_unit: "капли", started_on: first, schedule: {} });
  days.forEach((day, i) => {
    if (i % 7 === 0) {
      // Five weights, on days 0, 7, 14, 21 and 28, rising from 30 to 32.8.
      add("health_measurements", {
        id: id(),
        metric_code: "weight_kg",
        metric_name_raw: "Вес",
        value_numeric: 30 + i / 10,
        unit_normalized: "kg",
        unit_raw: "кг",
        measured_at: at(day, "08:00"),
        verified: true,
        metadata: { source: "kivo_os_manual" },
      });
    }
    // Marks on two days of three: the week's days without a mark stay out of it.
    if (i % 3 !== 1) {
      for (const [kind, time] of [
        ["mood", "09:00"],
        ["mood", "19:00"],
        ["stress", "16:00"],
      ] as const) {
        const score = ((i + time.length) % 5) + 1;
        add("health_events", {
          id: id(),
          event_type: kind,
          occurred_at: at(day, time),
          value_numeric: score,
          value_text: String(score),
          notes: null,
          verified: true,
          metadata: { source: "kivo_calendar", manual: true },
        });
      }
    }
    if (i % 2 === 0)
      add("health_events", {
        id: id(),
        event_type: "wellbeing_checkin",
        occurred_at: at(day, "20:00"),
        value_numeric: 4,
        value_text: "4",
        notes: null,
        verified: true,
        metadata: { source: "kivo_today", manual: true, symptom_codes: [], rating: 4 },
      });
    // Days 2, 7, 12 and so on have no occurrence, leaving gaps in the daily habit.
    if (i % 5 !== 2) add("kivo_habit_occurrences", { id: id(), habit_id: water, local_date: day, timezone: YEAR_ZONE, status: "done", source: "manual", completed_at: at(day, "20:30") });
    if (i % 4 === 0) add("calendar_events", { id: id(), title: `Кружок ${i}`, event_date: day, event_type: "personal", metadata: {}, deleted_at: null });
    const intake = id();
    add("medication_intakes", { id: intake, request_id: intake, medication_id: medication, status: "taken", taken_at: at(day, "08:30"), dose: 2, dose_unit: "капли" });
  });
  return tables;
}
