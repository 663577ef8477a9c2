// Display translation. Views write Russian only; while English is shown this
// module rewrites the live page's visible text and four label attributes into
// English and keeps every Russian source, so switching back restores the page
// exactly. Stored data and form values are never touched.

import { fire } from "../areas/page-events.ts";
import { countWord, RUSSIAN_COUNT_FORMS, writtenCount } from "../common/counts.ts";
import { english } from "./i18n-dictionary.ts";
import { healthLabelEnglish } from "./lab-labels/health-labels.ts";
import { labValueEnglish } from "./lab-labels/lab-value-labels.ts";
import { medicalLabelEnglish } from "./medical-labels.ts";
import { personalEnglish } from "./i18n-personal.ts";

export type Language = "ru" | "en";
export type Locale = "ru-RU" | "en-US";

const STORAGE_KEY = "kivo:language";

// The label attributes that are translated, in the order they are painted.
export const attrs = ["title", "aria-label", "placeholder", "alt"] as const;

// ---------------------------------------------------------------------------
// Language state

const isEnglishCode = (value: string) => {
  const code = value.toLowerCase();
  return code === "en" || code.startsWith("en-");
};

export function language(): Language {
  const lang = globalThis.document?.documentElement?.getAttribute("lang") ?? "";
  return isEnglishCode(lang) ? "en" : "ru";
}

export function locale(): Locale {
  return language() === "en" ? "en-US" : "ru-RU";
}

// For code that writes a finished text itself; it puts the Russian into
// data-i18n of the same element so the page can still return to Russian.
export function t(text: string): string {
  if (language() !== "en") return text;
  return english.get(text) ?? text;
}

// ---------------------------------------------------------------------------
// Rule chain

const RUSSIAN = /[А-Яа-яЁё]/;

// Russian month words, abbreviated and full, alone and inside a date, from the
// same platform data the views format their dates with. Abbreviations go in
// first so that a word that is both keeps its full English name.
export const monthNames: ReadonlyMap<string, string> = buildMonthNames();

function buildMonthNames(): Map<string, string> {
  const table = new Map<string, string>();
  const monthOf = (localeName: string, options: Intl.DateTimeFormatOptions, date: Date) => new Intl.DateTimeFormat(localeName, options).formatToParts(date).find((part) => part.type === "month")?.value ?? "";
  for (const width of ["short", "long"] as const) {
    for (let month = 0; month < 12; month += 1) {
      const date = new Date(2024, month, 15, 12);
      const englishName = monthOf("en-US", { month: width }, date);
      for (const options of [{ month: width }, { day: "numeric", month: width }] as Intl.DateTimeFormatOptions[]) {
        const russian = monthOf("ru-RU", options, date).toLowerCase();
        if (russian && englishName) table.set(russian, englishName);
      }
    }
  }
  return table;
}

const WEEKDAYS = new Set(["понедельник", "вторник", "среда", "четверг", "пятница", "суббота", "воскресенье"]);
const MONTH_YEAR = /^([А-Яа-яЁё]+\.?) (\d{4}) г\.$/;
const DAY_MONTH = /^(?:([А-Яа-яЁё]+), )?(\d{1,2}) ([А-Яа-яЁё]+\.?)(?: (\d{4})(?: г\.)?)?$/;

// A Russian date or month heading as the platform writes it, in US English.
export function translateDate(text: string): string | null {
  const monthYear = MONTH_YEAR.exec(text);
  if (monthYear) {
    const month = monthNames.get(monthYear[1]!.toLowerCase());
    return month ? `${month} ${monthYear[2]}` : null;
  }
  const dayMonth = DAY_MONTH.exec(text);
  if (!dayMonth) return null;
  const [, weekdayWord, day, monthWord, year] = dayMonth;
  const month = monthNames.get(monthWord!.toLowerCase());
  if (!month) return null;
  let weekday = "";
  if (weekdayWord !== undefined) {
    const name = weekdayWord.toLowerCase();
    if (!WEEKDAYS.has(name)) return null;
    weekday = `${english.get(name) ?? name}, `;
  }
  return `${weekday}${month} ${day}${year ? `, ${year}` : ""}`;
}

