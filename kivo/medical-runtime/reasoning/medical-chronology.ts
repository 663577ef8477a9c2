// The medical chronology: one owner's reviewed material as a dated,
// deduplicated list of source statements (laboratory and document facts,
// documented findings, reported symptoms, diary readings, medicine courses
// and intakes, check-ins and notes). It records what a source says and when,
// never a diagnosis or a cause. For a doctor's visit it selects by period and
// body system, folds each medicine into one course line, gives technical
// headings a readable label and renders a plain-text summary.
import { isRecord } from "../../../common/guards.ts";
import { isDay } from "../../../common/days.ts";
import { rowsNow, sameRows } from "../../../common/same-rows.ts";
import { DEFAULT_TIMEZONE, dayIn, isTimezone } from "../../../common/zone.ts";
import { isChildRecord } from "../../../common/child-records.ts";
import { parseNumber } from "../../../procedures/labs/units.ts";
import { contexts, names, observations, units, type DiaryKind } from "../../../procedures/diaries/diary-rules.ts";
import { codeOrder, compareDays, day, daysOf, first, index, text, zonedDay } from "./facts.ts";
import type { ChronologyKind, ChronologyRow, DrugInfo, LabFact, ReasoningInput, ReasoningReport, Row } from "./reasoning-types.ts";
import tables from "./chronology-tables.json";

/**
 * Two wordings of one label: index 0 is the default language and index 1 is English.
 */
type Pair = readonly string[];
const KINDS = tables.kinds as Readonly<Record<ChronologyKind, Pair>>;
/**
 * Decides which medical entries enter the chronology: an entry type without a key here is left out
 * altogether.
 */
const ENTRY_KINDS = tables.entryTypes as Readonly<Record<string, ChronologyKind>>;
/**
 * Keys have to be written in the form visitHeading looks up: lower case, single spaces, and a
 * final "follow up" joined into "followup".
 */
const HEADINGS = tables.headings as Readonly<Record<string, Pair>>;
const TEXTS = tables.texts as Readonly<Record<keyof typeof tables.texts, Pair>>;
const say = (key: keyof typeof tables.texts, en: boolean) => TEXTS[key][en ? 1 : 0];

/**
 * Checks for an own key, so a kind such as "constructor" is not found on the prototype. An unknown
 * kind is returned unchanged and therefore shows up in the text.
 */
export function visitLabel(kind: string, en: boolean): string {
  return Object.hasOwn(KINDS, kind) ? KINDS[kind as ChronologyKind][en ? 1 : 0] : kind;
}

const EXAMINATION_DOMAINS = new Set(["instrumental", "clinical_note", "histology"]);
/**
 * Sections that settle the kind by themselves, whatever the document's domain is.
 */
const SECTION_KINDS: Readonly<Record<string, ChronologyKind>> = {
  recommendation: "followup",
  diagnosis: "documented_diagnosis",
  prescription: "prescription",
};

/**
 * The section is asked before the domain, so a recommendation inside an instrumental report is a
 * followup, not an examination. Cytology counts as an examination just in its conclusion; its
 * other facts stay laboratory results.
 */
function factKind(fact: LabFact): ChronologyKind {
  if (Object.hasOwn(SECTION_KINDS, fact.section)) return SECTION_KINDS[fact.section]!;
  if (EXAMINATION_DOMAINS.has(fact.documentDomain) || (fact.documentDomain === "cytology" && fact.section === "conclusion")) return "examination";
  return "laboratory_result";
}

/**
 * Written text wins over the number, and the number is compared with null so that a value of 0
 * still prints as "0". The system is the code up to its first dot: "kidney.creatinine" gives
 * "kidney".
 */
function factRow(fact: LabFact): ChronologyRow {
  return {
    id: fact.id,
    kind: factKind(fact),
    date: fact.date,
    system: fact.code === "" ? "other" : fact.code.split(".")[0]!,
    title: fact.name,
    text: fact.valueText !== "" ? fact.valueText : fact.value !== null ? String(fact.value) : "",
    unit: fact.unit,
    docId: fact.docId,
    docName: fact.docName,
    page: fact.page,
    provider: fact.provider,
    verified: true,
    source: "reviewed_document",
    direction: fact.direction,
    referenceText: fact.referenceText,
    low: fact.low,
    high: fact.high,
    critical: fact.critical,
  };
}

