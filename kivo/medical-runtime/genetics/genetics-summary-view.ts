// What a person sees of a genetics summary, and the access fields both
// genetics screens share. The summary shows the saved interpretations first
// and, outside the reader view, a collapsed section of data management: the
// reference-matching details with their evidence paged 20 at a time, the
// analysis history, and the sources and versions.
import { escapeHTML as esc } from "../../../theme/ui-kit.ts";
import { shownDate } from "../../../page-kit/account-clock.ts";
import { geneticsContextHTML } from "./genetics-context.ts";
import type { GeneticsSummary } from "./genetics-repository.ts";
import { classificationHTML, clinvarVariationAddress, reviewLabel } from "./genetics-source-labels.ts";
import { clearGeneticsSummary, geneticsText, geneticsVaultOptions, setGeneticsSummaryDetach, type GeneticsVaultItem } from "./genetics-workspace.ts";

type Row = Record<string, unknown>;
type Pair = readonly [ru: string, en: string];

/**
 * Used for the page count as well as for the slice, so the two can't drift apart.
 */
export const EVIDENCE_PAGE_SIZE = 20;

/**
 * The satisfies clause checks that each entry is a Russian and English pair while keeping the
 * literal keys, so a misspelt key passed to say fails to compile.
 */
const TEXTS = {
  manage: ["Управление данными", "Manage data"],
  details: ["Подробности сопоставления со справочником", "Reference matching details"],
  noHistory: ["История анализа в этой копии не сохранена.", "No analysis history was saved in this copy."],
  research: ["Локальный исследовательский разбор", "Local research annotation"],
  researchNote: [
    "Сопоставление выполнено на этом устройстве. Классификации описывают записи справочника; индивидуальная клиническая проверка не проводилась.",
    "The matching ran on this device. Classifications describe reference records; no individual clinical review was made.",
  ],
  runNote: [
    "Сравнивались поддерживаемые однонуклеотидные варианты; другие типы вариантов требуют отдельного анализа. Отсутствие совпадения не исключает заболевания.",
    "The supported single-nucleotide variants were compared; other variant types need a separate analysis. No match does not rule out disease.",
  ],
  engine: ["движок", "engine"],
  matches: ["Сохранённые сопоставления с ClinVar", "Saved ClinVar matches"],
  noMatch: [
    "В поддерживаемой части набора совпадений со справочником нет. Это не является отрицательным клиническим тестом.",
    "No reference matches were found in the supported subset. This is not a negative clinical test.",
  ],
  record: ["Запись справочника", "Reference record"],
  classification: ["Классификация в источнике: ", "Source classification: "],
  quality: ["Качество исходного определения требует проверки.", "The source call quality requires review."],
  page: ["Страница ", "Page "],
  previous: ["Назад", "Previous"],
  next: ["Далее", "Next"],
  readyNote: [
    "Ваши генетические результаты сохранены на этом устройстве. Откройте их, чтобы увидеть находки, их значение и вопросы для обсуждения с врачом.",
    "Your saved genetic results are on this device. Open them to see findings, their meaning and questions to discuss with your clinician.",
  ],
  restoreNote: ["Восстановите зашифрованную копию, чтобы увидеть здесь генетические находки и историю анализа.", "Restore your encrypted copy to view genetic findings and analysis history here."],
  backupTitle: ["Зашифрованная копия", "Encrypted backup"],
  backupFile: ["Файл зашифрованной копии", "Encrypted backup file"],
  recoverySecret: ["Пароль восстановления", "Recovery password"],
  offline: ["Подготовить автономный доступ", "Prepare offline access"],
  destination: ["Выбрать место для копии", "Choose backup location"],
} as const satisfies Record<string, Pair>;

/**
 * Any language other than "en" gets the Russian text.
 */
const say = (key: keyof typeof TEXTS, lang: string) => TEXTS[key][lang === "en" ? 1 : 0];