const FOLLOW_UP_EXAMS: Record<string, string> = {
  ММГ: "Mammography",
  Маммография: "Mammography",
  УЗИ: "Ultrasound",
  ЭКГ: "ECG",
  КТ: "CT",
  МРТ: "MRI",
};
const FOLLOW_UP_UNITS: Record<string, string> = {
  год: "year",
  года: "year",
  лет: "year",
  месяц: "month",
  месяца: "month",
  месяцев: "month",
  неделю: "week",
  недели: "week",
  недель: "week",
  день: "day",
  дня: "day",
  дней: "day",
};
const FOLLOW_UP = /^(ММГ|Маммография|УЗИ|ЭКГ|КТ|МРТ) через (\d+) (год|года|лет|месяц|месяца|месяцев|неделю|недели|недель|день|дня|дней)(\.)?$/;
const NUMERIC_DATE = /^(\d{2})\.(\d{2})\.(\d{4})$/;
const GENE_ANNOTATION = /^([A-Za-z0-9-]{1,24}) — аннотация ClinGen$/;
const ACTION_PREFIXES = ["Данные ребёнка ·", "Изменить задачу:", "Удалить задачу:", "Сегодня принято:", "Отметить приём:", "Удалить план", "Выполнено:"];
const TASK_REMOVAL = /^«([\s\S]*)» исчезнет из списка и больше не будет появляться у ребёнка\. Полученные награды и история выполнений сохранятся\.$/;
const QUALITY_FIELDS_LABEL = "Без исходных QUAL/FILTER:";
const NO_MATCH_NOTE = "Отсутствие совпадения не исключает заболевание.";
const QUALITY_FIELDS = /^Без исходных QUAL\/FILTER: ([\d\s.,]+)\. Отсутствие совпадения не исключает заболевание\.$/;
const CATALOGUE_LABEL = "В действующем каталоге:";
const CATALOGUE_NOTE = "Материал, единица и метод требуют проверки.";
const CATALOGUE_REVIEW = /^В действующем каталоге: ([^\r\n]+)\. Материал, единица и метод требуют проверки\.$/;
const NUMBERED_LABEL = /^(Ур\.|Стр\.|менструация, день) (\d+)$/;
const COUNTDOWN = /^через (\d+ д \d+ ч|\d+ ч|\d+ мин)$/;
const LUNGS = /^Игровой образ лёгких, этап (\d+)(?: из (\d+))?\. Не медицинское измерение$/;
const NEXT_MARK = /^До отметки (\d+) (?:день|дня|дней) — (\d+ (?:д|ч|мин)(?: \d+ (?:ч|мин))?)$/;
const STREAK = /^(\d+ (?:д|ч|мин|день|дня|дней)(?: \d+ (?:ч|мин))?) текущей серии$/;
const HOURS_MINUTES = /^(\d+) ч (\d+) мин$/;
const DURATION_UNITS: Record<string, string> = {
  час: "hour",
  часа: "hour",
  часов: "hour",
  неделя: "week",
  недели: "week",
  недель: "week",
  месяц: "month",
  месяца: "month",
  месяцев: "month",
  год: "year",
  года: "year",
  лет: "year",
};
const DURATION = /^(\d+(?:[–—-]\d+)?) (час|часа|часов|неделя|недели|недель|месяц|месяца|месяцев|год|года|лет)$/;
const MEASUREMENTS = /^(\d[\d\s.,]*) (?:измерение|измерения|измерений)$/;
const DAY_COUNT = /^(\d+) (?:день|дня|дней)$/;
// A count and its word as the count helper writes them ("21 запись").
const COUNTED = /^([-−]?\d[\d\s\u00a0\u202f]*(?:[.,]\d+)?) ([\s\S]+)$/;
const NUMBER_AND_WORD = /^([-+−<>≤≥]?[\d\s.,/–—…]+) ([\s\S]+)$/;
const SHOWING_DOCUMENTS = /^Показано (\d+) из (\d+) документов$/;
const N_OF_M = /^(\d+) из (\d+)$/;
const DAYS_HOURS_MINUTES = /^(\d+) д (\d+) ч (\d+) мин$/;
// A list of names cut short: "A, B, C и ещё 2".
const MORE_ITEMS = /^([\s\S]+) и ещё (\d+)$/;
const NUMERIC_TAIL = /^([\s\S]*?:)\s*([-+−\d][\d\s.,%/:·–—−+°]*)$/;
const DATE_WITH_YEAR_MARK = /(?<!\d)(\d{1,2} [А-Яа-яЁё]+ \d{4}) г\./g;
const COUNT_UNITS = /10\^(3|6|9|12)\/л/g;
const RUSSIAN_RUN = /[А-Яа-яЁё]+(?:[ \u00a0]+[А-Яа-яЁё]+)*/g;