const present = (value: unknown) => first(value) !== undefined;
const record = (value: unknown): Row => (isRecord(value) ? value : {});
/**
 * Anything that is not an array counts as an empty list, and elements that are not records are
 * dropped, so the loops below can read fields without checking.
 */
const rows = (list: unknown): Row[] => (Array.isArray(list) ? list.filter(isRecord) : []);
const pageOf = (value: unknown): number | null => parseNumber(value);
const docName = (document: Row): string => text(first(document.title, document.file_name, document.original_filename));

// Two decimals at most, written with a point and without trailing zeros.
const rounded = (value: number) => String(Number(value.toFixed(2)));

/**
 * Finite numbers are converted here, including 0; other values go through the shared text reader.
 */
const numberText = (value: unknown): string => (typeof value === "number" && Number.isFinite(value) ? String(value) : text(value));

/**
 * When exactly one date is empty, that row goes last; otherwise the day decides and then the id.
 * Since ids are unique within an ordered list, no two of its rows tie, which merged depends on.
 */
const chronologyOrder = (a: ChronologyRow, b: ChronologyRow) => ((a.date === "") !== (b.date === "") ? (a.date === "" ? 1 : -1) : compareDays(a.date, b.date) || codeOrder(a.id, b.id));

// One row per id, the last made winning, in chronological order.
function ordered(made: readonly ChronologyRow[]): ChronologyRow[] {
  // A Map keeps the place of the first row with an id but the value of the last. The sort
  // afterwards makes the place irrelevant.
  const unique = new Map<string, ChronologyRow>();
  for (const row of made) unique.set(row.id, row);
  return [...unique.values()].sort(chronologyOrder);
}

// What a kept worker derived from the rows other than the laboratory facts,
// and the rows it was derived from: the same rows (the same objects, which a
// kept worker never edits) give the same part.
export interface ChronologyMemo {
  sources?: readonly unknown[];
  rest?: ChronologyRow[];
  /**
   * The ids found in rest, kept to spot a laboratory fact that shares one of them.
   */
  ids?: Set<string>;
}

/**
 * Has to name each input field that otherRows reads. A field used there but absent here could
 * change while the memo went on returning the old rows.
 */
const restSources = (input: ReasoningInput): unknown[] => [
  input.ownerId,
  input.timeZone,
  input.documents,
  input.symptomCatalog,
  input.medicalEntries,
  input.measurements,
  input.medications,
  input.intakes,
  input.healthEvents,
];

// Both parts are ordered by one total order (ids are unique), so merging them
// gives what sorting them together would.
function merged(left: readonly ChronologyRow[], right: readonly ChronologyRow[]): ChronologyRow[] {
  const out: ChronologyRow[] = [];
  let a = 0;
  let b = 0;
  // Takes the smaller head each time, so both lists must already be ordered and share no id; it
  // removes no duplicates. Once one list runs out, the rest of the other is copied.
  while (a < left.length && b < right.length) out.push(chronologyOrder(left[a]!, right[b]!) <= 0 ? left[a++]! : right[b++]!);
  while (a < left.length) out.push(left[a++]!);
  while (b < right.length) out.push(right[b++]!);
  return out;
}

/**
 * Laboratory facts are turned into rows on each call, while the rows from all other sources can be
 * reused through the memo. The result is the same with or without it.
 */
export function buildMedicalChronology(input: ReasoningInput, facts: readonly LabFact[], memo?: ChronologyMemo): ChronologyRow[] {
  // Facts are placed first, so if another row has the same id, that other row wins.
  if (!memo) return ordered([...facts.map(factRow), ...otherRows(input)]);
  const sources = restSources(input);
  // The memo is filled on the first call and again when any source differs. If otherRows throws,
  // nothing has been assigned yet and the old rows still match the old sources.
  if (!memo.rest || !sameRows(memo.sources, sources)) {
    memo.rest = ordered(otherRows(input));
    memo.ids = new Set(memo.rest.map((row) => row.id));
    memo.sources = rowsNow(sources);
  }
  const own = ordered(facts.map(factRow));
  // A fact named as another row is rare: it goes the whole way.
  if (own.some((row) => memo.ids!.has(row.id))) return ordered([...own, ...otherRows(input)]);
  return merged(own, memo.rest);
}