/**
 * Keys are in the normalized form that annotationHTML builds: no commas or spaces, and single
 * underscores. A key written with the source's commas would never match.
 */
const REVIEW_STATUSES: ReadonlyMap<string, string> = new Map([
  ["criteria_provided_single_submitter", "Критерии представлены одним заявителем"],
  ["criteria_provided_multiple_submitters_no_conflicts", "Критерии нескольких заявителей без разногласий"],
  ["criteria_provided_conflicting_classifications", "Представлены противоречивые классификации"],
  ["reviewed_by_expert_panel", "Проверено экспертной комиссией"],
  ["practice_guideline", "Клиническое руководство"],
  ["no_assertion_criteria_provided", "Критерии оценки не представлены"],
  ["no_assertion_provided", "Оценка не представлена"],
  ["not_provided", "Не указано"],
]);

const HISTORY_TYPES: Readonly<Record<string, Pair>> = {
  local_research_annotation: ["Локальное сопоставление со справочником", "Local reference matching"],
  curated_interpretation: ["Исследовательский разбор", "Research interpretation"],
};
const OTHER_TYPE: Pair = ["Запуск анализа", "Analysis run"];
/**
 * Both completed and complete are accepted and read the same; a status outside this table falls
 * back to OTHER_STATUS.
 */
const HISTORY_STATUSES: Readonly<Record<string, Pair>> = {
  needs_review: ["Требует проверки", "Needs review"],
  processing: ["Обработка", "Processing"],
  completed: ["Завершён", "Completed"],
  complete: ["Завершён", "Completed"],
  failed: ["Не завершён", "Not completed"],
};
const OTHER_STATUS: Pair = ["Статус не уточнён", "Status unspecified"];

/**
 * Stored data is not trusted to have the right shape: anything but an array counts as empty, and
 * null or primitive entries are dropped, so callers can read members of a row without a check.
 */
const list = (value: unknown): Row[] => (Array.isArray(value) ? value : []).filter((row): row is Row => row !== null && typeof row === "object");
/**
 * Gives an empty object for null, primitives and arrays, so nested reads such as
 * record(run.metadata).coverage yield undefined instead of throwing.
 */
const record = (value: unknown): Row => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Row) : {});
const side = (pair: Pair, lang: string) => pair[lang === "en" ? 1 : 0];
/**
 * Only null and undefined become empty text; 0 and false are still printed.
 */
const shown = (value: unknown) => (value === undefined || value === null ? "" : String(value));

// The account's day of a timestamp: dd.mm.yyyy in Russian, dd/mm/yyyy in English.
export function geneticsDate(value: unknown, lang: string = "ru"): string {
  return shownDate(value, { day: "2-digit", month: "2-digit", year: "numeric" }, lang === "en" ? "en-GB" : "ru-RU");
}

/**
 * The flag must be the boolean true; a string "true" does not qualify. This one test decides both
 * which runs get a research article and which get an evidence list, so the two stay in step.
 */
const isLocalResearchRun = (run: Row) => run.analysis_type === "local_research_annotation" && record(run.metadata).local_only === true;

function historyLine(run: Row, lang: string): string {
  // A run's completion time, else (empty, missing or unreadable) its start.
  const date = geneticsDate(run.completed_at, lang) || geneticsDate(run.started_at, lang);
  // Object.hasOwn keeps inherited names out: a stored type such as "constructor" would otherwise
  // find a function on the prototype instead of a label pair.
  const type = typeof run.analysis_type === "string" && Object.hasOwn(HISTORY_TYPES, run.analysis_type) ? HISTORY_TYPES[run.analysis_type]! : OTHER_TYPE;
  const status = typeof run.status === "string" && Object.hasOwn(HISTORY_STATUSES, run.status) ? HISTORY_STATUSES[run.status]! : OTHER_STATUS;
  return `<li>${esc(`${date} · ${side(type, lang)} · ${side(status, lang)}`)}</li>`;
}

