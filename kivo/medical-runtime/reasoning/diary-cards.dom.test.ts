import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestBackend, type TestBackend } from "../../../calendar/backend-test-kit.ts";
import type { QueryBuilder } from "../../../client/builder.ts";
import { createQueryBuilder } from "../../../client/builder.ts";
import type { Loose } from "../../../common/guards.ts";
import { shiftDay } from "../../../common/days.ts";
import { createTestDialog } from "../../today/dialog-test-kit.ts";
import { esc } from "../../ui.ts";
import { COMPARISON_FAILED, findings, miniChart, mountDiaries } from "./diary-cards.ts";
import { configureDiary, type DiaryServices } from "./diary-services.ts";
import { pointsOf } from "./measurement-diary.ts";

// Noon in Moscow, the account's zone.
const NOW = new Date("2026-12-26T09:00:00Z");
const TODAY = "2026-12-26";
let backend: TestBackend;
let dialogs: ReturnType<typeof createTestDialog>;
let owner: string | null;
let container: HTMLElement;
let reads: string[];
let failing: Set<string>;

const flush = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

function flow(id: string, day: string, value: number, metadata: Loose = {}, extra: Loose = {}): Loose {
  return {
    id,
    owner_id: backend.owner,
    metric_code: "peak_expiratory_flow",
    value_numeric: value,
    unit_raw: "L/min",
    unit_normalized: "L/min",
    measured_at: `${day}T05:00:00.000Z`,
    verified: true,
    metadata: { source: "kivo_os_manual", context: "morning", local_day: day, phase: "", attempts: [value], ...metadata },
    ...extra,
  };
}

function glucose(id: string, day: string, value: number, metadata: Loose = {}, extra: Loose = {}): Loose {
  return {
    id,
    owner_id: backend.owner,
    metric_code: "glucose",
    value_numeric: value,
    unit_raw: "mmol/L",
    unit_normalized: "mmol/L",
    measured_at: `${day}T04:00:00.000Z`,
    verified: true,
    metadata: { source: "kivo_os_manual", context: "fasting", local_day: day, acquisition: "meter", sample: "", original_value: value, original_unit: "mmol/L", ...metadata },
    ...extra,
  };
}

const plan = (code: string, value: Loose): Loose => ({ id: `plan-${code}`, owner_id: backend.owner, metric_code: code, measured_at: "2026-12-01T00:00:00.000Z", metadata: { plan: value } });
const card = (kind: string) => document.querySelector<HTMLElement>(`[data-diary-kind="${kind}"]`)!;

function open(kind: string): HTMLElement {
  const details = card(kind).querySelector<HTMLDetailsElement>("[data-diary-disclosure]")!;
  details.open = true;
  details.dispatchEvent(new Event("toggle"));
  return card(kind).querySelector<HTMLElement>("[data-diary-result]")!;
}

function choose(kind: string, selector: string, value: string): void {
  const select = card(kind).querySelector<HTMLSelectElement>(selector)!;
  select.value = value;
  select.dispatchEvent(new Event("change", { bubbles: true }));
}

function mount(rows: Loose[], extra = {}): void {
  mountDiaries(container, rows, backend.owner, extra);
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  backend = createTestBackend(NOW);
  document.body.innerHTML = '<section id="overview"><div id="diaries"></div></section>';
  container = document.getElementById("diaries")!;
  dialogs = createTestDialog(document, backend.owner);
  owner = backend.owner;
  reads = [];
  failing = new Set();
  const from = (table: string): QueryBuilder<Loose> => {
    reads.push(table);
    if (failing.has(table)) return createQueryBuilder(table, async () => ({ data: null, error: { message: "offline" } }));
    return backend.db.from(table) as QueryBuilder<Loose>;
  };
  const services: DiaryServices = { db: { ...backend.db, from } as never, getOwner: () => owner, canUseDiaries: () => owner !== null, dialog: dialogs.dialog, esc, day: () => TODAY };
  configureDiary(services);
});
afterEach(() => {
  vi.useRealTimers();
  delete (window as unknown as { VariRIMedical?: unknown }).VariRIMedical;
});