// The rows of everything but the laboratory facts, in the order they are made.
function otherRows(input: ReasoningInput): ChronologyRow[] {
  const owner = text(input.ownerId);
  const days = daysOf(input);
  const documents = rows(input.documents);
  // Children's documents are remembered by id, because an entry can point to one without carrying
  // a child mark itself.
  const childDocuments = new Set(documents.filter(isChildRecord).map((document) => text(document.id)));
  // Documents that can back an entry: those of this owner that are not a child's.
  const ownerDocuments = index(documents.filter((document) => document.owner_id === owner && !isChildRecord(document)));
  // Symptom names by code. If a code is repeated, the later label replaces the earlier one.
  const labels = new Map<string, string>();
  for (const entry of Array.isArray(input.symptomCatalog) ? input.symptomCatalog : []) {
    if (isRecord(entry) && typeof entry.code === "string" && typeof entry.label === "string") labels.set(entry.code, entry.label);
  }
  const made: ChronologyRow[] = [];

  // Check-ins whose symptoms an entry already reports. It must be complete before the health
  // events are read below, or the same complaint would appear twice.
  const told = new Set<string>();
  for (const entry of rows(input.medicalEntries)) {
    const id = text(entry.id);
    const type = text(entry.entry_type);
    const kind = Object.hasOwn(ENTRY_KINDS, type) ? ENTRY_KINDS[type]! : null;
    const documentId = text(entry.document_id);
    // An entry is dropped for another owner, a child mark on itself or on its document, or a
    // deletion mark.
    if (entry.owner_id !== owner || isChildRecord(entry) || childDocuments.has(documentId) || present(entry.deleted_at)) continue;
    if (entry.verified !== true || id === "" || kind === null) continue;
    const document = ownerDocuments.get(documentId);
    // Findings, visits and the like need one of the owner's documents behind them. A symptom may
    // do without and is then treated as reported by the user.
    if (kind !== "symptom" && !document) continue;
    // The body prefers the raw text, while the title further down prefers the normalized label.
    // Each falls back to the other, so neither is empty once this check has passed.
    const label = text(entry.text_raw) || text(entry.normalized_label);
    if (label === "") continue;
    const metadata = record(entry.metadata);
    // Without an event id the entry's own id is noted, which covers a check-in stored under the
    // same id.
    if (kind === "symptom") told.add(text(metadata.event_id) || id);
    const reported = kind === "symptom" && !document;
    // For a reported symptom the stated local day comes before the timestamp, which may fall on
    // another day in the zone. An entry backed by a document is dated by its timestamp alone.
    made.push({
      id: `entry:${id}`,
      kind,
      date: reported ? day(metadata.local_date) || zonedDay(entry.occurred_at, days) : zonedDay(entry.occurred_at, days),
      system: text(metadata.body_system) || (reported ? "wellbeing" : "other"),
      title: text(entry.normalized_label) || label,
      text: label,
      unit: "",
      docId: document ? text(document.id) : "",
      docName: document ? docName(document) : "",
      page: pageOf(entry.source_page),
      provider: document ? text(document.provider_name) : "",
      verified: true,
      source: document ? "reviewed_document" : "user_reported",
    });
  }

  // The common filter for the lists below. It does not look at verified; the check-in loop tests
  // that itself.
  const belonging = (list: unknown) => rows(list).filter((row) => row.owner_id === owner && !isChildRecord(row) && !present(row.deleted_at) && text(row.id) !== "");

  const measurements = belonging(input.measurements);
  for (const kind of ["glucose", "pef"] as DiaryKind[]) {
    for (const point of observations(measurements, kind, days)) {
      // A context is printed just when the diary rules have a wording for it; an unknown one is
      // left out and the reading stays.
      const context = point.context !== "" && Object.hasOwn(contexts[kind], point.context) ? contexts[kind][point.context] : "";
      made.push({
        id: `measurement:${text(point.row.id)}`,
        kind: "diary_reading",
        date: point.day,
        system: kind === "glucose" ? "metabolic" : "respiratory",
        title: names[kind],
        text: context ? `${rounded(point.value)} · ${context}` : rounded(point.value),
        unit: units[kind],
        docId: "",
        docName: "",
        verified: true,
        source: "user_reported",
      });
    }
  }

  // Makes no row when the date or title is empty, so callers can offer a start and an end without
  // checking them. A medicine with no end date thus gets no end row.
  const medicine = (id: string, kind: ChronologyKind, date: string, title: string, body: string, drug: DrugInfo): void => {
    if (date === "" || title === "") return;
    made.push({ id, kind, date, system: "medication", title, text: body, unit: "", docId: "", docName: "", page: null, provider: "", verified: false, source: "user_reported", drug });
  };
  const medications = belonging(input.medications);
  // Filled before the intakes are read, because an intake takes its title and course from here.
  const drugs = new Map<string, { title: string; drug: DrugInfo }>();
  for (const medication of medications) {
    const id = text(medication.id);
    // Ongoing needs both an active mark and a daily schedule; an active medicine taken as needed
    // does not qualify. The end date is not weighed here but in groupMedicines.
    const drug: DrugInfo = { id, start: day(medication.started_on), end: day(medication.ended_on), ongoing: medication.active === true && medication.schedule_kind === "daily" };
    const title = text(medication.name);
    drugs.set(id, { title, drug });
    medicine(`start:${id}`, "med_start", drug.start, title, "", drug);
    medicine(`end:${id}`, "med_end", drug.end, title, "", drug);
  }
  for (const intake of belonging(input.intakes)) {
    const known = drugs.get(text(intake.medication_id));
    // An intake counts when it was taken and its medicine passed the filter above, so intakes of a
    // deleted medicine disappear with it.
    if (intake.status !== "taken" || !known) continue;
    // Joins the amount and its unit, 500 and "мг" giving "500 мг". Empty parts are dropped, so an
    // amount without a unit leaves no trailing space.
    const dose = [numberText(intake.dose), text(intake.unit) || text(intake.dose_unit)].filter((part) => part !== "").join(" ");
    medicine(`intake:${text(intake.id)}`, "med_taken", zonedDay(intake.taken_at, days), known.title, dose, known.drug);
  }

  for (const event of belonging(input.healthEvents)) {
    if (event.verified !== true || event.event_type !== "wellbeing_checkin") continue;
    const id = text(event.id);
    const metadata = record(event.metadata);
    const date = day(metadata.local_date) || zonedDay(event.occurred_at, days);
    const value = first(metadata.rating, event.value_numeric, event.value_text);
    // Blank codes are dropped and repeated ones reduced to one, in their first order.
    const codes = Array.isArray(metadata.symptom_codes) ? [...new Set(metadata.symptom_codes.map(text).filter((code) => code !== ""))] : [];
    const notes = text(event.notes);
    const wellbeing = (rowId: string, kind: ChronologyKind, title: string, body: string): ChronologyRow => ({
      id: rowId,
      kind,
      date,
      system: "wellbeing",
      title,
      text: body,
      unit: "",
      docId: "",
      docName: "",
      page: null,
      provider: "",
      verified: false,
      source: "user_reported",
    });
    // One check-in can give two rows: its symptoms here, and a rating or note below. Only the
    // symptoms are withheld when an entry has told them.
    if (codes.length > 0 && !told.has(id)) {
      const list = codes.map((code) => labels.get(code) ?? code.replaceAll("_", " ")).join(", ");
      made.push(wellbeing(`symptoms:${id}`, "symptom", list, list));
    }
    const shown = value === undefined ? "" : numberText(value);
    // "ok" and "symptoms" are not shown as ratings. With a real rating the notes become the row's
    // text; otherwise they make a diary note, and with no notes there is no row.
    if (shown !== "" && shown !== "ok" && shown !== "symptoms") made.push(wellbeing(`checkin:${id}`, "checkin", shown, notes));
    else if (notes !== "") made.push(wellbeing(`note:${id}`, "diary_note", notes, ""));
  }

  return made;
}