// Short duration marks: д, ч and мин become d, h and min; day words are
// counted by the number written before them.
function shortDuration(duration: string): string {
  return duration.replace(/(\d+) (день|дня|дней|мин|д|ч)/g, (_, count: string, unit: string) => {
    if (unit === "д") return `${count} d`;
    if (unit === "ч") return `${count} h`;
    if (unit === "мин") return `${count} min`;
    return `${count} ${Number(count) === 1 ? "day" : "days"}`;
  });
}

const plural = (word: string, one: boolean) => (one ? word : `${word}s`);

// A whole text's own English: its pair, or for health text its label.
function ownEnglish(text: string, health: boolean): string | null {
  const key = text.trim();
  if (key === "") return null;
  if (health) {
    const label = healthLabelEnglish(key);
    if (label) return label;
  }
  return english.get(key) ?? (health ? medicalLabelEnglish(key) || null : null);
}

// A middle-dot list, piece by piece; pieces that are one known text together
// ("Сатурация · пульсоксиметр" inside "Внести · Сатурация · пульсоксиметр")
// are read together, the longest first.
function middleDotList(pieces: readonly string[], health: boolean): string {
  const shown: string[] = [];
  for (let start = 0; start < pieces.length;) {
    let end = pieces.length;
    let known: string | null = null;
    for (; end > start + 1; end -= 1) {
      const together = pieces.slice(start, end).join(" · ");
      known = ownEnglish(together, health);
      if (known !== null) {
        shown.push(translateCopy(together, health));
        break;
      }
    }
    if (known === null) {
      shown.push(translateCopy(pieces[start]!, health));
      end = start + 1;
    }
    start = end;
  }
  return shown.join(" · ");
}

const QUOTED = /^([\s\S]*?«)([^«»]*)»([\s\S]*)$/;
const DASHED = /^([\s\S]+?) (— [\s\S]+)$/;
const fully = (text: string, health: boolean): string | null => {
  const shown = translateCopy(text, health);
  return RUSSIAN.test(shown) ? null : shown;
};

// Parts joined with values, each translated on its own while the value (a
// name, a number, a zone) stays: "Проверь поле «Пиковая скорость»." (a known
// opening up to «, the quoted value, the rest), "Глюкоза — проверьте референс
// на изображении" (a value, then a known tail after a dash), and a label with
// its tail or unit that both translate, "Пульс: динамика измерений" and
// "Пульс, уд/мин" (cut at the first colon or comma, so the work stays linear).
// Null unless the fixed parts all translate.
function joinedParts(key: string, health: boolean): string | null {
  const quoted = QUOTED.exec(key);
  if (quoted) {
    const opening = english.get(quoted[1]!.trimStart());
    const rest = quoted[3] === "" ? "" : fully(quoted[3]!, health);
    if (opening !== undefined && rest !== null) return `${opening}${translateCopy(quoted[2]!, health)}»${rest}`;
  }
  const dashed = DASHED.exec(key);
  if (dashed) {
    const tail = english.get(dashed[2]!);
    if (tail !== undefined) return `${translateCopy(dashed[1]!, health)} ${tail}`;
  }
  for (const separator of [": ", ", "]) {
    const cut = key.indexOf(separator);
    if (cut <= 0) continue;
    const label = fully(key.slice(0, cut), health);
    const tail = label === null ? null : fully(key.slice(cut + separator.length), health);
    if (label !== null && tail !== null) return `${label}${separator}${tail}`;
  }
  return null;
}