describe("a card without readings", () => {
  it("says so, draws no mini chart and no headline, and its result area finds nothing", () => {
    mount([]);
    expect(container.querySelectorAll(".measurement-diary")).toHaveLength(2);
    expect(card("pef").querySelector(".cardtitle h3")!.textContent).toBe("Пикфлоуметрия");
    expect(card("pef").querySelector(".cardtitle [data-diary-command='new']")!.textContent).toBe("Внести");
    expect(card("pef").querySelector("[data-diary-empty]")!.textContent).toBe("Пока нет измерений");
    expect(card("pef").querySelector("[data-diary-mini]")!.innerHTML).toBe("");
    expect(card("pef").querySelector(".diary-headline")).toBeNull();
    expect(open("pef").querySelector(".diary-stats")!.textContent).toBe("За этот период измерений нет.");
  });
});

describe("the newest reading", () => {
  it("shows the best attempt, the share of the personal best with its zone, and every attempt in the history", () => {
    mount([flow("a", TODAY, 430, { attempts: [410, 430, 420], phase: "before" }), plan("peak_expiratory_flow_personal_plan", { best: 500, green: 80, yellow: 50 })]);
    expect(card("pef").querySelector("[data-diary-newest]")!.textContent).toBe("430 л/мин");
    expect(card("pef").querySelector("[data-diary-caption]")!.textContent).toBe("26.12.2026, 08:00 · Утро · до препарата");
    expect(card("pef").querySelector("[data-diary-zone]")!.textContent).toBe("86% личного лучшего · зелёная зона");
    const entry = open("pef").querySelector(".diary-entry")!;
    expect(entry.querySelector("summary")!.textContent).toBe("26.12.2026, 08:00 · 430 л/мин");
    expect(entry.querySelector("p")!.textContent).toBe("Утро · до препарата · 410 / 430 / 420");
  });

  it.each([
    ["a best without limits shows the percent alone", { best: 500, green: null, yellow: null }, "86% личного лучшего"],
    ["a plan without a best shows no zone", { best: null, green: 80, yellow: 50 }, null],
  ])("%s", (_name, value, line) => {
    mount([flow("a", TODAY, 430), plan("peak_expiratory_flow_personal_plan", value)]);
    expect(card("pef").querySelector("[data-diary-zone]")?.textContent ?? null).toBe(line);
  });

  it("shows 99 mg/dL as 5,5 mmol/L and adds what was typed to its history", () => {
    mount([glucose("g", TODAY, 5.5, { original_value: 99, original_unit: "mg/dL" }, { unit_raw: "mg/dL" })]);
    expect(card("glucose").querySelector("[data-diary-newest]")!.textContent).toBe("5,5 ммоль/л");
    expect(open("glucose").querySelector(".diary-entry p")!.textContent).toBe("Натощак · Глюкометр · 99 mg/dL");
  });

  it("skips unverified rows and other metrics", () => {
    mount([flow("a", TODAY, 430, {}, { verified: false }), flow("w", TODAY, 70, {}, { metric_code: "weight_kg" })]);
    expect(card("pef").querySelector("[data-diary-empty]")).not.toBeNull();
  });
});

describe("the mini chart", () => {
  it("needs two readings, and draws equal values as a flat line at the bottom", () => {
    expect(miniChart(pointsOf([flow("a", TODAY, 400)], "pef"))).toBe("");
    const chart = miniChart(pointsOf([flow("a", shiftDay(TODAY, -2), 400), flow("b", shiftDay(TODAY, -1), 400), flow("c", TODAY, 400)], "pef"));
    expect(chart).toContain('points="2,29 79.5,29 157,29"');
    expect(chart).toContain('aria-label="Последние измерения"');
  });

  it("draws the newest twelve readings between the first and the last time and the lowest and highest value", () => {
    const rows = Array.from({ length: 14 }, (_, index) => flow(`r${index}`, shiftDay(TODAY, index - 13), 300 + index * 10));
    const chart = miniChart(pointsOf(rows, "pef"));
    const points = /points="([^"]+)"/.exec(chart)![1]!.split(" ");
    expect(points).toHaveLength(12);
    expect(points[0]).toBe("2,29");
    expect(points[11]).toBe("157,4");
  });

  it("is not drawn for a single reading, nor are the charts", () => {
    mount([flow("a", TODAY, 430)]);
    expect(card("pef").querySelector("[data-diary-mini] svg")).toBeNull();
    expect(open("pef").querySelector("svg")).toBeNull();
  });
});

