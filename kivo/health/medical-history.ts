// The medical history of the history tab: visits, prescriptions, discharge
// summaries and other records, newest first and grouped by doctor, with a
// search (answered by the reads' own text search), a record type and a date
// range; above them the follow-ups the records recommend, each with its
// source report. Laboratory reports and diagnostic studies live in the labs
// tab; only a laboratory document without any results stays here.
import { isRecord, type Loose } from "../../common/guards.ts";
import { reportTitle } from "../../procedures/labs/report-title.ts";
import type { Escape } from "../../theme/ui-kit.ts";
import { withTimeout } from "../../page-kit/request.ts";
import { copy, keyed, ruEn } from "./health-format.ts";
import type { RpcClient } from "./health-trends.ts";
import { providerLine, sourceText } from "./source-text.ts";

export const HISTORY_PROCEDURE = "kivo_medical_history_v1";
export const FOLLOWUPS_PROCEDURE = "kivo_medical_followups_v1";
export const DIAGNOSTICS_PROCEDURE = "kivo_diagnostics_ui_v2";
/**
 * The contract_version an answer must carry. A history page with another one is an error; a source
 * lookup with another one just ends.
 */
const HISTORY_CONTRACT = "kivo_os.medical_history.v1";
const DIAGNOSTICS_CONTRACT = "kivo_os.diagnostics.v1";
/**
 * Serves both as the limit of one history read and as the step by which the number of shown
 * records grows.
 */
const PAGE = 50;
const SOURCE_PAGE = 100;
const READ_WAIT = 15_000;
const SEARCH_DELAY = 220;
/**
 * An active filter opens the groups by itself up to this number; with more groups they keep the
 * state the reader left them in.
 */
const OPEN_ALL_GROUPS = 5;

export const OTHER_RECORDS = "Другие записи";
/**
 * The category an attached laboratory document takes on. It equals one of the record types below,
 * so that filter finds it.
 */
const LAB_DOCUMENTS = "Документы";
/**
 * Compared exactly, case included. A record with an empty or unknown category is therefore listed.
 */
const NOT_LISTED = new Set(["Диагностика", "Анализы", "Лабораторные анализы"]); /* i18n-ignore */
/**
 * The categories attachLabDocument may change; diagnostic studies are not among them.
 */
const LAB_CATEGORIES = new Set(["Анализы", "Лабораторные анализы"]); /* i18n-ignore */
/**
 * The Russian word is the label and also the value compared with a record's category, so rewording
 * it would break the filter; the English word is display only.
 */
export const RECORD_TYPES: readonly (readonly [string, string])[] = [
  ["Приёмы", "Appointments"],
  ["Назначения", "Prescriptions"],
  ["Выписки", "Discharge summaries"],
  ["Документы", "Documents"],
  [OTHER_RECORDS, "Other records"],
];

/**
 * Null and undefined become an empty string, other values their string form, so a numeric id 7
 * matches "7".
 */
const text = (value: unknown): string => (typeof value === "string" ? value : value === null || value === undefined ? "" : String(value));
/**
 * Anything but an array gives an empty list, and entries that are not records are dropped, so
 * callers can loop without checks.
 */