// Release, assembly and engine of a run: its first knowledge source, else its coverage.
function runSource(run: Row): { release: string; assembly: string; engine: string } {
  const source = record(list(run.knowledge_sources)[0]);
  const coverage = record(record(run.metadata).coverage);
  // The fallback works field by field. A source with a release but no engine version takes just
  // the engine from the coverage. An empty string counts as present and is not replaced.
  const pick = (key: string) => shown(source[key] ?? coverage[key]);
  return { release: pick("reference_release"), assembly: pick("assembly"), engine: pick("engine_version") };
}

/**
 * Leaves the evidence holder empty. The paint step in renderGeneticsSummary fills it on opening
 * and finds the run's rows by the id in data-local-research, so that attribute must match the key
 * used there.
 */
function researchRunHTML(run: Row, lang: string): string {
  const { release, assembly, engine } = runSource(run);
  return (
    `<article class="genetics-research-run"><h5>${esc(geneticsDate(run.completed_at, lang))}</h5>` +
    `<p class="small">${esc(`ClinVar ${release} · ${assembly} · ${say("engine", lang)} ${engine}`)}</p>` +
    `<p class="small muted">${esc(say("runNote", lang))}</p>` +
    `<details data-local-research="${esc(shown(run.id))}"><summary>${esc(say("matches", lang))}</summary><div data-local-evidence></div></details></article>`
  );
}

/**
 * Returns markup without listeners, so the evidence stays empty until renderGeneticsSummary wires
 * it. Stored values are escaped before they are joined in. Research details appear only when a
 * research run exists and sources only when coverage rows exist, but the history section is there
 * even when it has nothing to list.
 */
export function geneticsSummaryHTML(summary: GeneticsSummary | null | undefined, lang: string = "ru"): string {
  if (!summary) return `<p>${esc(geneticsText("empty", lang))}</p>`;
  const runs = list(summary.genetic_analysis_runs);
  const research = runs.filter(isLocalResearchRun);
  const sections: string[] = [];
  if (research.length) {
    sections.push(
      `<details class="genetics-research-details"><summary>${esc(say("details", lang))}</summary>` +
        `<h4>${esc(say("research", lang))}</h4><p class="small muted">${esc(say("researchNote", lang))}</p>` +
        research.map((run) => researchRunHTML(run, lang)).join("") +
        `</details>`,
    );
  }
  // Research runs are listed here too, beside their own articles above.
  const history = runs.length ? `<ul>${runs.map((run) => historyLine(run, lang)).join("")}</ul>` : `<p>${esc(say("noHistory", lang))}</p>`;
  sections.push(`<details class="genetics-history"><summary>${esc(geneticsText("history", lang))}</summary>${history}</details>`);
  const coverage = list(summary.genetic_source_coverage);
  if (coverage.length) {
    const lines = coverage.map((row) => {
      const report = record(row.report);
      return `<li>${esc([report.assembly, report.reference_release, report.engine_version].map(shown).join(" · "))}</li>`;
    });
    sections.push(`<details class="genetics-sources"><summary>${esc(geneticsText("sources", lang))}</summary><ul>${lines.join("")}</ul></details>`);
  }
  return geneticsContextHTML(summary, lang) + `<details class="genetics-management"><summary>${esc(say("manage", lang))}</summary>${sections.join("")}</details>`;
}

// The annotations of a run's documents, in page order, each document's in stored order.
export function evidenceList(summary: GeneticsSummary, runId: unknown): Row[] {
  // A missing or non-finite page number counts as page 0, which keeps the comparison below from
  // ever yielding NaN.
  const pageOf = (document: Row) => {
    const page = record(document.metadata).annotation_page;
    return typeof page === "number" && Number.isFinite(page) ? page : 0;
  };
  // The run id is compared strictly and in its stored type. Documents with equal page numbers fall
  // back to their stored order; for pages 2, 0, 0 the result is the second, the third, then the
  // first.
  return list(summary.medical_documents)
    .filter((document) => document.document_type === "local_genetics_research" && record(document.metadata).analysis_run_id === runId)
    .map((document, order) => ({ document, order }))
    .sort((a, b) => pageOf(a.document) - pageOf(b.document) || a.order - b.order)
    .flatMap(({ document }) => list(record(document.metadata).annotations));
}