describe("the result area", () => {
  it("starts the period 7 days at local midnight six days before today, and takes every reading for the whole history", () => {
    // 21:30 UTC on 19 December is 00:30 in Moscow on 20 December.
    mount([flow("in", "2026-12-20", 400, {}, { measured_at: "2026-12-19T21:30:00.000Z" }), flow("out", "2026-12-19", 300, {}, { measured_at: "2026-12-19T20:30:00.000Z" }), flow("old", "2025-01-01", 200)]);
    const area = open("pef");
    choose("pef", "[data-diary-period]", "7");
    expect(area.querySelector(".diary-stats")!.textContent).toBe("Среднее 400 · минимум 400 · максимум 400 л/мин");
    choose("pef", "[data-diary-period]", "all");
    expect(area.querySelector(".diary-stats")!.textContent).toBe("Среднее 300 · минимум 200 · максимум 400 л/мин");
  });

  it("restricts statistics, charts and history to a chosen condition, but the variability keeps every condition", () => {
    const rows = [];
    for (let day = 0; day < 4; day += 1) {
      rows.push(flow(`m${day}`, shiftDay(TODAY, day - 3), 400, { context: "morning" }, { measured_at: `${shiftDay(TODAY, day - 3)}T04:00:00.000Z` }));
      rows.push(flow(`e${day}`, shiftDay(TODAY, day - 3), 400 + 20 * (day + 1), { context: "evening" }, { measured_at: `${shiftDay(TODAY, day - 3)}T16:00:00.000Z` }));
    }
    mount(rows);
    const area = open("pef");
    expect(area.querySelectorAll(".series-chart, svg").length).toBeGreaterThanOrEqual(3);
    expect(area.querySelectorAll(".diary-variability p")).toHaveLength(4);
    expect([...area.querySelectorAll(".diary-note")].map((note) => note.textContent)).toContain("Вариабельность ПСВ росла четыре последовательные даты наблюдения.");
    choose("pef", "[data-diary-condition]", "morning");
    expect(area.querySelector(".diary-stats")!.textContent).toBe("Среднее 400 · минимум 400 · максимум 400 л/мин");
    expect(area.querySelectorAll(".diary-entry")).toHaveLength(4);
    expect(area.querySelectorAll(".diary-variability p")).toHaveLength(4);
    const charts = area.innerHTML.match(/<svg/g) ?? [];
    expect(charts).toHaveLength(1);
  });

  it("pages the history by 25", () => {
    const rows = Array.from({ length: 26 }, (_, index) => flow(`r${index}`, TODAY, 300 + index, {}, { measured_at: new Date(Date.parse(`${TODAY}T01:00:00Z`) + index * 60_000).toISOString() }));
    mount(rows);
    const area = open("pef");
    expect(area.querySelectorAll(".diary-entry")).toHaveLength(25);
    area.querySelector<HTMLButtonElement>('[data-diary-command="more"]')!.click();
    expect(area.querySelectorAll(".diary-entry")).toHaveLength(26);
    expect(area.querySelector('[data-diary-command="more"]')).toBeNull();
  });

  it("shows a before/after pair with the change after the meal", () => {
    mount([
      glucose("before", TODAY, 5.1, { context: "before_meal" }, { measured_at: `${TODAY}T04:00:00.000Z` }),
      glucose("after", TODAY, 7.3, { context: "after_meal", minutes: 60, pair_id: "before" }, { measured_at: `${TODAY}T06:00:00.000Z` }),
    ]);
    expect(open("glucose").querySelector(".diary-pair")!.textContent).toBe("26.12.2026, 09:00 · изменение после еды 2,2 ммоль/л");
  });

  it("lists the rules used with their links", () => {
    mount([]);
    const rules = open("glucose").querySelector(".diary-rules")!;
    expect(rules.textContent).toBe("Как рассчитаноПравила 2026.12.1 · Пересчёт единиц ADA · Индивидуальные цели ADA 2026");
    expect([...rules.querySelectorAll("a")].every((link) => link.rel === "noopener noreferrer" && link.target === "_blank")).toBe(true);
  });
});

