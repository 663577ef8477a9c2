/*
 * Checks the health metric cards as parsed markup: which cards a surface shows under a display
 * policy, how values, dates and notes read, and what the overview adds around the cards. The tests
 * build markup with healthPanelHTML or healthOverviewHTML, parse it into a fragment and look cards
 * up by their data-health-metric attribute. The clock is fixed at 10:00 UTC on 2 March 2026 and
 * the account zone at Moscow before each test, so expected dates and the word for today don't
 * depend on when or where the tests run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { escapeHTML as esc } from "../../theme/ui-kit.ts";
import { setTodayTimezone } from "../../page-kit/account-clock.ts";
import { healthOverviewHTML, healthPanelHTML } from "./health-card.ts";
import { expectInert, parse, XSS } from "./markup-test-kit.ts";

/**
 * Gives the first match or null. Tests of a card's absence or text use the optional chain, so a
 * missing card fails the expectation instead of throwing.
 */
const card = (fragment: DocumentFragment, metric: string) => fragment.querySelector<HTMLElement>(`[data-health-metric="${metric}"]`);
/**
 * Lists the metrics in document order, so a comparison with toEqual checks the sequence of cards
 * as well as their presence.
 */
const metrics = (fragment: DocumentFragment) => Array.from(fragment.querySelectorAll(".health-reading")).map((element) => element.getAttribute("data-health-metric"));

/**
 * Sleep has the overview as its primary place and no secondary, which hides it on Today. The
 * metrics it doesn't list stay visible there.
 */
const sleepOnOverview = { contract_version: "kivo_os.health_display_policy.v1", metrics: { sleep: { primary: "health.summary", secondary: null } } };
/**
 * Places both metrics on Today on purpose: the expected list still lacks them, so a policy can't
 * bring them in.
 */
const everywhere = {
  metrics: {
    glucose: { primary: "today.health_summary", secondary: "health.summary" },
    temperature: { primary: "today.health_summary", secondary: null },
  },
};

/**
 * The readings are chosen for their formatting: minutes that don't fill an hour, a step count
 * needing a thousands separator, a pulse late enough in UTC to fall on the next Moscow day, and
 * glucose with both a condition and a device.
 */
const full = {
  contract_version: "kivo_os.health_panel_ui.v2",
  summary: {
    sleep: { sleep_minutes: 485, local_end_date: "2026-03-02" },
    activity: { step_count: 12345, activity_date: "2026-03-01" },
    blood_pressure: { systolic: 120, diastolic: 80, measured_at: "2026-03-01T08:00:00Z" },
    oxygen_saturation: { value: 97, device: "pulse_oximeter", measured_at: "2026-03-01T08:00:00Z" },
    heart_rate: { value: 72, unit: "уд/мин", verified: true, unit_raw_present: true, measured_at: "2026-03-01T23:30:00Z" },
    glucose: { value: 5.4, unit: "ммоль/л", fasting: true, device: "Акку-Чек", measured_at: "2026-02-20T07:00:00Z" },
    temperature: { value: 36.6, measured_at: "2026-02-20T07:00:00Z" },
  },
  labs: { panels: [] },
};

beforeEach(() => {
  // Just Date is replaced, so timers keep running on real time.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-03-02T10:00:00Z"));
  setTodayTimezone("Europe/Moscow");
});
afterEach(() => {
  vi.useRealTimers();
  // The account zone is kept outside the tests, so it is reset here; one test below switches it to
  // New York.
  setTodayTimezone(null);
});