function annotationHTML(annotation: Row, lang: string): string {
  const en = lang === "en";
  const id = shown(annotation.clinvar_id);
  // Only an id made wholly of digits becomes a link, since the address is built from it;
  // "VCV000012345" gets the generic label. The new tab gets no opener or referrer.
  const identity = /^\d+$/.test(id) ? `<a href="${esc(clinvarVariationAddress(id))}" target="_blank" rel="noopener noreferrer">${esc(`ClinVar ${id}`)}</a>` : esc(say("record", lang));
  const classification = typeof annotation.source_classification === "string" && annotation.source_classification ? annotation.source_classification : "not_provided";
  // classificationHTML escapes its own parts and returns span elements, so its result must not be
  // escaped again or the tags would show as text. The English branch is plain text and is escaped
  // as a whole.
  const classified = en ? esc(say("classification", lang) + classification.replaceAll("_", " ")) : esc(say("classification", lang)) + classificationHTML(classification);
  const status = typeof annotation.source_review_status === "string" && annotation.source_review_status ? annotation.source_review_status : "not_provided";
  // For example, "criteria_provided,_multiple_submitters,_no_conflicts" becomes
  // "criteria_provided_multiple_submitters_no_conflicts", which is a key of REVIEW_STATUSES.
  const normalized = status.replace(/[,\s]/g, "").replace(/_+/g, "_");
  // An unknown status is still shown, with spaces for its underscores, rather than hidden.
  const review = en ? status.replaceAll("_", " ") : (REVIEW_STATUSES.get(normalized) ?? reviewLabel(status).replaceAll("_", " "));
  const quality = annotation.source_quality_missing || annotation.source_filter_not_pass ? `<p class="small muted">${esc(say("quality", lang))}</p>` : "";
  return `<li><p>${identity}</p><p>${classified}</p><p>${esc(review)}</p>${quality}</li>`;
}

/**
 * Takes a zero-based index and shows it counted from one. An empty list returns early, so the code
 * below has at least one item and one page.
 */
function evidencePageHTML(items: readonly Row[], requested: unknown, lang: string): string {
  if (!items.length) return `<p>${esc(say("noMatch", lang))}</p>`;
  const pages = Math.max(1, Math.ceil(items.length / EVIDENCE_PAGE_SIZE));
  // Anything that is not a safe integer, NaN included, means the first page. The next line then
  // clamps: with 3 pages, 6 becomes 2 and -1 becomes 0.
  const asked = Number.isSafeInteger(requested) ? (requested as number) : 0;
  const index = Math.min(Math.max(asked, 0), pages - 1);
  // For 41 items and index 2 this asks for 40 to 60 and gets the one item left.
  const shownItems = items.slice(index * EVIDENCE_PAGE_SIZE, index * EVIDENCE_PAGE_SIZE + EVIDENCE_PAGE_SIZE);
  return (
    `<ol class="genetics-evidence">${shownItems.map((item) => annotationHTML(item, lang)).join("")}</ol>` +
    `<p class="genetics-evidence-pages">${esc(`${say("page", lang)}${index + 1} / ${pages}`)} ` +
    `<button type="button" class="kivo-button" data-evidence-page="${index - 1}"${index === 0 ? " disabled" : ""}>${esc(say("previous", lang))}</button> ` +
    `<button type="button" class="kivo-button" data-evidence-page="${index + 1}"${index === pages - 1 ? " disabled" : ""}>${esc(say("next", lang))}</button></p>`
  );
}

/**
 * Replaces whatever the root held, then wires paging for the new content. The old summary is
 * cleared first, so repeated renders on one root start from an empty element. Without a summary,
 * or in the reader view, it returns before any listener is added, and no detach function is
 * registered.
 */