const known = (key: string) => english.get(key) ?? key;

// One Russian interface text in English, or the text unchanged when not all of
// it can be translated. The health flag is set for text of the health views.
export function translateCopy(value: string, health = false): string {
  if (typeof value !== "string") return value;
  const key = value.trim();
  if (key === "") return value;
  const result = translateKey(key, health);
  if (result === null) return value;
  const lead = /^\s*/.exec(value)![0];
  return lead + result + value.slice(lead.length + key.length);
}

function translateKey(key: string, health: boolean): string | null {
  if (health) {
    const label = healthLabelEnglish(key);
    if (label) return label;
  }

  const direct = english.get(key);
  if (direct !== undefined) return direct;

  if (health) {
    const medical = medicalLabelEnglish(key);
    if (medical) return medical;
  }

  let match = COUNTED.exec(key);
  if (match) {
    const noun = RUSSIAN_COUNT_FORMS.get(match[2]!);
    if (noun) return `${match[1]} ${countWord(writtenCount(match[1]!), noun, "en")}`;
  }

  match = FOLLOW_UP.exec(key);
  if (match) {
    const [, exam, count, unit, point] = match;
    return `${FOLLOW_UP_EXAMS[exam!]} in ${count} ${plural(FOLLOW_UP_UNITS[unit!]!, Number(count) === 1)}${point ? "." : ""}`;
  }

  match = NUMERIC_DATE.exec(key);
  if (match) return `${match[2]}/${match[1]}/${match[3]}`;

  match = GENE_ANNOTATION.exec(key);
  if (match) return `${match[1]} — ClinGen annotation`;

  const date = translateDate(key);
  if (date) return date;

  if (key.startsWith("Сегодня ")) {
    const today = translateDate(key.slice("Сегодня ".length));
    if (today) return `Today, ${today}`;
  }

  const range = key.split(" — ");
  if (range.length === 2) {
    const from = translateDate(range[0]!);
    const to = from ? translateDate(range[1]!) : null;
    if (from && to) return `${from} — ${to}`;
  }

  // The rest is a person's name, a task's or a medication's: never translated.
  for (const prefix of ACTION_PREFIXES) {
    if (key.startsWith(`${prefix} `)) return `${known(prefix)} ${key.slice(prefix.length + 1)}`;
  }

  match = TASK_REMOVAL.exec(key);
  if (match) {
    return `“${match[1]}” will be removed from the child’s task list. Past completions and rewards will be kept.`;
  }

  match = QUALITY_FIELDS.exec(key);
  if (match) return `${known(QUALITY_FIELDS_LABEL)} ${match[1]}. ${known(NO_MATCH_NOTE)}`;

  match = CATALOGUE_REVIEW.exec(key);
  if (match) return `${known(CATALOGUE_LABEL)} ${known(match[1]!)}. ${known(CATALOGUE_NOTE)}`;

  match = NUMBERED_LABEL.exec(key);
  if (match) return `${known(match[1]!)} ${match[2]}`;

  match = COUNTDOWN.exec(key);
  if (match) return `in ${translateCopy(match[1]!, false)}`;

  match = LUNGS.exec(key);
  if (match) {
    return `Game illustration of lungs, stage ${match[1]}${match[2] ? ` of ${match[2]}` : ""}. Not a medical measurement`;
  }

  match = NEXT_MARK.exec(key);
  if (match) return `${shortDuration(match[2]!)} until day ${match[1]}`;

  match = STREAK.exec(key);
  if (match) return `${shortDuration(match[1]!)} in the current streak`;

  // Parts joined with values, before a middle-dot list is cut into pieces (a
  // label holding a dot, then a unit or a tail: "Сатурация · пульсоксиметр, %").
  const joined = joinedParts(key, health);
  if (joined !== null) return joined;

  if (key.includes(" · ")) return middleDotList(key.split(" · "), health);

  match = HOURS_MINUTES.exec(key);
  if (match) return `${match[1]} h ${match[2]} min`;

  match = DURATION.exec(key);
  if (match) return `${match[1]} ${plural(DURATION_UNITS[match[2]!]!, match[1] === "1")}`;

  match = MEASUREMENTS.exec(key);
  if (match) {
    const one = Number(match[1]!.replace(/\s/g, "").replace(",", ".")) === 1;
    return `${match[1]} ${plural("measurement", one)}`;
  }

  match = DAY_COUNT.exec(key);
  if (match) return `${match[1]} ${plural("day", Number(match[1]) === 1)}`;

  const colon = key.indexOf(": ");
  if (colon >= 0) {
    const label = english.get(`${key.slice(0, colon)}:`);
    if (label !== undefined) return `${label} ${translateCopy(key.slice(colon + 2), health)}`;
  }

  // The number part needs no digit: an empty value is shown as a dash.
  match = NUMBER_AND_WORD.exec(key);
  if (match) {
    const word = english.get(match[2]!);
    if (word !== undefined) return `${match[1]} ${word}`;
  }

  match = SHOWING_DOCUMENTS.exec(key);
  if (match) return `Showing ${match[1]} of ${match[2]} documents`;
  match = N_OF_M.exec(key);
  if (match) return `${match[1]} of ${match[2]}`;
  match = DAYS_HOURS_MINUTES.exec(key);
  if (match) return `${match[1]} d ${match[2]} h ${match[3]} min`;
  match = MORE_ITEMS.exec(key);
  if (match) return `${translateCopy(match[1]!, health)} and ${match[2]} more`;

  match = NUMERIC_TAIL.exec(key);
  if (match) {
    const label = english.get(match[1]!.trim());
    if (label !== undefined) return `${label} ${match[2]}`;
  }

  const withoutYearMark = key.replace(DATE_WITH_YEAR_MARK, "$1");
  if (withoutYearMark !== key) {
    const shortened = translateCopy(withoutYearMark, false);
    if (!RUSSIAN.test(shortened)) return shortened;
  }

  const latinUnits = key.replace(COUNT_UNITS, "10^$1/L");
  if (latinUnits !== key) return translateCopy(latinUnits, false);

  const runs = key.match(RUSSIAN_RUN);
  if (runs && runs.every((run) => english.has(run))) {
    return key.replace(RUSSIAN_RUN, (run) => english.get(run)!);
  }

  return null;
}