// ---- the visit selection -------------------------------------------------------

export interface VisitOptions {
  /**
   * Both bounds are inclusive days written year first, and an empty or absent bound leaves that
   * side open.
   */
  from?: string;
  to?: string;
  /**
   * Typed as unknown because visitItems checks at run time that it is a list. An empty list means
   * all systems.
   */
  systems?: unknown;
  lang?: string;
  // The account's day; by default today in the zone below.
  today?: string;
  timeZone?: string;
  limit?: number;
}

const MEDICINE_KINDS = new Set(["med_start", "med_end", "med_taken"]);
/**
 * Kinds whose titles may be replaced by a readable heading; laboratory results and symptoms keep
 * theirs.
 */
const HEADED_KINDS = new Set(["followup", "visit", "examination", "prescription", "documented_diagnosis", "medication_change"]);

function filterError(): Error {
  return new Error("medical_summary_filter");
}

/**
 * English keeps the year-first form, otherwise "2026-02-05" becomes "05.02.2026". A value that is
 * not a day is returned as it came.
 */
function displayDay(value: string, en: boolean): string {
  if (en || !isDay(value)) return value;
  return `${value.slice(8, 10)}.${value.slice(5, 7)}.${value.slice(0, 4)}`;
}

/**
 * Reducing without a starting value throws on an empty list, so callers check the length first;
 * latest has the same condition.
 */