describe("metric cards by surface and display policy", () => {
  // The columns are the test name, surface, policy, read-only flag, self-rating and expected cards
  // in order. The last two rows differ in the rating alone, which shows that a given rating brings
  // its row back on a read-only card.
  it.each([
    ["the overview ignores the policy", "health.summary", sleepOnOverview, false, null, ["sleep", "activity", "blood_pressure", "oxygen_saturation", "heart_rate", "glucose", "temperature"]],
    ["Today leaves out a metric the policy keeps to the overview", "today.health_summary", sleepOnOverview, false, null, ["activity", "blood_pressure", "oxygen_saturation", "heart_rate", "wellbeing"]],
    ["Today never shows glucose or temperature", "today.health_summary", everywhere, false, null, ["sleep", "activity", "blood_pressure", "oxygen_saturation", "heart_rate", "wellbeing"]],
    ["a read-only Today card without a rating has no rating row", "today.health_summary", null, true, null, ["sleep", "activity", "blood_pressure", "oxygen_saturation", "heart_rate"]],
    ["a given rating shows its row even read-only", "today.health_summary", null, true, 3, ["sleep", "activity", "blood_pressure", "oxygen_saturation", "heart_rate", "wellbeing"]],
  ])("%s", (_name, surface, policy, readOnly, selfRating, expected) => {
    const fragment = parse(healthPanelHTML(full, esc, surface, policy, { readOnly, selfRating }));
    expect(metrics(fragment)).toEqual(expected);
  });

  it("shows the self-rating row as not logged on an editable Today card, and the rating when given", () => {
    expect(card(parse(healthPanelHTML(full, esc, "today.health_summary", null, {})), "wellbeing")?.textContent).toContain("Не отмечена");
    expect(card(parse(healthPanelHTML(full, esc, "today.health_summary", null, { selfRating: 4 })), "wellbeing")?.textContent).toContain("4 / 5");
  });

  it("says there are no readings when the policy hides every card", () => {
    // These entries have a primary and no secondary key at all, and that hides the cards just as a
    // null secondary does.
    const none = { metrics: Object.fromEntries(["sleep", "activity", "blood_pressure", "oxygen_saturation", "heart_rate"].map((key) => [key, { primary: "health.summary" }])) };
    // Read-only is needed here: an editable Today card would add the self-rating row, and the list
    // would not be empty.
    const fragment = parse(healthPanelHTML(full, esc, "today.health_summary", none, { readOnly: true }));
    expect(fragment.querySelector(".health-readings")?.textContent).toBe("Показателей пока нет.");
  });

  it("formats each value, and a card's edit button carries the value as shown", () => {
    const fragment = parse(healthPanelHTML(full, esc));
    // 485 minutes are 8 × 60 = 480 and 5 more.
    expect(card(fragment, "sleep")?.querySelector(".metric-value")?.textContent).toBe("8 ч 5 мин");
    // Russian formatting groups thousands with a non-breaking space, so an ordinary space in the
    // expected text would fail.
    expect(card(fragment, "activity")?.querySelector(".metric-value")?.textContent).toBe("12\u00a0345");
    const pressure = card(fragment, "blood_pressure")!;
    expect(pressure.querySelector(".metric-value")?.textContent).toBe("120 / 80 мм рт. ст.");
    const edit = pressure.querySelector("[data-manual]")!;
    expect(edit.getAttribute("data-manual")).toBe("blood_pressure_mmhg");
    expect(edit.hasAttribute("data-quick-measurement")).toBe(true);
    // The button repeats the formatted text with its unit, not the raw pair of numbers.
    expect(edit.getAttribute("data-current")).toBe("120 / 80 мм рт. ст.");
    expect(edit.getAttribute("aria-label")).toBe("Внести новое значение: Давление");
    expect(card(fragment, "heart_rate")?.querySelector(".metric-value")?.textContent).toBe("72 уд/мин");
    expect(card(fragment, "temperature")?.querySelector(".metric-value")?.textContent).toBe("36,6 °C");
    expect(card(fragment, "glucose")?.textContent).toContain("Натощак · Акку-Чек");
  });

  it("makes a heading a jump to its chart only on the overview and only with a reading", () => {
    // Only activity has a reading, so one panel covers both cases: a heading that jumps and an
    // empty sleep card whose heading doesn't.
    const overview = parse(healthPanelHTML({ summary: { activity: { step_count: 10, activity_date: "2026-03-01" } } }, esc));
    // The jump target is the chart's key, steps, which differs from the card's key, activity.
    expect(card(overview, "activity")?.querySelector("[data-health-metric-jump]")?.getAttribute("data-health-metric-jump")).toBe("steps");
    expect(card(overview, "sleep")?.querySelector("[data-health-metric-jump]")).toBeNull();
    expect(card(overview, "sleep")?.hasAttribute("data-health-empty")).toBe(true);
    expect(card(overview, "sleep")?.querySelector(".metric-value")?.textContent).toBe("Пока нет данных");
    // The full panel has a reading for each Today metric, so the lack of jumps comes from the
    // surface and not from missing data.
    const today = parse(healthPanelHTML(full, esc, "today.health_summary"));
    expect(today.querySelector("[data-health-metric-jump]")).toBeNull();
    // Overview buttons stand in the heading, elsewhere at the end of the value row.
    expect(card(overview, "activity")?.querySelector(".metric-head [data-manual]")).not.toBeNull();
    expect(card(today, "activity")?.querySelector(".health-value-row [data-manual]")).not.toBeNull();
  });

  it("dates a reading by its Moscow day, and says today by the account's day", () => {
    // Heart rate at 23:30 UTC on 1 March: 02.03 in Moscow, which is today there.
    expect(card(parse(healthPanelHTML(full, esc)), "heart_rate")?.querySelector(".metric-foot")?.textContent).toBe("Сегодня");
    // Today prints the date itself where the overview says "Сегодня", and in a different element,
    // so the two surfaces need separate selectors.
    expect(card(parse(healthPanelHTML(full, esc, "today.health_summary")), "heart_rate")?.querySelector(".metric-date")?.textContent).toBe("02.03.2026");
    // In an account zone where it is still 1 March, that reading is not today.
    setTodayTimezone("America/New_York");
    // 23:30 UTC is 18:30 on 1 March in New York, while the fixed clock reads 05:00 on 2 March
    // there, so the reading belongs to the day before. The printed date still comes from Moscow,
    // hence 02.03 and not 01.03.
    expect(card(parse(healthPanelHTML(full, esc)), "heart_rate")?.querySelector(".metric-foot")?.textContent).toBe("02.03.2026");
    // A bare day stands as written: the sleep of 2 March is today there too.
    expect(card(parse(healthPanelHTML(full, esc)), "sleep")?.querySelector(".metric-foot")?.textContent).toBe("Сегодня");
  });

  it("notes an unconfirmed pulse source, and glucose conditions", () => {
    // Glucose carries both conditions at once to show that the after-meal one is displayed. It has
    // a ready text and no unit, so the card keeps the text as written and supplies the default
    // unit.
    const panel = { summary: { heart_rate: { value: 70, unit: "bpm", unit_raw_present: false }, glucose: { value_text: "5,1", postprandial: true, fasting: true } } };
    const fragment = parse(healthPanelHTML(panel, esc));
    expect(card(fragment, "heart_rate")?.textContent).toContain("Источник или исходная единица не подтверждены.");
    expect(card(fragment, "glucose")?.querySelector(".health-value-row span")?.textContent).toBe("5,1 ммоль/л");
    expect(card(fragment, "glucose")?.textContent).toContain("После еды");
    // Without either condition flag the card says that the conditions are not given.
    expect(card(parse(healthPanelHTML({ summary: { glucose: { value: 5 } } }, esc)), "glucose")?.textContent).toContain("Условия не указаны");
  });
});