// ---------------------------------------------------------------------------
// Translator state, one set per page

interface SourceRecord {
  source: string;
  painted: string;
}

type I18nRoot = Document | ShadowRoot;

interface InstalledRoot {
  root: I18nRoot;
  observer: MutationObserver;
  pending: boolean;
  disposed: boolean;
}

const roots: InstalledRoot[] = [];
const sources = new WeakMap<Text, SourceRecord>();
const attributes = new WeakMap<Element, Map<string, SourceRecord>>();
let controlsInstalled = false;

// Text a person wrote or pasted, code and style sheets: never translated.
const PROTECTED = [
  "[data-mr-preview] pre",
  "[data-mr-history] pre",
  ".mr-row pre",
  "script",
  "style",
  "textarea",
  "input",
  "[contenteditable]",
  "[data-i18n-skip]",
  '[translate="no"]',
  "#note",
  ".saved-daily-note:not([data-i18n])",
  "#modalText:not([data-i18n])",
  ".family-task strong",
  ".family-task p",
  ".family-picker strong",
  ".child-context-banner strong",
  ".habit-title",
  ".habit-row > div > a",
  ".plan-text",
  ".kivo-profile-greeting",
  ".medication-row strong",
  ".entry a",
  "[data-document-id] p",
  "[data-document-id] summary:not([data-i18n])",
  ".family-task-title",
  ".task-title",
  ".event-title",
  ".note-text",
  ".calendar-note",
  "#cityResults",
].join(", ");