const earliest = (days: string[]) => days.reduce((a, b) => (compareDays(b, a) < 0 ? b : a));
const latest = (days: string[]) => days.reduce((a, b) => (compareDays(b, a) > 0 ? b : a));
const byDateStable = (a: ChronologyRow, b: ChronologyRow) => compareDays(a.date, b.date);

/**
 * Folds the start, end and intake rows of each medicine into one row with a finished line, and
 * passes other rows through untouched. It works from the rows it is given, so doses and day counts
 * cover just the intakes the caller kept.
 */
export function groupMedicines(rows: readonly ChronologyRow[], from: string, to: string, today: string, en: boolean): ChronologyRow[] {
  const others: ChronologyRow[] = [];
  const groups = new Map<string, ChronologyRow[]>();
  for (const row of rows) {
    if (!MEDICINE_KINDS.has(row.kind)) {
      others.push(row);
      continue;
    }
    // The id keeps two medicines of the same name apart; the title serves when a row has no drug
    // id.
    const key = row.drug?.id ? `drug:${row.drug.id}` : `title:${row.title}`;
    groups.set(key, [...(groups.get(key) ?? []), row]);
  }
  const courses: ChronologyRow[] = [];
  for (const group of groups.values()) {
    const sorted = [...group].sort(byDateStable);
    // The earliest row lends the course its id, title and drug details. A group is created with a
    // row in it, so there is a first one.
    const head = sorted[0]!;
    const m: DrugInfo = head.drug ?? { id: "", start: "", end: "", ongoing: false };
    const start = m.start || (sorted.find((row) => row.kind === "med_start")?.date ?? "");
    const end = m.end || (sorted.find((row) => row.kind === "med_end")?.date ?? "");
    // A course ending today is no longer ongoing, since the end must lie after today, while one
    // starting today already is.
    const ongoing = m.ongoing && (end === "" || compareDays(end, today) > 0) && (start === "" || compareDays(start, today) <= 0);
    const hits = sorted.filter((row) => row.kind === "med_taken");
    const hitDays = hits.map((row) => row.date).filter((date) => date !== "");
    const bothKnown = start !== "" && end !== "";
    // If the course is not ongoing and one of its dates is unknown, the intakes decide: a start on
    // 10 January with intakes on 5 and 7 February begins on 5 February. Otherwise the recorded
    // start comes first.
    const firstDay = !ongoing && !bothKnown && hitDays.length > 0 ? earliest(hitDays) : start || (hitDays.length > 0 ? earliest(hitDays) : "");
    // An ongoing course runs to today. With no start known the latest intake is used even if an
    // end is recorded; otherwise the order is end, latest intake, start.
    const lastDay = ongoing ? today : start === "" && hitDays.length > 0 ? latest(hitDays) : end || (hitDays.length > 0 ? latest(hitDays) : start);
    // Cuts the course to the period: a start on 10 January with a period from 1 February shows 1
    // February. The next line does the same on the right.
    const left = firstDay !== "" && from !== "" && compareDays(firstDay, from) < 0 ? from : firstDay;
    const right = lastDay !== "" && to !== "" && compareDays(lastDay, to) > 0 ? to : lastDay;
    // The wording for the present is used just when the period reaches today. With today 1 March
    // and a period to 28 February, the line ends with that date instead.
    const until = ongoing && (to === "" || compareDays(to, today) >= 0) ? say("present", en) : displayDay(right, en);
    const shownLeft = displayDay(left, en);
    // One day is printed once. The second comparison keeps the range when the right side reads as
    // the present, even if both days are equal.
    const parts = left === right && until === shownLeft ? [shownLeft] : [shownLeft, until];
    const period = parts.filter((part) => part !== "").join(" — ");
    // Without an ongoing state or both dates the line does not call itself a course: it is
    // labelled as logged intakes, or by the kind of its first row if there are none.
    const onlyLogs = !ongoing && !bothKnown;
    const label = onlyLogs ? (hits.length > 0 ? say("logs", en) : visitLabel(head.kind, en)) : say("course", en);
    const doses = [...new Set(hits.map((row) => row.text).filter((dose) => dose !== ""))].join(", ");
    // Counts distinct days, so intakes on the 5th, the 7th and again the 7th give 2.
    const count = onlyLogs && hits.length > 1 ? ` · ${say("daysLogged", en)} ${new Set(hitDays).size}` : "";
    const line = [head.title, label, period, doses].filter((part) => part !== "").join(" · ") + count;
    // The right bound becomes the row's date, so an ongoing course sorts by today or by the end of
    // the period.
    courses.push({ ...head, date: right || left, kind: "med_period", text: period, line });
  }
  return [...others, ...courses];
}

