// The body-system cards of the dynamics tab: the newest blood results of the
// last 180 days sorted into seven systems, each saying whether the available
// results lie within the laboratory's reference ranges. A result that cannot
// be judged makes its system incomplete; it is never counted as normal.
import { isRecord, type Loose } from "../../common/guards.ts";
import { shiftDay } from "../../common/days.ts";
import { icon } from "../../theme/icons.ts";
import type { Escape } from "../../theme/ui-kit.ts";
import { russianOrder } from "../../procedures/labs/lab-normalization.ts";
import { date, isPresent, keyed, num, reference } from "./health-format.ts";
import { resultFlag, type ResultFlag } from "./result-flag.ts";

/**
 * Joined with a slug by plain concatenation, so the closing slash here and the absence of a
 * leading one in the slugs belong together.
 */
export const REFERENCE_BASE = "https://medlineplus.gov/lab-tests/";
/**
 * The number also stands in Russian wording, in the label for no results and in the note above the
 * cards. Change those texts together with it.
 */
export const WINDOW_DAYS = 180;

/**
 * The matching lists are alternatives: one hit in contains, exactly or startsWith is enough, while
 * a hit in excluded overrules them all. Their entries must be written in lower case, since only
 * the analyte name is lowered before the comparison.
 */
interface BodySystem {
  readonly id: string;
  readonly title: string;
  readonly icon: string;
  readonly slug: string;
  readonly about: string;
  readonly contains?: readonly string[];
  /**
   * For names whose longer forms mean another test: "креатинин" matches, "креатинин в моче" does
   * not.
   */
  readonly exactly?: readonly string[];
  readonly startsWith?: readonly string[];
  readonly excluded?: readonly string[];
}

/**
 * The order here is the order of the cards. Nothing stops a name from matching two systems, in
 * which case it would be counted in both; that is why the blood entry excludes "гликированный" and
 * "оседания", whose names also contain its stems. Check a new stem against the other entries
 * before adding it.
 */
export const BODY_SYSTEMS: readonly BodySystem[] = [
  {
    id: "blood",
    title: "Кровь и перенос кислорода",
    icon: "activity",
    slug: "complete-blood-count-cbc/",
    about: "Эритроциты и гемоглобин переносят кислород; эритроцитарные индексы описывают размер клеток и содержание в них гемоглобина.",
    contains: ["эритроцит", "гемоглобин", "гематокрит", "ферритин", "трансферрин"] /* i18n-ignore */,
    exactly: ["железо"] /* i18n-ignore */,
    excluded: ["гликированный", "оседания"] /* i18n-ignore */,
  },
  {
    id: "immune",
    title: "Иммунитет и воспаление",
    icon: "health",
    slug: "white-blood-count-wbc/",
    about: "Лейкоциты участвуют в иммунной защите; маркеры воспаления неспецифичны и не указывают на причину.",
    contains: ["лейкоцит", "нейтрофил", "лимфоцит", "моноцит", "эозинофил", "базофил", "реактивный белок", "оседания эритроцитов"] /* i18n-ignore */,
    startsWith: ["соэ"] /* i18n-ignore */,
  },
  {
    id: "liver",
    title: "Печень и желчевыведение",
    icon: "research",
    slug: "liver-function-tests/",
    about: "Печёночные ферменты, билирубин и альбумин отражают разные стороны работы печени и желчевыведения и оцениваются вместе.",
    contains: ["аланинамино", "аспартатамино", "глутамил", "щелочная фосфатаза", "билирубин"] /* i18n-ignore */,
    exactly: ["альбумин"] /* i18n-ignore */,
  },
  {
    id: "kidney",
    title: "Почки и водно-солевой баланс",
    icon: "glucose",
    slug: "basic-metabolic-panel-bmp/",
    about: "Креатинин и мочевина связаны с выведением продуктов обмена, электролиты — с водно-солевым балансом.",
    exactly: ["креатинин", "мочевина", "калий", "натрий", "хлор"] /* i18n-ignore */,
  },
  {
    id: "thyroid",
    title: "Щитовидная железа",
    icon: "cycle",
    slug: "tsh-thyroid-stimulating-hormone-test/",
    about: "Тиреотропный гормон регулирует работу щитовидной железы; свободные тироксин и трийодтиронин отражают уровень её гормонов.",
    contains: ["тиреотроп", "тироксин", "трийодтиронин"] /* i18n-ignore */,
  },
  {
    id: "metabolism",
    title: "Обмен веществ",
    icon: "weight",
    slug: "comprehensive-metabolic-panel-cmp/",
    about: "Глюкоза и гликированный гемоглобин связаны с углеводным обменом; липиды используют для оценки сердечно-сосудистого риска.",
    contains: ["гликированный", "холестерин", "триглицерид"] /* i18n-ignore */,
    exactly: ["глюкоза"] /* i18n-ignore */,
  },
  {
    id: "clotting",
    title: "Свёртывание крови",
    icon: "pulse",
    slug: "complete-blood-count-cbc/",
    about: "Тромбоциты и коагулологические тесты описывают разные этапы свёртывания; целевые значения могут зависеть от лечения.",
    contains: ["тромбоцит", "тромбокрит", "протромбин", "нормализованное отношение", "тромбопластиновое", "фибриноген", "тромбиновое время"] /* i18n-ignore */,
  },
];