// A family's own records: never translated, personal or not.
const FAMILY_RECORDS = [".family-picker h2", ".family-day-event .cardtitle strong", ".family-day-event > p", ".family-page-profile .profile-identity h2", ".child-wellbeing-mark span:not([data-i18n])"].join(
  ", ",
);

// Personal titles: looked up in personalEnglish, else shown as written.
const PERSONAL = [".family-task strong", ".family-task p", ".habit-title", ".habit-row > div > a", '.reward-reason [translate="no"]'].join(", ");

const HEALTH_SCOPE = [
  "#healthView",
  ".family-page-health",
  ".health-page",
  "[data-history-view]",
  "[data-history-group]",
  "[data-document-id]",
  "[data-health-metric]",
  "[data-health-label]",
  "[data-trend-picker]",
  ".medical-scroll",
].join(", ");

const NUMBER_SCOPE = [
  '[data-card="weather"]',
  '[data-card="weight"]',
  '[data-card="cycle"]',
  ".health-reading",
  ".profile-basics .manual-card",
  ".child-wellbeing-mark",
  ".weight-chart",
  ".trend-mini",
  ".steps-days",
  ".medical-scroll",
  ".body-system",
].join(", ");

const SHORT_DATE_LABEL = ".wellbeing-indicator text, .steps-day time";
const UNTRANSLATED_LABELS = '[data-i18n-skip], [translate="no"], [data-language]';
const LABELLED = attrs.map((name) => `[${name}]`).join(", ");

const PLAIN_NUMBER = /^-?\d+(?:\.\d+)?$/;
const CYCLE_DAY = /^(\s*)(\d+) день(\s*)$/;
const SHOW_TEXT = 0x4;

const numberFormats = new Map<Locale, Intl.NumberFormat>();
function formatNumber(raw: string, target: Locale): string {
  let format = numberFormats.get(target);
  if (!format) {
    format = new Intl.NumberFormat(target, { maximumFractionDigits: 10, useGrouping: true });
    numberFormats.set(target, format);
  }
  return format.format(Number(raw));
}

// English only: decimal commas become points and dates are written US style.
function localise(text: string, element: Element): string {
  let result = text;
  if (element.closest(NUMBER_SCOPE)) {
    result = result.replace(/(\d),(?=\d)/g, "$1.").replace(/(?<!\d)(\d{2})\.(\d{2})\.(\d{4})(?!\d)/g, "$2/$1/$3");
  }
  if (element.matches(SHORT_DATE_LABEL)) {
    result = result.replace(/^(\d{2})\.(\d{2})$/, "$2/$1");
  }
  return result;
}

function textEnglish(source: string, parent: Element, health: boolean, personal: boolean): string {
  if (health && parent.hasAttribute("data-lab-value")) {
    return labValueEnglish(source) ?? translateCopy(source, true);
  }
  if (personal) return personalEnglish.get(source.trim()) ?? source;
  // A count's word shown apart from its figure names the count it agrees with.
  const counted = parent.getAttribute("data-i18n-count");
  if (counted !== null) {
    const noun = RUSSIAN_COUNT_FORMS.get(source.trim());
    if (noun) return source.replace(source.trim(), countWord(writtenCount(counted), noun, "en"));
  }
  if (parent.classList.contains("cycle-day")) {
    const day = CYCLE_DAY.exec(source);
    if (day) return `${day[1]}Day ${day[2]}${day[3]}`;
  }
  return translateCopy(source, health);
}

function attributeEnglish(element: Element, name: string, source: string): string {
  if (name === "aria-label" && element.classList.contains("habit-check")) {
    const cut = source.lastIndexOf(": ");
    if (cut >= 0) {
      const title = source.slice(0, cut);
      return `${personalEnglish.get(title) ?? title}: ${translateCopy(source.slice(cut + 2))}`;
    }
  }
  // A label of the health views (a chart's name) reads its health labels as its text does.
  return translateCopy(source, element.closest(HEALTH_SCOPE) !== null);
}