const list = (value: unknown): Loose[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const clean = (value: unknown): string => text(value).trim().replace(/\s+/g, " ");
/**
 * Serves the group keys alone; headings keep the spelling of the record.
 */
const fold = (value: string): string => value.toLocaleLowerCase("ru-RU").replaceAll("ё", "е"); /* i18n-ignore */
/**
 * Cuts "2025-04-02T10:30:00Z" to "2025-04-02", the form a date field gives, so the two compare as
 * strings.
 */
const dayOf = (record: Loose): string => text(record.date).slice(0, 10);
const categoryOf = (record: Loose): string => text(record.category) || OTHER_RECORDS;
// The `labAttachment` mark: a laboratory document without results, kept as a document.
const ATTACHED = "lab_attachment";

/**
 * Has to see records after attachLabDocument: before it, a laboratory document without results
 * still has its laboratory category and would be dropped.
 */
export const isListed = (record: Loose): boolean => !NOT_LISTED.has(text(record.category));

// A laboratory record without a single result (and no histology) stays as a document.
export function attachLabDocument(record: Loose): Loose {
  const title = text(record.title).toLowerCase();
  // The count must be the number 0. A missing count does not show that there are no results, so
  // such a record keeps its category and stays unlisted.
  if (LAB_CATEGORIES.has(text(record.category)) && record.lab_result_count === 0 && !title.includes("гистолог" /* i18n-ignore */) && !title.includes("histolog")) {
    // Makes a copy and leaves the given record alone; the mark later sends it to its own group.
    return { ...record, category: LAB_DOCUMENTS, [ATTACHED]: true };
  }
  return record;
}

/**
 * Compares the whole date strings, so on one day a record with a time precedes one without. The
 * index keeps equal dates in their given order.
 */
function newestFirst(records: readonly Loose[]): Loose[] {
  return records
    .map((record, index) => ({ record, index }))
    .sort((a, b) => {
      const [x, y] = [text(a.record.date), text(b.record.date)];
      // Undated records go last; the equal case is handled below, so here at most one of the two
      // is empty.
      if (x !== y) return x === "" ? 1 : y === "" ? -1 : x < y ? 1 : -1;
      return a.index - b.index;
    })
    .map(({ record }) => record);
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})/;
/**
 * Rearranges the digits without a Date object, so no time zone can shift the day:
 * "2025-04-02T10:30:00Z" shows as 02.04.2025. The datetime attribute keeps the full value.
 */
function dayHTML(value: unknown, esc: Escape): string {
  const day = DAY.exec(text(value));
  if (!day) return copy("Дата не указана", "Date unknown", esc);
  return `<time datetime="${esc(text(value))}">${esc(`${day[3]}.${day[2]}.${day[1]}`)}</time>`;
}

function recordHTML(record: Loose, esc: Escape): string {
  const title = reportTitle(record);
  const provider = clean(record.provider);
  // The file name, or failing that the raw title, is shown below the text when it differs from the
  // title made by reportTitle.
  const file = text(record.original_filename) || text(record.title);
  const summary = text(record.summary).trim();
  return (
    `<details class="health-history-record" data-document-id="${esc(record.id)}"><summary>${dayHTML(record.date, esc)} · ${sourceText(title, esc)}` +
    `<small class="history-record-kind">${sourceText(categoryOf(record), esc)}${provider ? ` · <span translate="no">${esc(provider)}</span>` : ""}</small></summary>` +
    (summary ? `<p translate="no">${esc(summary)}</p>` : `<p>${copy("В записи нет текста заключения.", "No report text in this record.", esc)}</p>`) +
    (file && file !== title ? `<p class="small muted" translate="no">${esc(file)}</p>` : "") +
    `</details>`
  );
}

/**
 * The check is needed because value[0] of an empty string is undefined.
 */
const capitalised = (value: string) => (value ? value[0]!.toLocaleUpperCase("ru-RU") + value.slice(1) : value);

/**
 * Sorting before grouping decides everything after it: a Map keeps insertion order, so groups
 * stand by their newest record, and that record also gives the doctor's spelling. Unlisted records
 * are filtered here as well, so the function can be called on its own.
 */