describe("the oxygen card", () => {
  // The two device readings name their unit in different fields, unit and unit_raw, and the second
  // has a bare date instead of a time, so both shapes are covered.
  const context = {
    user_message: { title: "Что показывают часы", short_text: "Кратко" },
    latest: {
      samsung_watch: { value: 95, unit: "%", measured_at: "2026-03-01T02:00:00Z" },
      samsung_health_sleep_average: { value: 94, unit_raw: "percent", date: "2026-03-01" },
    },
    source_review: { health_connect_unverified_missing_raw_unit: 2 },
  };

  it("never shows a watch reading as its value; the overview lists the device notes", () => {
    // The summary does hold the number 95, but its device is the watch, so the card must count as
    // empty.
    const panel = { summary: { oxygen_saturation: { value: 95, device: "samsung_watch", context } } };
    const overview = card(parse(healthPanelHTML(panel, esc)), "oxygen_saturation")!;
    expect(overview.querySelector(".metric-value")?.textContent).toBe("Пока нет данных");
    expect(overview.hasAttribute("data-health-empty")).toBe(true);
    const notes = Array.from(overview.querySelectorAll(".oxygen-context > *"));
    // A note without a summary element is compared by its whole text, which lets one list check
    // the collapsible notes and the plain ones in order.
    expect(notes.map((note) => note.querySelector("summary")?.textContent ?? note.textContent)).toEqual([
      "Что показывают часы",
      "SpO₂ · часы Samsung",
      "SpO₂ · среднее за сон",
      "Есть записи SpO₂ Health Connect без подтверждённых исходных единиц и устройства. Они не используются как показания пульсоксиметра или часов.",
    ]);
    expect(notes[0]!.textContent).toContain("Кратко");
    expect(notes[1]!.textContent).toContain("95 % · 01.03.2026");
    // The raw unit is shown as it came: "percent" is not turned into a percent sign.
    expect(notes[2]!.textContent).toContain("94 percent · 01.03.2026");
    // An element other than details passes by its name, so the open flag is read just where it
    // exists. The notes must start closed.
    expect(notes.every((note) => note.localName !== "details" || !(note as HTMLDetailsElement).open)).toBe(true);
    // Today shows no device notes.
    expect(card(parse(healthPanelHTML(panel, esc, "today.health_summary")), "oxygen_saturation")?.querySelector(".oxygen-context")).toBeNull();
  });

  it("shows the context's pulse oximeter reading first, else the summary's own", () => {
    // The summary's 90 comes from the watch and the context's 98 from an oximeter, so showing 98
    // proves which source is preferred.
    const withOximeter = { summary: { oxygen_saturation: { value: 90, device: "samsung_watch", context: { latest: { pulse_oximeter: { value: 98, measured_at: "2026-02-28T10:00:00Z" } } } } } };
    expect(card(parse(healthPanelHTML(withOximeter, esc)), "oxygen_saturation")?.querySelector(".metric-value")?.textContent).toBe("98 %");
    // A reading that names no device is still shown; it is the watch as device that blanks the
    // value.
    expect(card(parse(healthPanelHTML({ summary: { oxygen_saturation: { value: 96 } } }, esc)), "oxygen_saturation")?.querySelector(".metric-value")?.textContent).toBe("96 %");
  });
});