export function renderGeneticsSummary(root: Element, summary: GeneticsSummary | null | undefined, lang: string = "ru", { readerView = false } = {}): void {
  clearGeneticsSummary(root);
  root.innerHTML = geneticsSummaryHTML(summary, lang);
  if (!summary) return;
  const management = root.querySelector(".genetics-management");
  const limit = root.querySelector(".genetics-context-limit");
  if (readerView) {
    management?.remove();
    limit?.remove();
    return;
  }
  // The direct-child selector matters because the nested sections have summary elements of their
  // own.
  if (management && limit) management.querySelector(":scope > summary")?.after(limit);
  // Keys are strings because the lookup reads them back from an attribute: a run with the numeric
  // id 7 is stored under "7". The evidence itself is matched by the original id.
  let lists: Map<string, Row[]> | null = new Map(
    list(summary.genetic_analysis_runs)
      .filter(isLocalResearchRun)
      .map((run) => [shown(run.id), evidenceList(summary, run.id)] as [string, Row[]]),
  );
  const paint = (element: Element, page: unknown) => {
    const area = element.querySelector("[data-local-evidence]");
    if (!area) return;
    area.innerHTML = evidencePageHTML(lists?.get(element.getAttribute("data-local-research") ?? "") ?? [], page, lang);
  };
  const onToggle = (event: Event) => {
    const target = event.target as HTMLDetailsElement | null;
    // Toggles of the other nested sections arrive here as well and are passed over by the
    // attribute check. Painting index 0 on opening is what resets the paging.
    if (target?.hasAttribute?.("data-local-research") && target.open) paint(target, 0);
  };
  const onClick = (event: Event) => {
    const button = (event.target as Element | null)?.closest?.("[data-evidence-page]");
    // closest can climb past the root to an element of the surrounding page, so the button found
    // must lie inside the root.
    if (!button || !root.contains(button) || (button as HTMLButtonElement).disabled) return;
    const holder = button.closest("[data-local-research]");
    if (holder) paint(holder, Number(button.getAttribute("data-evidence-page")));
  };
  // The toggle event does not bubble, so one listener on the root sees it only in the capture
  // phase. Removal must pass the same capture flag, or the listener would stay.
  root.addEventListener("toggle", onToggle, true);
  root.addEventListener("click", onClick);
  // Dropping the map releases the annotation rows held by these closures, so they don't outlive
  // the displayed summary.
  setGeneticsSummaryDetach(root, () => {
    root.removeEventListener("toggle", onToggle, true);
    root.removeEventListener("click", onClick);
    lists = null;
  });
}

// ---- the access fields -------------------------------------------------------------