export function historyChronologyHTML(items: readonly Loose[], esc: Escape): string {
  const records = newestFirst(items.filter((record) => isRecord(record) && isListed(record)));
  if (records.length === 0) {
    return `<p class="kivo-empty">${copy(
      "Приёмов и других записей по этим условиям нет. Анализы и исследования открываются на вкладке «Анализы».",
      "No visits or notes match these filters. Find lab and diagnostic reports under Labs.",
      esc,
    )}</p>`;
  }
  const groups = new Map<string, { doctor: string; attached: boolean; specialties: Set<string>; records: Loose[] }>();
  for (const record of records) {
    const doctor = clean(record.clinician) || clean(record.clinician_name);
    const specialty = clean(record.specialty) || clean(record.appointment_specialty);
    const attached = record[ATTACHED] === true;
    // Doctor first, then specialty, then the laboratory mark. The prefixes keep a doctor and a
    // specialty of the same wording apart; a record with none of the three lands under
    // "specialty:", headed as doctor unknown.
    const key = fold(doctor ? `doctor:${doctor}` : specialty ? `specialty:${specialty}` : attached ? "lab-documents" : "specialty:");
    const group = groups.get(key) ?? groups.set(key, { doctor, attached: !doctor && !specialty && attached, specialties: new Set(), records: [] }).get(key)!;
    // Lower case lets the Set merge "Терапевт" and "терапевт".
    if (specialty) group.specialties.add(specialty.toLocaleLowerCase("ru-RU"));
    group.records.push(record);
  }
  return [...groups]
    .map(([key, group]) => {
      // After a doctor's name the specialty stays in lower case; standing alone it is the heading
      // and gets a capital.
      const specialties = [...group.specialties].map((specialty) => sourceText(group.doctor ? specialty : capitalised(specialty), esc));
      const parts = [...(group.doctor ? [`<span translate="no">${esc(group.doctor)}</span>`] : []), ...specialties];
      const heading = group.attached ? copy("Лабораторные документы", "Lab documents", esc) : parts.length ? parts.join(" · ") : copy("Врач не указан", "Doctor unknown", esc);
      return (
        `<details class="health-history-day health-history-doctor" data-history-group="${esc(key)}"><summary>${heading} <span class="study-count">${group.records.length}</span></summary>` +
        `${group.records.map((record) => recordHTML(record, esc)).join("")}</details>`
      );
    })
    .join("");
}

export interface MedicalHistoryOptions {
  db: RpcClient;
  esc: Escape;
  /**
   * Tells whether the page load that made the panel is still current. Once it is false the panel
   * stops painting and starts no further page of a read.
   */
  valid(): boolean;
}

/**
 * The html has to be in the document tree passed to mount, which finds the panel in it and starts
 * the remaining loading.
 */
export interface MedicalHistory {
  html: string;
  mount(node: Element): void;
}

/**
 * Offset and total are null when the answer gives no number for them; accept then fills in its
 * own.
 */
interface HistoryPage {
  items: Loose[];
  offset: number | null;
  total: number | null;
}

/**
 * The client can report a failure in the error field without rejecting, so callers have to check
 * it as well as catch.
 */
async function answerOf(db: RpcClient, name: string, args: Loose): Promise<{ data: unknown; error?: unknown }> {
  return withTimeout(db.rpc(name, args), READ_WAIT);
}

async function historyPage(db: RpcClient, offset: number, query: string): Promise<HistoryPage> {
  // No search is sent as null, not as an empty string.
  const result = await answerOf(db, HISTORY_PROCEDURE, { p_limit: PAGE, p_offset: offset, p_query: query === "" ? null : query });
  if (result.error) throw result.error;
  const answer = isRecord(result.data) ? result.data : {};
  if (answer.contract_version !== HISTORY_CONTRACT) throw new Error("history_contract");
  const pagination = isRecord(answer.pagination) ? answer.pagination : {};
  return {
    items: list(answer.items),
    offset: typeof pagination.offset === "number" ? pagination.offset : null,
    total: typeof pagination.total === "number" ? pagination.total : null,
  };
}

/**
 * The value stays Russian whatever the display language, because it is compared with the category;
 * both wordings travel in the data attributes.
 */
function typeOption(value: string, ru: string, en: string, esc: Escape): string {
  return `<option value="${esc(value)}" data-health-copy data-i18n-skip data-health-ru="${esc(ru)}" data-health-en="${esc(en)}">${esc(ruEn(ru, en))}</option>`;
}

/**
 * Waits for the first page before it returns, so a failure there rejects to the caller. Later
 * failures stay inside the panel and are shown with a retry.
 */