describe("the overview", () => {
  it("shows the index with its mode, the rating with its stamp in the zone it was made in", () => {
    // 06:05 UTC is 11:05 in Yekaterinburg and 09:05 in Moscow, so the expected time can't come
    // from the account zone.
    const status = { rating: 4, marked: true, marked_at: "2026-03-02T06:05:00Z", timezone: "Asia/Yekaterinburg" };
    const fragment = parse(healthOverviewHTML({ score: 72, mode: "calculated" }, full, esc, null, { status }));
    expect(fragment.querySelector(".calculated-index")?.textContent).toBe("Индекс самочувствия 72 / 100 Расчётное");
    const rating = fragment.querySelector(".health-metric-card[data-health-metric='wellbeing']")!;
    expect(rating.querySelector(".checkin-score")?.textContent).toBe("4 / 5");
    expect(rating.querySelector(".metric-foot")?.textContent).toBe("Сегодня · 11:05");
    expect(rating.querySelector("[data-wellbeing]")).not.toBeNull();
    // The rating card comes after every metric card.
    expect(metrics(fragment).at(-1)).toBe("wellbeing");
  });

  // The columns are the name, status, ready symptom markup and expected value. The invitation to
  // log appears when nothing was logged; a mark or symptoms without a rating give a dash instead.
  it.each([
    ["no mark and no symptoms", {}, "", "Пока нет отметки"],
    ["a mark without a rating", { marked: true, date: "2026-02-27" }, "", "—"],
    ["symptoms without a rating", {}, "<p class='entry'>Головная боль</p>", "—"],
  ])("without a rating: %s", (_name, status, symptoms, value) => {
    const fragment = parse(healthOverviewHTML({}, full, esc, null, { status, symptoms }));
    expect(fragment.querySelector(".health-metric-card[data-health-metric='wellbeing'] .metric-value")?.textContent).toBe(value);
    // The overview's first argument is empty here, so the missing score shows as a dash while the
    // scale stays.
    expect(fragment.querySelector(".calculated-index strong")?.textContent).toBe("— / 100");
  });

  it("puts the status's symptoms and note after the cards, or the symptom markup alone in their place", () => {
    // The same status is used twice. Alone, its symptoms and note are shown; once symptom markup
    // is passed, that markup replaces both, including the note.
    const status = { symptoms: [{ label: "Кашель" }, { label: "Насморк" }], note: "мои слова" };
    const plain = parse(healthOverviewHTML({}, full, esc, null, { status }));
    expect(plain.querySelector(".checkin-symptoms")?.textContent).toBe("Кашель, Насморк");
    // The note is the user's own wording, so the page marks it as not to be translated.
    expect(plain.querySelector(".checkin-note")?.getAttribute("translate")).toBe("no");
    const marked = parse(healthOverviewHTML({}, full, esc, null, { status, symptoms: "<div class='entry'>Запись</div>" }));
    expect(marked.querySelector(".checkin-symptoms")).toBeNull();
    expect(marked.querySelector(".checkin-note")).toBeNull();
    expect(marked.querySelector(".entry")?.textContent).toBe("Запись");
  });

  it("read-only: no edit buttons at all", () => {
    // A score, a full panel and a rating are all given, so the cards have content and the missing
    // buttons are due to read-only alone.
    const fragment = parse(healthOverviewHTML({ score: 50 }, full, esc, null, { readOnly: true, status: { rating: 2 } }));
    expect(fragment.querySelectorAll("[data-manual], [data-wellbeing]")).toHaveLength(0);
  });

  it("escapes every text of the panel and the status", () => {
    // The test text also sits in fields meant for numbers and dates, such as sleep_minutes, since
    // those may reach the markup as a fallback. The oximeter value stays a real number, so its
    // card takes the ordinary path and its device notes are built too.
    const panel = {
      summary: {
        heart_rate: { value: 70, unit: XSS },
        glucose: { value_text: XSS, unit: XSS, device: XSS },
        oxygen_saturation: {
          value: 97,
          device: "pulse_oximeter",
          context: { user_message: { title: XSS, text: XSS }, latest: { samsung_watch: { value: 1, unit: XSS }, samsung_health_sleep_average: { value: 1, unit_raw: XSS } } },
        },
        sleep: { sleep_minutes: XSS, date: XSS },
      },
    };
    // The rating is a real number, so the rated card is drawn. The unusable stamp and zone must
    // not throw while formatting, or the test would end before its checks.
    const status = { rating: 3, symptoms: [{ label: XSS }], note: XSS, date: XSS, marked_at: XSS, timezone: XSS };
    const fragment = parse(healthOverviewHTML({ score: XSS, mode: XSS }, panel, esc, null, { status }));
    expectInert(fragment, 9);
    // A quote in the value that closed data-current early would turn the rest into further
    // attributes, so an event handler would show up among the button's attribute names.
    for (const button of Array.from(fragment.querySelectorAll("[data-current]"))) expect(button.getAttributeNames().every((name) => !name.startsWith("on"))).toBe(true);
  });
});