describe("findings", () => {
  const points = (rows: Loose[]) => pointsOf(rows, "glucose");
  const target = { low: 4, high: 7, context: "" };

  it("counts the days below the personal target per condition: two days give a finding, one day none", () => {
    expect(findings("glucose", points([glucose("a", "2026-12-20", 3.5), glucose("b", "2026-12-21", 3.6)]), target)).toEqual(["2 дн. с результатом ниже личной цели · Натощак"]);
    expect(findings("glucose", points([glucose("a", TODAY, 3.5), glucose("b", TODAY, 3.6, {}, { measured_at: `${TODAY}T09:00:00.000Z` })]), target)).toEqual([]);
    expect(findings("glucose", points([glucose("a", "2026-12-20", 8), glucose("b", "2026-12-21", 9)]), { ...target, context: "after_meal" })).toEqual([]);
  });

  it("names a sustained change of the last four days in the headline", () => {
    mount([10, 11, 12, 13].map((value, index) => flow(`r${index}`, shiftDay(TODAY, index - 3), value * 30)));
    expect(card("pef").querySelector(".diary-headline")!.textContent).toBe("Утро · рост средних значений за четыре последние даты");
  });
});

describe("the glucose card in the overview", () => {
  const metricCard =
    '<article class="health-reading health-metric-card" data-health-metric="glucose" data-health-empty><div class="metric-head">Глюкоза</div>' +
    '<div class="health-value-row"><span class="metric-value metric-empty">Пока нет данных</span></div><p class="small metric-caption">Натощак</p><div class="metric-foot"></div></article>';

  it("joins the metric card, which shows the diary's newest reading", () => {
    document.getElementById("overview")!.insertAdjacentHTML("afterbegin", metricCard);
    mount([glucose("g", TODAY, 6.2)]);
    const metric = document.querySelector<HTMLElement>('[data-health-metric="glucose"]')!;
    expect(container.querySelectorAll(".measurement-diary")).toHaveLength(1);
    expect(metric.hasAttribute("data-health-empty")).toBe(false);
    expect(metric.querySelector(".health-value-row span")!.textContent).toBe("6,2 ммоль/л");
    expect(metric.querySelector(".metric-foot")!.textContent).toBe("26.12.2026, 07:00 · Натощак · Глюкометр");
    expect(metric.querySelector(":scope > .metric-caption")).toBeNull();
    const diary = metric.querySelector(".measurement-diary")!;
    expect(diary.querySelector(".cardtitle, [data-diary-newest], [data-diary-caption]")).toBeNull();
    expect(diary.querySelector("[data-diary-disclosure] > summary")!.textContent).toBe("Дневник глюкозы");
  });

  it("stays a card of its own beside the peak-flow card without a metric card", () => {
    mount([glucose("g", TODAY, 6.2)]);
    expect([...container.querySelectorAll(".measurement-diary")].map((element) => element.getAttribute("data-diary-kind"))).toEqual(["pef", "glucose"]);
  });
});

describe("comparison data", () => {
  it("reads the four tables once, when the glucose disclosure first opens", async () => {
    mount([glucose("g", TODAY, 6.2)]);
    expect(reads).toEqual([]);
    open("glucose");
    await flush();
    expect(reads.sort()).toEqual(["activity_daily_summaries", "medication_intakes", "medications", "sleep_sessions"]);
    open("glucose");
    await flush();
    expect(reads).toHaveLength(4);
    open("pef");
    await flush();
    expect(reads).toHaveLength(4);
  });

  it("says when they could not be read, and tries again at the next opening", async () => {
    failing.add("sleep_sessions");
    mount([glucose("g", TODAY, 6.2)]);
    const area = open("glucose");
    await flush();
    expect(area.querySelector("[data-diary-comparison-failed]")!.textContent).toBe(COMPARISON_FAILED);
    failing.clear();
    open("glucose");
    await flush();
    expect(area.querySelector("[data-diary-comparison-failed]")).toBeNull();
    expect(reads.filter((table) => table === "sleep_sessions")).toHaveLength(2);
  });

  it("reads nothing for a card without readings", async () => {
    mount([]);
    open("glucose");
    await flush();
    expect(reads).toEqual([]);
  });
});