export async function createMedicalHistory({ db, esc, valid }: MedicalHistoryOptions): Promise<MedicalHistory> {
  // The panel's state between paints.
  let records: Loose[] = [];
  // Counts the rows read, listed or not, so it can be larger than the number of records on show.
  let offset = 0;
  let total = 0;
  let query = "";
  // Raised by each search and each drain; work that remembers an older number knows it has been
  // overtaken and stops.
  let revision = 0;
  // How many records may be shown, and also how many a drain tries to have selected.
  let size = PAGE;
  let type = "";
  let from = "";
  let to = "";
  let failed = false;
  let loading = false;
  // Non-null while a typed search waits out its delay, which filtersChanged uses to run it early.
  let pending: ReturnType<typeof setTimeout> | null = null;
  let view: HTMLElement | null = null;

  function accept(page: HistoryPage): void {
    const next = (page.offset ?? offset) + page.items.length;
    // Without a total the page counts as the last one.
    const pageTotal = page.total ?? next;
    // An empty page at offset 0 with a total of 5 leaves next at 0. Without this error the loop in
    // drain would ask for the same page again and again.
    if (next <= offset && offset < pageTotal) throw new Error("history_no_progress");
    total = pageTotal;
    for (const item of page.items.map(attachLabDocument)) {
      // A record met again replaces the earlier one in place, as can happen when rows shift
      // between pages. Records without an id cannot be matched and are appended.
      const at = records.findIndex((record) => record.id !== undefined && record.id === item.id);
      if (at === -1) records.push(item);
      else records[at] = item;
    }
    offset = next;
  }

  const selected = (): Loose[] =>
    newestFirst(
      records.filter((record) => {
        if (!isListed(record) || (type && categoryOf(record) !== type)) return false;
        if (!from && !to) return true;
        const day = dayOf(record);
        // Both ends of the range are inclusive. Once either end is set, an undated record drops
        // out.
        return day !== "" && (!from || day >= from) && (!to || day <= to);
      }),
    );
  const active = () => query !== "" || type !== "" || from !== "" || to !== "";
  // Date fields give year, month and day in that order, so a string comparison is a date
  // comparison.
  const inverted = () => from !== "" && to !== "" && from > to;
  const pagesRemain = () => offset < total;

  function listHTML(): string {
    if (inverted()) return `<p class="kivo-error" role="alert">${copy("Начальная дата позже конечной. Измените период.", "Start date is after end date. Change the range.", esc)}</p>`;
    const chosen = selected();
    // While nothing is selected but pages remain, the message about no matches is held back, since
    // a later page may still hold one.
    const chronology = chosen.length > 0 || !pagesRemain() ? historyChronologyHTML(chosen.slice(0, size), esc) : "";
    // Offered when records beyond the limit are already here or more can be read, but not during
    // loading or after a failure, when the status line takes over.
    const more = !failed && !loading && (chosen.length > size || pagesRemain()) ? `<button type="button" class="kivo-button" data-history-more>${copy("Показать ещё", "Show more", esc)}</button>` : "";
    const status = failed
      ? `${keyed("Не удалось загрузить всю историю.", esc)} <button type="button" class="kivo-button" data-history-retry>${keyed("Повторить", esc)}</button>`
      : loading && pagesRemain()
        ? keyed("Загружаем историю…", esc)
        : "";
    return `${chronology}${more}<p class="small" data-history-error role="status" aria-live="polite">${status}</p>`;
  }

  function paint(): void {
    if (!view || !valid()) return;
    const target = view.querySelector<HTMLElement>("[data-history-list]");
    if (!target) return;
    // Replacing innerHTML closes all details, so the open ones are noted before and reopened
    // after, records by id and groups by their prefixed key.
    const open = new Set([...target.querySelectorAll<HTMLDetailsElement>("details[open]")].map((details) => details.getAttribute("data-document-id") ?? `group:${details.getAttribute("data-history-group")}`));
    target.innerHTML = listHTML();
    const groups = [...target.querySelectorAll<HTMLDetailsElement>("details[data-history-group]")];
    for (const details of target.querySelectorAll<HTMLDetailsElement>("details")) {
      const key = details.getAttribute("data-document-id") ?? `group:${details.getAttribute("data-history-group")}`;
      if (open.has(key)) details.open = true;
    }
    // Adds to the reopened ones and closes nothing, so a group opened by a filter stays open after
    // the filter is cleared.
    if (active() && groups.length <= OPEN_ALL_GROUPS) for (const group of groups) group.open = true;
    const reset = view.querySelector<HTMLElement>("[data-history-reset]");
    if (reset) reset.hidden = !active();
    const followups = view.querySelector<HTMLElement>("[data-history-followups]");
    if (followups) followups.hidden = active();
    const count = view.querySelector<HTMLElement>("[data-history-count]");
    if (count) {
      const chosen = selected();
      // 70 selected with a limit of 50 reads "50+"; the plus also appears when the records fit but
      // pages are still unread.
      const more = chosen.length > size || pagesRemain() ? "+" : "";
      count.innerHTML =
        loading && pagesRemain()
          ? copy("Ищем записи…", "Looking for records…", esc)
          : failed || inverted()
            ? ""
            : `${copy("Приёмы и другие записи", "Visits and notes", esc)} · ${Math.min(chosen.length, size)}${more}`;
    }
  }

  // Categories outside the fixed types become options once a record brings them. Options are not
  // taken away again, so a choice survives a search that no longer returns its category.
  function addTypes(): void {
    const choice = view?.querySelector<HTMLSelectElement>("[data-history-category]");
    if (!choice) return;
    const offered = new Set([...choice.options].map((option) => option.value));
    for (const record of records) {
      const category = categoryOf(record);
      if (!isListed(record) || offered.has(category)) continue;
      offered.add(category);
      const option = choice.ownerDocument.createElement("option");
      option.value = category;
      option.textContent = category;
      choice.append(option);
    }
  }

  // Reads page after page until enough records pass the filters or none are left, so a filter with
  // few matches can read the whole history. It also paints when nothing needs reading, which is
  // how filter changes reach the screen.
  async function drain(): Promise<void> {
    revision += 1;
    const ticket = revision;
    const asked = query;
    loading = true;
    paint();
    try {
      while (valid() && ticket === revision && pagesRemain() && selected().length < size) {
        const page = await historyPage(db, offset, asked);
        // Checked again after the wait: a new search has emptied the records meanwhile, and this
        // page belongs to the old query.
        if (ticket !== revision || !valid()) return;
        accept(page);
      }
    } catch {
      // The failure of an overtaken read is not shown, because the newer one reports for itself.
      if (ticket === revision) failed = true;
    }
    // An overtaken drain leaves the loading flag alone, since the newer one still needs it.
    if (ticket === revision && valid()) {
      loading = false;
      paint();
    }
  }

  const drainAndGrow = () => drain().then(addTypes);

  // Raising the revision first makes a drain still waiting for its page discard it, so old rows
  // cannot mix with the new records.
  function startSearch(): void {
    revision += 1;
    records = [];
    offset = 0;
    // The real total is unknown until a page arrives; 1 against offset 0 makes pagesRemain true,
    // without which drain would not read at all.
    total = 1;
    size = PAGE;
    failed = false;
  }

  function searchNow(): void {
    if (pending) clearTimeout(pending);
    pending = null;
    startSearch();
    const ticket = revision;
    void drain().then(() => {
      // drain raises the revision by one itself, so ticket + 1 means that no later search or drain
      // has begun.
      if (ticket + 1 === revision) addTypes();
    });
  }

  // Clears the list and shows the loading state at the first key, then waits for a pause in typing
  // before it reads.
  function scheduleSearch(value: string): void {
    if (pending) clearTimeout(pending);
    query = value.trim();
    startSearch();
    loading = true;
    paint();
    const scheduled = revision;
    pending = setTimeout(() => {
      pending = null;
      // A drain started in the meantime has already used the new query, so the timer leaves it
      // alone.
      if (scheduled === revision) searchNow();
    }, SEARCH_DELAY);
  }

  // Follow-ups and the reports they came from.
  let known = new Map<string, Loose>();
  // Set once items are on screen, so that a later failed lookup does not replace them with an
  // error.
  let followupsShown = false;

  function followupsHTML(items: readonly Loose[]): string {
    if (items.length === 0) return "";
    const entries = items
      .map((item) => {
        const wording = text(item.text) || text(item.title);
        // The source is found by document id among the known reports; without one the item shows
        // its wording alone.
        const source = known.get(text(item.document_id));
        const report = source
          ? `<details data-source-report="${esc(source.id)}"><summary>${copy("Открыть заключение", "Open report", esc)}</summary>` +
            `<p><strong>${sourceText(reportTitle(source), esc)}</strong> ${dayHTML(source.date, esc)}</p>` +
            `<p translate="no">${esc(text(source.summary))}</p><p class="small">${providerLine(source, esc)}</p></details>`
          : "";
        return `<li class="history-followup">${sourceText(wording, esc)}${report}</li>`;
      })
      .join("");
    return `<section class="history-followups"><h3>${keyed("Контроль и повторные обращения", esc)}</h3><ul>${entries}</ul></section>`;
  }

  // Runs twice in one load: at once with the sources already known, then again after the lookups.
  function paintFollowups(items: readonly Loose[]): void {
    const area = view?.querySelector<HTMLElement>("[data-history-followups]");
    if (!area || !valid()) return;
    area.innerHTML = followupsHTML(items);
    followupsShown = items.length > 0;
  }

  // Pages of one read on one day (null: any day) until no missing id is left.
  async function findSources(name: string, contract: string, day: string | null, missing: Set<string>): Promise<void> {
    let start = 0;
    while (valid() && missing.size > 0) {
      const result = await answerOf(db, name, { p_offset: start, p_limit: SOURCE_PAGE, p_from: day, p_to: day, p_query: null });
      const answer = isRecord(result.data) ? result.data : {};
      // An answer with an error or another contract ends this lookup quietly and the next one
      // still runs; a rejected read goes to the catch in loadFollowups.
      if (result.error || answer.contract_version !== contract) return;
      const rows = list(answer.items);
      // An empty page ends the search even if the total promises more, which keeps the loop
      // finite.
      if (rows.length === 0) return;
      for (const row of rows) {
        const id = text(row.id);
        if (missing.has(id)) {
          known.set(id, row);
          // The set belongs to the caller, so ids found in the history are no longer sought in the
          // diagnostics, and an emptied set ends the loop.
          missing.delete(id);
        }
      }
      start += rows.length;
      const pagination = isRecord(answer.pagination) ? answer.pagination : {};
      if (typeof pagination.total === "number" && start >= pagination.total) return;
    }
  }

  async function loadFollowups(): Promise<void> {
    try {
      const result = await answerOf(db, FOLLOWUPS_PROCEDURE, { p_year: null, p_timezone: "Europe/Moscow" });
      if (result.error) throw result.error;
      if (!valid()) return;
      const items = list(isRecord(result.data) ? result.data.items : null);
      for (const item of items) {
        const report = isRecord(item.source_report) ? item.source_report : null;
        // An embedded report counts as the source when its id is exactly the item's document_id.
        if (report && report.id !== undefined && report.id === item.document_id) known.set(text(report.id), report);
      }
      paintFollowups(items);
      // Groups the missing ids by day, so several documents of one day share their reads. Items
      // without a date go under null, which searches without a day limit.
      const byDay = new Map<string | null, Set<string>>();
      for (const item of items) {
        const id = text(item.document_id);
        if (id === "" || known.has(id)) continue;
        const day = text(item.document_date) || null;
        (byDay.get(day) ?? byDay.set(day, new Set()).get(day)!).add(id);
      }
      if (byDay.size === 0) return;
      for (const [day, missing] of byDay) {
        // One after the other, not in parallel: the second read is skipped when the first has
        // found everything.
        await findSources(HISTORY_PROCEDURE, HISTORY_CONTRACT, day, missing);
        await findSources(DIAGNOSTICS_PROCEDURE, DIAGNOSTICS_CONTRACT, day, missing);
      }
      if (valid()) paintFollowups(items);
    } catch {
      const area = view?.querySelector<HTMLElement>("[data-history-followups]");
      if (!area || !valid() || followupsShown) return;
      area.innerHTML = `<p class="kivo-error">${keyed("Контрольные обращения не загрузились.", esc)} <button type="button" class="kivo-button" data-followups-retry>${keyed("Повторить", esc)}</button></p>`;
    }
  }

  // Takes all three filters from the fields and starts again at the first 50 records. Records
  // already read are kept and filtered here; more are fetched if too few match.
  function filtersChanged(): void {
    if (!view) return;
    const choice = view.querySelector<HTMLSelectElement>("[data-history-category]");
    const fromField = view.querySelector<HTMLInputElement>("[data-history-from]");
    const toField = view.querySelector<HTMLInputElement>("[data-history-to]");
    type = choice?.value ?? "";
    from = fromField?.value ?? "";
    to = toField?.value ?? "";
    // The limits steer the date picker, but a typed date can still reverse the range, which is why
    // inverted is checked as well.
    if (toField) toField.min = from;
    if (fromField) fromField.max = to;
    size = PAGE;
    failed = false;
    if (pending) searchNow();
    else void drainAndGrow();
  }

  // The first page, before the panel is shown.
  total = 1;
  // Fills the records before the HTML below is built, so the panel comes with its first page
  // already in place.
  accept(await historyPage(db, 0, ""));
  // Keeps the first page by id, so follow-ups that point to it need no lookup even after a search
  // has emptied the records.
  const firstPage = new Map(records.map((record) => [text(record.id), record]));

  const html =
    `<div class="health-history" data-history-view>` +
    `<label class="kivo-field"><span>${keyed("Поиск по истории", esc)}</span><input type="search" class="kivo-control" data-history-search name="medical-history-query" ` +
    `autocomplete="off" autocapitalize="off" spellcheck="false" placeholder="${esc("Врач, клиника, запись, дата")}"></label>` +
    `<div class="health-history-filters">` +
    `<label class="kivo-field"><span>${copy("Тип записи", "Record type", esc)}</span><select class="kivo-control" data-history-category>` +
    `${typeOption("", "Все типы", "All types", esc)}${RECORD_TYPES.map(([ru, en]) => typeOption(ru, ru, en, esc)).join("")}</select></label>` +
    `<label class="kivo-field"><span>${copy("С даты", "From date", esc)}</span><input type="date" class="kivo-control" data-history-from></label>` +
    `<label class="kivo-field"><span>${copy("По дату", "To date", esc)}</span><input type="date" class="kivo-control" data-history-to></label></div>` +
    `<div class="archive-status"><p data-history-count role="status" aria-live="polite"></p>` +
    `<button type="button" class="kivo-button" data-history-reset hidden>${copy("Сбросить", "Reset", esc)}</button></div>` +
    `<div data-history-followups></div><div data-history-list>${listHTML()}</div></div>`;

  function mount(node: Element): void {
    const found = node.matches("[data-history-view]") ? node : node.querySelector<HTMLElement>("[data-history-view]");
    // A second mount does nothing, so listeners and loading are not doubled.
    if (!found || view) return;
    view = found as HTMLElement;
    known = new Map(firstPage);
    const search = view.querySelector<HTMLInputElement>("[data-history-search]");
    search?.addEventListener("input", () => scheduleSearch(search.value));
    for (const selector of ["[data-history-category]", "[data-history-from]", "[data-history-to]"]) view.querySelector(selector)?.addEventListener("change", filtersChanged);
    // One listener on the panel serves buttons that come and go, since a repaint replaces those
    // inside the list.
    view.addEventListener("click", (event) => {
      const target = (event.target as Element | null)?.closest?.("button");
      if (!target || !view?.contains(target)) return;
      if (target.matches("[data-history-more]")) {
        // From 50 to 100: drain reads only if fewer than 100 records are selected, otherwise it
        // just repaints.
        size += PAGE;
        void drainAndGrow();
      } else if (target.matches("[data-history-retry]")) {
        failed = false;
        void drainAndGrow();
      } else if (target.matches("[data-followups-retry]")) {
        void loadFollowups();
      } else if (target.matches("[data-history-reset]")) {
        const choice = view.querySelector<HTMLSelectElement>("[data-history-category]");
        const fromField = view.querySelector<HTMLInputElement>("[data-history-from]");
        const toField = view.querySelector<HTMLInputElement>("[data-history-to]");
        if (choice) choice.value = "";
        // The min and max set by filtersChanged must go too, or the emptied fields would still
        // limit the next choice.
        for (const field of [fromField, toField]) if (field) Object.assign(field, { value: "", min: "", max: "" });
        // Setting fields from code fires no change event, so the state has to be cleared by hand.
        type = from = to = "";
        if (search) search.value = "";
        query = "";
        searchNow();
        search?.focus();
      }
    });
    void loadFollowups();
    // Fills in the count, which the HTML leaves empty, and reads on when the first page held fewer
    // than 50 listed records.
    void drainAndGrow();
  }

  return { html, mount };
}