/**
 * Matches Latin words joined by underscores, such as "cardiology_visit"; a single word without an
 * underscore does not match.
 */
const SLUG = /^[A-Za-z][A-Za-z0-9]*(?:_[A-Za-z0-9]+)+$/;
const TECHNICAL = /^[A-Za-z][A-Za-z\s-]*$/;
const CYRILLIC = /[А-Яа-яЁё]/;

/**
 * Replaces a technical title by a fixed heading if the table has one, else by the label of its
 * kind. It returns a copy when something changes, so the chronology's own row stays as it was.
 */
export function visitHeading(row: ChronologyRow, en: boolean): ChronologyRow {
  if (!HEADED_KINDS.has(row.kind)) return row;
  const label = row.title.trim();
  // Brings spellings together: "mammography_followup" and "Mammography follow-up" both become
  // "mammography followup".
  const key = label
    .toLowerCase()
    .replace(/[_\s-]+/g, " ")
    .replace(/follow up$/, "followup");
  // Outside English, a followup titled in Latin letters over a Cyrillic text is treated as
  // technical even without underscores.
  const technical = !en && row.kind === "followup" && TECHNICAL.test(label) && CYRILLIC.test(row.text);
  const fixed = Object.hasOwn(HEADINGS, key) ? HEADINGS[key]![en ? 1 : 0] : null;
  // A title equal to the text is kept unless the table has a heading for it, because a general
  // label would erase the row's only content.
  const title = fixed ?? ((SLUG.test(label) || technical) && row.text !== row.title ? visitLabel(row.kind, en) : label);
  if (title === row.title) return row;
  // If the text repeated the title, both change together, so itemLine still sees them as equal and
  // prints the statement once.
  return { ...row, title, text: row.text === row.title ? title : row.text };
}

function todayOf(options: VisitOptions): string {
  if (typeof options.today === "string" && options.today !== "") return options.today;
  return dayIn(Date.now(), isTimezone(options.timeZone) ? options.timeZone : DEFAULT_TIMEZONE);
}

/**
 * Undated rows stay last although the dates run backwards. Rows of one day keep the order they
 * came in, as the sort is stable.
 */
function newestFirst(a: ChronologyRow, b: ChronologyRow): number {
  if ((a.date === "") !== (b.date === "")) return a.date === "" ? 1 : -1;
  return compareDays(b.date, a.date);
}

/**
 * Checks the options, filters by system and period, folds the medicines and only then sets
 * headings. Folding comes after filtering so that a course reflects the chosen period.
 */