// Shown under an out-of-range result of exactly this name.
export const EXPLANATIONS: ReadonlyMap<string, string> = new Map([
  ["Ферритин", "Ферритин отражает запасы железа и может повышаться при воспалении."],
  ["Гемоглобин", "Гемоглобин — белок эритроцитов, который переносит кислород."],
  ["Лейкоциты", "Лейкоциты участвуют в иммунной защите."],
  ["С-реактивный белок", "С-реактивный белок — маркер воспаления, который не указывает ни на причину, ни на место."],
  ["Креатинин", "Креатинин — продукт обмена, который выводят почки; по нему оценивают фильтрацию."],
  ["Тиреотропный гормон", "Тиреотропный гормон регулирует работу щитовидной железы."],
  ["Глюкоза", "Глюкоза — основной источник энергии для клеток; её уровень зависит в том числе от приёма пищи."],
]);

/**
 * Compared with the whole lowered name, not a part of it, so a material with an added word is left
 * out until it is listed here.
 */
const BLOOD_MATERIALS = new Set(["кровь", "сыворотка крови", "плазма крови"]); /* i18n-ignore */
/**
 * The fixed width with the year first is what lets days be compared and sorted as plain text
 * further down.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Keeps the source point itself, since the value, unit and reference are read from it only when a
 * deviating reading is drawn.
 */
export interface BloodReading {
  point: Loose;
  material: string;
  method: string;
  flag: ResultFlag;
}

/**
 * All readings share the one date. A group is created together with its first reading, so the list
 * is not empty.
 */
export interface BloodResult {
  name: string;
  date: string;
  readings: BloodReading[];
}

const lower = (text: string) => text.toLocaleLowerCase("ru-RU");
/**
 * Turns anything but an array into an empty list and drops entries that are not records, so the
 * nested loops over unchecked data need no tests of their own.
 */