// The part of a root the translator walks: a document's body, or the shadow root.
function scopeOf(root: I18nRoot): ParentNode | null {
  return root.nodeType === 9 ? ((root as Document).body ?? null) : root;
}

function repaint(root: I18nRoot): void {
  const scope = scopeOf(root);
  if (!scope) return;
  const lang = language();
  const target: Locale = lang === "en" ? "en-US" : "ru-RU";

  for (const element of scope.querySelectorAll("[data-i18n-number]")) {
    const raw = element.getAttribute("data-i18n-number") ?? "";
    if (!PLAIN_NUMBER.test(raw)) continue;
    const shown = formatNumber(raw, target);
    if (element.textContent !== shown) element.textContent = shown;
  }

  for (const control of scope.querySelectorAll("[data-language]")) {
    if (control.localName === "select") {
      const select = control as HTMLSelectElement;
      if (select.value !== lang) select.value = lang;
      continue;
    }
    const label = lang === "en" ? "Переключить на русский" : "Switch to English";
    const text = lang.toUpperCase();
    if (control.textContent !== text) control.textContent = text;
    if (control.getAttribute("aria-label") !== label) control.setAttribute("aria-label", label);
    if (control.getAttribute("title") !== label) control.setAttribute("title", label);
  }

  const documentOfRoot = root.nodeType === 9 ? (root as Document) : (root as ShadowRoot).ownerDocument;
  const walker = documentOfRoot.createTreeWalker(scope as Node, SHOW_TEXT);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
  for (const node of texts) paintText(node, lang);

  for (const element of scope.querySelectorAll(LABELLED)) {
    if (element.closest(UNTRANSLATED_LABELS)) continue;
    paintAttributes(element, lang);
  }
}

function paintText(node: Text, lang: Language): void {
  const parent = node.parentElement;
  if (!parent) return;
  const health = parent.closest(HEALTH_SCOPE) !== null;
  const personal = parent.closest(PERSONAL) !== null;
  if (parent.closest(PROTECTED) && !personal) return;
  if (parent.closest(FAMILY_RECORDS) || parent.closest("[data-language]")) return;

  const current = node.data;
  let record = sources.get(node);
  if (!record || record.painted !== current) {
    // The pinned text is the element's words: white space beside them (an
    // icon's line breaks put in later) stays as it is.
    const pinned = current.trim() === "" ? null : parent.getAttribute("data-i18n");
    record = { source: pinned ? pinned : current, painted: current };
    sources.set(node, record);
  }
  let next = record.source;
  if (lang === "en") {
    next = textEnglish(record.source, parent, health, personal);
    // A data-i18n-number element already shows the display locale's form.
    if (!parent.hasAttribute("data-i18n-number")) next = localise(next, parent);
  }
  if (next !== current) node.data = next;
  record.painted = next;
}

function paintAttributes(element: Element, lang: Language): void {
  let records = attributes.get(element);
  if (!records) {
    records = new Map();
    attributes.set(element, records);
  }
  for (const name of attrs) {
    const current = element.getAttribute(name);
    if (current === null) continue;
    let record = records.get(name);
    if (!record || record.painted !== current) {
      record = { source: current, painted: current };
      records.set(name, record);
    }
    const next = lang === "en" ? localise(attributeEnglish(element, name, record.source), element) : record.source;
    if (next !== current) element.setAttribute(name, next);
    record.painted = next;
  }
}

// ---------------------------------------------------------------------------
// Roots and switching

export function installI18n(root: I18nRoot = globalThis.document): () => void {
  if (!root || roots.some((entry) => entry.root === root)) return () => undefined;
  const entry: InstalledRoot = {
    root,
    pending: false,
    disposed: false,
    // One repaint covers every change reported while it is pending; it runs
    // as a microtask, before the page is next rendered.
    observer: new MutationObserver(() => {
      if (entry.pending || entry.disposed) return;
      entry.pending = true;
      queueMicrotask(() => {
        entry.pending = false;
        if (!entry.disposed) repaint(root);
      });
    }),
  };
  const observed = root.nodeType === 9 ? ((root as Document).body ?? (root as Document).documentElement) : root;
  entry.observer.observe(observed, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: [...attrs],
  });
  roots.push(entry);
  repaint(root);
  return () => {
    if (entry.disposed) return;
    entry.disposed = true;
    entry.observer.disconnect();
    const index = roots.indexOf(entry);
    if (index >= 0) roots.splice(index, 1);
  };
}