export function geneticsFieldsHTML(prefix: string, lang: string, items: readonly GeneticsVaultItem[], inline: boolean): string {
  const p = esc(prefix);
  // With prefix "g", the name "vault" becomes data-g-vault. The screens and
  // updateGeneticsAccessFields find the controls by these names, so a change here must be made
  // there too.
  const mark = (name: string) => `data-${p}-${name}`;
  const count = items.length;
  const button = (name: string, label: string, extra = "") => `<button type="button" class="kivo-button" ${mark(name)}${extra}>${esc(label)}</button>`;
  // The ready text is stored in an attribute even when the restore text is shown, so a later
  // update can switch to it without knowing the language.
  const note = inline ? `<p class="genetics-locked-note" ${mark("locked-note")} data-ready-text="${esc(say("readyNote", lang))}">${esc(say(count ? "readyNote" : "restoreNote", lang))}</p>` : "";
  // In a panel, no vaults hide the whole block and one vault hides just the chooser's label. A
  // dialog shows both whatever the count.
  const unlock =
    `<div class="genetics-unlock" ${mark("unlock-fields")}${inline && !count ? " hidden" : ""}>` +
    `<label ${mark("vault-label")}${inline && count < 2 ? " hidden" : ""}>${esc(geneticsText("vault", lang))}` +
    `<select ${mark("vault")}>${geneticsVaultOptions(items, lang)}</select></label>` +
    `<label><span ${mark("secret-label")}>${esc(geneticsText("secret", lang))}</span><input type="password" autocomplete="off" ${mark("secret")}></label>` +
    `<div class="genetics-row">${button("unlock", geneticsText("unlock", lang))}${inline ? "" : button("lock", geneticsText("lock", lang))}</div></div>`;
  // The panel's lock button sits outside the unlock block, which is hidden while results are open
  // and would take the button with it.
  const lock = inline ? button("lock", geneticsText("lock", lang), " hidden") : "";
  const block =
    `<p class="small muted">${esc(geneticsText("backup", lang))}</p>` +
    `<label>${esc(say("backupFile", lang))}<input type="file" accept=".kivobackup" ${mark("file")}></label>` +
    (inline ? `<label>${esc(say("recoverySecret", lang))}<input type="password" autocomplete="off" ${mark("restore-secret")}></label>` : "") +
    `<div class="genetics-row">${button("restore", geneticsText("restore", lang))}</div>` +
    `<div class="genetics-row">${button("offline-shell", say("offline", lang))}${button("destination", say("destination", lang))}${button("export", geneticsText("export", lang), " disabled")}</div>`;
  // The two layouts use different class names on purpose of lookup: code that searches for
  // .genetics-backup changes the panel's section and leaves a dialog's fields alone.
  const backup = inline ? `<details class="genetics-backup"${count ? "" : " open"}><summary>${esc(say("backupTitle", lang))}</summary>${block}</details>` : `<div class="genetics-backup-fields">${block}</div>`;
  return `${note}${unlock}${lock}<p class="genetics-status" role="status" aria-live="polite" ${mark("status")}></p><div class="genetics-results" ${mark("results")}></div>${backup}`;
}

/**
 * Brings a panel's controls in line with the lock state and the vaults in its chooser. It reads
 * the chooser as it stands, so new options must be in place before the call. A missing panel or
 * chooser makes it do nothing.
 */
export function updateGeneticsAccessFields(panel: Element | null | undefined, prefix: string, unlocked: boolean): void {
  if (!panel) return;
  const find = <T extends Element = HTMLElement>(name: string) => panel.querySelector<T>(`[data-${prefix}-${name}]`);
  const chooser = find<HTMLSelectElement>("vault");
  if (!chooser) return;
  // One option is taken off as not being a vault, so three options count as two vaults and the
  // label stays visible. The floor of 0 covers an empty chooser.
  const count = Math.max(0, chooser.options.length - 1);
  const label = chooser.closest("label");
  if (label) label.hidden = count < 2;
  const fields = find("unlock-fields");
  if (fields) fields.hidden = unlocked || count === 0;
  const lock = find("lock");
  if (lock) lock.hidden = true;
  const note = find("locked-note");
  if (note) {
    note.hidden = unlocked;
    // Replaces the restore text once a vault exists, for instance after a first restore. With no
    // vault the text is left as it was.
    if (count > 0) note.textContent = note.getAttribute("data-ready-text") ?? note.textContent;
  }
  const backup = panel.querySelector<HTMLDetailsElement>(".genetics-backup");
  if (backup) {
    backup.hidden = unlocked;
    // Locking again shows the section but leaves it closed.
    if (unlocked) backup.open = false;
  }
}

// An open panel hides its backup section, which holds the export button:
// while a chosen place waits for its export, the section stays in reach.
export function keepExportInReach(panel: Element | null | undefined, unlocked: boolean, chosen: boolean): void {
  const backup = panel?.querySelector<HTMLDetailsElement>(".genetics-backup");
  // Does nothing while locked, where updateGeneticsAccessFields has already left the section
  // visible. When open, it must run after that function, which would otherwise hide the section
  // again.
  if (!backup || !unlocked) return;
  backup.hidden = !chosen;
  backup.open = chosen;
}