const list = (value: unknown): Loose[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");

export function matchesSystem(system: BodySystem, name: string): boolean {
  const folded = lower(name.trim());
  // The veto has to come first. "Гликированный гемоглобин" contains "гемоглобин" and would
  // otherwise be returned as a blood result by the next line.
  if (system.excluded?.some((part) => folded.includes(part))) return false;
  return (system.contains?.some((part) => folded.includes(part)) ?? false) || (system.exactly?.includes(folded) ?? false) || (system.startsWith?.some((part) => folded.startsWith(part)) ?? false);
}

function pointDay(point: Loose): string | null {
  // The collection time is used only when the date is absent. A date that is present but malformed
  // makes the point dayless, and the caller skips it.
  const source = isPresent(point.date) ? point.date : point.collected_at;
  // Cuts a timestamp to its first ten characters, so the day is taken as written, with no shift
  // between time zones.
  const day = typeof source === "string" ? source.slice(0, 10) : "";
  return DAY.test(day) ? day : null;
}

// For each analyte name the readings of its newest day within the window.
export function newestBloodResults(data: unknown, today: string): BloodResult[] {
  // Both ends count: for 2026-06-30 the first day is 2026-01-01, and a point of 2025-12-31 is
  // skipped.
  const first = shiftDay(today, -WINDOW_DAYS);
  const groups = new Map<string, BloodResult>();
  for (const section of list(isRecord(data) ? data.sections : null)) {
    for (const material of list(section.materials)) {
      const materialName = text(material.material);
      if (!BLOOD_MATERIALS.has(lower(materialName))) continue;
      for (const analyte of list(material.analytes)) {
        const name = text(analyte.analyte);
        if (!name) continue;
        for (const point of list(analyte.points)) {
          const day = pointDay(point);
          if (!day || day < first || day > today) continue;
          const reading: BloodReading = { point, material: materialName, method: text(analyte.method), flag: resultFlag(point) };
          // Groups are keyed by the trimmed name alone, so serum and plasma readings of one
          // analyte compete for the newest day, while two spellings that differ in case stay
          // separate.
          const group = groups.get(name);
          // A newer day replaces the whole group, an equal day adds to it, and an older day
          // matches neither branch and is ignored. With points of 1 May, 10 June and 10 June, the
          // first group is thrown away and the second ends with two readings.
          if (!group || day > group.date) groups.set(name, { name, date: day, readings: [reading] });
          else if (day === group.date) group.readings.push(reading);
        }
      }
    }
  }
  // Newest day first, then by name. The cards rely on this order, taking the first group of a
  // system as its latest test.
  return [...groups.values()].sort((a, b) => (a.date === b.date ? russianOrder(a.name, b.name) : a.date < b.date ? 1 : -1));
}

/**
 * "unknown" is deliberately not a deviation; it is tracked separately as incompleteness.
 */
const deviates = (flag: ResultFlag) => flag === "high" || flag === "low" || flag === "abnormal";

/**
 * Covers the same three flags that count as deviations. A new deviating flag needs a text here
 * too, or its line is drawn with an empty status.
 */
const STATUS_OF_FLAG: Readonly<Record<string, string>> = {
  low: "Ниже референса лаборатории.",
  high: "Выше референса лаборатории.",
  abnormal: "Лаборатория отметила отклонение.",
};

export interface SystemState {
  state: "attention" | "watch" | "within" | "unknown";
  label: string;
  /**
   * Counts analyte names, not readings: two low readings of ferritin on one day add one.
   */
  count: number;
  /**
   * Independent of the state: a card may call for attention and still carry results that cannot be
   * judged.
   */
  incomplete: boolean;
  abnormal: BloodResult[];
  results: BloodResult[];
}

export function systemState(system: BodySystem, groups: readonly BloodResult[]): SystemState {
  const results = groups.filter((group) => matchesSystem(system, group.name));
  // One deviating reading is enough, even if another reading of the same day is normal.
  const abnormal = results.filter((group) => group.readings.some((reading) => deviates(reading.flag)));
  const incomplete = results.some((group) => group.readings.some((reading) => reading.flag === "unknown"));
  const base = { count: abnormal.length, incomplete, abnormal, results };
  // Deviations are tested before incompleteness, so a result without a reference cannot hide one
  // that is out of range. Three names give attention; one or two give watch. The label ends in a
  // colon because the card appends the count.
  if (abnormal.length >= 3) return { ...base, state: "attention", label: "Вне референса:" };
  if (abnormal.length >= 1) return { ...base, state: "watch", label: "Вне референса:" };
  // Reached only without deviations. "within" needs at least one result and none that is unknown;
  // one normal and one unjudged result fall through to the next line.
  if (results.length > 0 && !incomplete) return { ...base, state: "within", label: "Доступные результаты в референсе" };
  if (results.length > 0) return { ...base, state: "unknown", label: "Не все результаты можно оценить" };
  return { ...base, state: "unknown", label: "Нет анализов за последние 180 дней" };
}

function readingLine(group: BloodResult, reading: BloodReading, esc: Escape): string {
  const point = reading.point;
  // The laboratory's own text wins over the number, so "8,5" is shown as it was entered.
  const value = isPresent(point.value_text) ? String(point.value_text).trim() : num(point.value_numeric);
  const unit = text(point.unit);
  // Unit and method are left out when empty, so the joined line has no doubled separators. The
  // method is marked against automatic translation by the browser.
  const parts = [
    esc(date(group.date)),
    `<span data-lab-value>${esc(value)}</span>`,
    ...(unit ? [`<span data-lab-value>${esc(unit)}</span>`] : []),
    esc(reading.material),
    ...(reading.method ? [`<span translate="no">${esc(reading.method)}</span>`] : []),
  ];
  return (
    `<p>${parts.join(" · ")}</p>` +
    `<p class="small">${keyed("Референс:", esc)} <span data-lab-value>${esc(reference(point))}</span></p>` +
    `<p class="system-flag">${keyed(STATUS_OF_FLAG[reading.flag] ?? "", esc)}</p>`
  );
}

function resultBlock(group: BloodResult, esc: Escape): string {
  const lines = group.readings
    .filter((reading) => deviates(reading.flag))
    .map((reading) => readingLine(group, reading, esc))
    .join("");
  // Looked up by the exact name, case included, unlike the matching of systems. A name without an
  // entry simply gets no explanation.
  const explanation = EXPLANATIONS.get(group.name);
  return `<div class="system-result"><strong>${esc(group.name)}</strong>${lines}${explanation ? `<p class="small">${keyed(explanation, esc)}</p>` : ""}</div>`;
}

function cardHTML(system: BodySystem, groups: readonly BloodResult[], esc: Escape): string {
  const state = systemState(system, groups);
  // The number is appended outside the keyed text, so the label stays one fixed phrase whatever
  // the count.
  const status = state.count > 0 ? `${keyed(state.label, esc)} ${state.count}` : keyed(state.label, esc);
  // The groups arrive newest first and the filter by system keeps that order. With no results this
  // is undefined, and the date of the last test is left out.
  const newest = state.results[0];
  const last = newest ? `<span class="system-last">${keyed("Последняя сдача:", esc)} ${esc(date(newest.date))}</span>` : "";
  return (
    `<details class="body-system" data-state="${state.state}" data-body-system="${esc(system.id)}"><summary>` +
    `<span class="system-symbol">${icon(system.icon)}</span><strong>${keyed(system.title, esc)}</strong>` +
    `<span class="system-status">${status}</span>${last}` +
    `<span class="system-expand">${keyed("Подробнее", esc)}</span><span class="system-collapse">${keyed("Свернуть", esc)}</span></summary>` +
    `<div class="system-body"><p>${keyed(system.about, esc)}</p>${state.abnormal.map((group) => resultBlock(group, esc)).join("")}` +
    (state.incomplete ? `<p class="small">${keyed("Часть результатов нельзя оценить по референсу лаборатории.", esc)}</p>` : "") +
    `<a href="${esc(REFERENCE_BASE + system.slug)}" target="_blank" rel="noopener noreferrer">${keyed("О показателях · MedlinePlus", esc)}</a></div></details>`
  );
}

export function bodySystemsHTML(data: unknown, today: string, esc: Escape): string {
  // Computed once and shared by all cards. A name that fits no system appears in none of them, and
  // unusable data gives empty groups, so every card is still drawn.
  const groups = newestBloodResults(data, today);
  return (
    `<section class="body-systems"><h3>${keyed("Системы организма", esc)}</h3>` +
    `<p class="small">${keyed(
      "Для каждого показателя учитывается последняя сдача за 180 дней. Если в этот день есть отклонение, показатель попадает в список один раз. Все даты и значения доступны в разделе «Лабораторные анализы».",
      esc,
    )}</p>` +
    `<div class="body-system-grid">${BODY_SYSTEMS.map((system) => cardHTML(system, groups, esc)).join("")}</div></section>`
  );
}