describe("the page in English", () => {
  afterEach(() => document.documentElement.setAttribute("lang", "ru"));

  it("writes the cards in English at render time", () => {
    document.documentElement.setAttribute("lang", "en");
    mount([flow("a", TODAY, 430), flow("b", shiftDay(TODAY, -1), 410), plan("peak_expiratory_flow_personal_plan", { best: 500, green: 80, yellow: 50 })]);
    expect(card("pef").querySelector(".cardtitle h3")!.textContent).toBe("Peak flow");
    expect(card("pef").querySelector(".cardtitle [data-diary-command='new']")!.textContent).toBe("Add");
    expect(card("pef").querySelector("[data-diary-zone]")!.textContent).toBe("86% of the personal best · green zone");
    expect(open("pef").querySelector(".diary-stats")!.textContent).toBe("Mean 420 · minimum 410 · maximum 430 L/min");
    expect(card("glucose").querySelector("[data-diary-empty]")!.textContent).toBe("No readings yet");
  });
});

describe("commands", () => {
  it("edits and removes only readings typed here, on the website", () => {
    mount([flow("mine", TODAY, 400), flow("imported", TODAY, 410, {}, { source_import_id: "i1", measured_at: `${TODAY}T06:00:00.000Z` })]);
    const area = open("pef");
    const buttons = (id: string) => [...area.querySelectorAll(`[data-diary-id="${id}"]`)].map((button) => button.getAttribute("data-diary-command"));
    expect(buttons("mine")).toEqual(["edit", "remove"]);
    expect(buttons("imported")).toEqual([]);
  });

  it("gives every reading both buttons in the phone app", () => {
    (window as unknown as { VariRIMedical: unknown }).VariRIMedical = {};
    mount([flow("imported", TODAY, 410, {}, { source_import_id: "i1" })]);
    expect(open("pef").querySelectorAll('[data-diary-id="imported"]')).toHaveLength(2);
  });

  it("removes a reading after asking, leaving its marker", async () => {
    const reading = flow("mine", TODAY, 400);
    backend.rows("health_measurements").push(reading);
    mount([reading]);
    open("pef").querySelector<HTMLButtonElement>('[data-diary-command="remove"]')!.click();
    expect(dialogs.last().title).toBe("Удалить измерение?");
    expect(document.getElementById("dialogFields")!.textContent).toBe("26.12.2026, 08:00 · 400 л/мин");
    expect(await dialogs.last().submit()).toBeNull();
    expect(backend.rows("health_measurements")).toEqual([expect.objectContaining({ id: "mine", metric_code: "diary_removed", verified: false })]);
  });

  it("shows a failing command as an alert in the card, and ignores clicks after the owner changed", async () => {
    mount([flow("gone", TODAY, 400)]);
    open("pef").querySelector<HTMLButtonElement>('[data-diary-command="edit"]')!.click();
    await flush();
    expect(card("pef").querySelector('[role="alert"]')!.textContent).toBe("Запись изменилась.");
    owner = "someone-else";
    const before = dialogs.openings.length;
    card("pef").querySelector<HTMLButtonElement>('[data-diary-command="new"]')!.click();
    card("pef").querySelector<HTMLButtonElement>('[data-diary-command="plan"]')!.click();
    await flush();
    expect(dialogs.openings).toHaveLength(before);
  });

  it("opens the plan over the card's rows and a new reading", async () => {
    mount([flow("a", TODAY, 430)]);
    card("pef").querySelector<HTMLButtonElement>('[data-diary-command="plan"]')!.click();
    expect(dialogs.last().title).toBe("Мой план · Пикфлоуметрия");
    expect(document.querySelector(".diary-suggestion")!.textContent).toContain("430 л/мин");
    card("glucose").querySelector<HTMLButtonElement>('[data-diary-command="new"]')!.click();
    await flush();
    expect(dialogs.last().title).toBe("Внести · Глюкоза");
  });
});