export function visitItems(report: Pick<ReasoningReport, "chronology">, options: VisitOptions = {}): ChronologyRow[] {
  const from = options.from ?? "";
  const to = options.to ?? "";
  const systems = options.systems ?? [];
  // Comparing from and to as strings is enough, because valid days are year first and of equal
  // width.
  if ((from !== "" && !isDay(from)) || (to !== "" && !isDay(to)) || (from !== "" && to !== "" && from > to) || !Array.isArray(systems)) throw filterError();
  const en = options.lang === "en";
  const today = todayOf(options);
  const chosen = new Set(systems as unknown[]);
  const inside = (row: ChronologyRow) => (from === "" && to === "" ? true : row.date !== "" && (from === "" || row.date >= from) && (to === "" || row.date <= to));
  // Keeps the start of a course that began before the period but runs into it; otherwise a
  // medicine without intakes in the period would vanish. A start on 10 January with no end passes
  // for a period from 1 February if it is ongoing and today has reached that day.
  const reachesIn = (row: ChronologyRow) =>
    row.kind === "med_start" && from !== "" && row.date !== "" && row.date < from && !!row.drug && ((row.drug.end !== "" && row.drug.end >= from) || (row.drug.ongoing && row.drug.end === "" && today >= from));
  const kept = (Array.isArray(report.chronology) ? report.chronology : []).filter((row) => (chosen.size === 0 || chosen.has(row.system)) && (inside(row) || reachesIn(row)));
  const folded = groupMedicines(kept, from, to, today, en).map((row) => visitHeading(row, en));
  // Courses come before all other rows, and each part is sorted newest first on its own.
  const courses = folded.filter((row) => row.kind === "med_period").sort(newestFirst);
  const rest = folded.filter((row) => row.kind !== "med_period").sort(newestFirst);
  return [...courses, ...rest];
}

export interface VisitSummary {
  owner_id: string;
  from: string;
  to: string;
  systems: unknown[];
  /**
   * Counts the selected items before the limit, so it equals the shown items plus the omitted
   * ones.
   */
  total: number;
  omitted: number;
  items: ChronologyRow[];
  text: string;
}

const DEFAULT_LIMIT = 200;
const MAX_LIMIT = 500;

/**
 * A course brings its finished line. For other rows a text equal to the title is left out along
 * with its unit, and empty parts leave no stray separator.
 */
function itemLine(row: ChronologyRow, en: boolean): string {
  if (row.kind === "med_period") return row.line ?? "";
  const value = row.text !== row.title && row.text !== "" ? (row.unit ? `${row.text} ${row.unit}` : row.text) : "";
  return [row.date || say("undated", en), visitLabel(row.kind, en), row.title, value, row.provider ?? ""].filter((part) => part !== "").join(" · ");
}

export function buildVisitSummary(report: Pick<ReasoningReport, "chronology" | "owner_id">, options: VisitOptions = {}): VisitSummary {
  // Runs first because it refuses bad options; the copying of systems below relies on their being
  // a list.
  const items = visitItems(report, options);
  const en = options.lang === "en";
  const asked = options.limit;
  // A limit that is not a safe integer gives the default, and the rest is held between 1 and 500:
  // 0 becomes 1, 1000 becomes 500, 2.5 becomes 200.
  const limit = Math.min(MAX_LIMIT, Math.max(1, typeof asked === "number" && Number.isSafeInteger(asked) ? asked : DEFAULT_LIMIT));
  const shown = items.slice(0, limit);
  const omitted = items.length - shown.length;
  const from = options.from ?? "";
  const to = options.to ?? "";
  const period = [from, to].filter((part) => part !== "").join(" — ");
  // The period line is dropped when both bounds are open. The limit applies to items, so the
  // heading, the note and the closing count are not part of it.
  const lines = [say("heading", en), ...(period ? [period] : []), say("note", en), "", ...shown.map((row) => itemLine(row, en))];
  if (omitted > 0) lines.push(`${say("moreBefore", en)}${omitted}${say("moreAfter", en)}`);
  return {
    owner_id: report.owner_id,
    from,
    to,
    systems: [...((options.systems as unknown[] | undefined) ?? [])],
    total: items.length,
    omitted,
    items: shown,
    text: lines.join("\n"),
  };
}