export function setLanguage(value: unknown): void {
  const next: Language = isEnglishCode(String(value ?? "")) ? "en" : "ru";
  const doc = globalThis.document;
  doc?.documentElement?.setAttribute("lang", next);
  try {
    globalThis.localStorage?.setItem(STORAGE_KEY, next);
  } catch {
    // The choice still holds for the life of the page.
  }
  for (const entry of [...roots]) {
    if (!entry.disposed) repaint(entry.root);
  }
  const view = doc?.defaultView ?? globalThis;
  fire(view, "kivo-language-changed", { language: next, locale: next === "en" ? "en-US" : "ru-RU" });
}

function storedLanguage(): string | null {
  try {
    return globalThis.localStorage?.getItem(STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

export function installLanguageControls(): void {
  installI18n();
  if (controlsInstalled) return;
  controlsInstalled = true;
  setLanguage(storedLanguage() ?? "ru");
  const doc = globalThis.document;
  doc.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    if (!target || typeof target.closest !== "function") return;
    if (!target.closest("button[data-language]")) return;
    setLanguage(language() === "en" ? "ru" : "en");
  });
  doc.addEventListener("change", (event) => {
    const target = event.target as Element | null;
    if (target?.localName === "select" && target.hasAttribute("data-language")) {
      setLanguage((target as HTMLSelectElement).value);
    }
  });
}

// Interface text of a root that reads Russian as it is shown now: every text
// and label the translator paints (not a person's own words, protected
// content, family records or the language controls) that holds a Russian
// letter. While English is shown each one is a text without its English pair;
// the views' checks ask for none.
export interface RussianText {
  text: string;
  element: Element;
  // The label that holds it; absent for a text of the element's content.
  attribute?: string;
}

export function russianLeft(root: I18nRoot = globalThis.document): RussianText[] {
  const scope = scopeOf(root);
  if (!scope) return [];
  const found: RussianText[] = [];
  const documentOfRoot = root.nodeType === 9 ? (root as Document) : (root as ShadowRoot).ownerDocument;
  const walker = documentOfRoot.createTreeWalker(scope as Node, SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || !RUSSIAN.test((node as Text).data)) continue;
    if (parent.closest(PROTECTED) || parent.closest(PERSONAL) || parent.closest(FAMILY_RECORDS) || parent.closest("[data-language]")) continue;
    found.push({ text: (node as Text).data.trim(), element: parent });
  }
  for (const element of scope.querySelectorAll(LABELLED)) {
    if (element.closest(UNTRANSLATED_LABELS)) continue;
    for (const name of attrs) {
      const value = element.getAttribute(name);
      if (value === null) continue;
      // A habit's check button starts with the habit's own title.
      const shown = name === "aria-label" && element.classList.contains("habit-check") ? value.slice(value.lastIndexOf(": ") + 1) : value;
      if (RUSSIAN.test(shown)) found.push({ text: value, element, attribute: name });
    }
  }
  return found;
}

// The Russian source of an element's label, also while English is shown.
export function sourceLabel(element: Element): string {
  for (const name of ["aria-label", "title"]) {
    const value = element.getAttribute(name);
    if (!value) continue;
    const record = attributes.get(element)?.get(name);
    return (record && record.painted === value ? record.source : value).trim();
  }
  return contentSource(element).trim();
}

function contentSource(node: Node): string {
  if (node.nodeType === 3) {
    const text = node as Text;
    const record = sources.get(text);
    return record && record.painted === text.data ? record.source : text.data;
  }
  if (node.nodeType !== 1) return "";
  const pinned = (node as Element).getAttribute("data-i18n");
  if (pinned) return pinned;
  let joined = "";
  for (const child of node.childNodes) joined += contentSource(child);
  return joined;
}
