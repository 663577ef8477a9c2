// The phone's review of one report in the import workspace: the whole
// document is confirmed at once rather than row by row, dictionary matches
// and critical flags are confirmed where the report has them, the save
// preparation applies edits and fills the report's date and laboratory into
// the rows, unparsed lines can be re-read on the device (a re-reading can be
// stopped), and an original that gave no rows can be kept for later review.
import { escapeHTML as esc } from "../../../theme/ui-kit.ts";
import { forPerson } from "../../../theme/person.ts";
import { CATALOG_DATE } from "../../../procedures/labs/catalog.ts";
import { classifyDocument } from "../../../procedures/labs/recognition/recognition.ts";
import type { MedicalImportEntry, SaveAnswer } from "../archive/storage-adapter.ts";
import { ENVELOPE_IMPORT_MODE } from "../extraction/extraction-envelope.ts";
import { sha256OriginalFile } from "../extraction/source-integrity.ts";
import { MAX_ROWS, type SourceRow } from "../recognition/row-parsers.ts";
import { correctRow, type RowCorrection } from "../review/manual-correction.ts";
import { captureReview, DOCUMENT_REVIEW_VERSION, ORIGINAL_ONLY_REVIEW_VERSION, type ReviewDraft, type ReviewRow } from "../review/review-policy.ts";
import { rowPage } from "../review/row-signature.ts";
import type { ExtractionResult } from "../extract.ts";
import { pageCount } from "../workspace/review-context.ts";
import { draftDate, ENGINE_VERSION, EXTRACTION_VERSION, sharedField } from "../workspace/import-entry.ts";
import { workspaceText as tx } from "../workspace/workspace-messages.ts";
import { PHONE_FIELD_KEYS, rowFieldsHTML, shownValue } from "../workspace/workspace-markup.ts";
import type { DocumentRoad, PhoneReview } from "../workspace/workspace-state.ts";

/**
 * A type-only reference that is erased when compiled, so the module itself is loaded at run time
 * by loadAssist.
 */
type AssistModule = typeof import("../review/assist-document.ts");

/**
 * The id of the datalist in phoneReview; rowEntry hands the same id to the row fields, so both
 * places must agree.
 */
const SUGGESTIONS = "mr-name-suggestions";
/**
 * Checks the shape alone: "2023-02-30" passes here and is turned away by the calendar check in
 * validDay.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Escapes the value and marks it as not translatable, so a browser's page translation leaves
 * printed names and codes as they stand in the report.
 */
const plain = (value: unknown) => `<span translate="no">${esc(value)}</span>`;
/**
 * Turns anything that is not a string into "", so comparisons of optional row fields need no null
 * checks.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");

// A day the date field may hold: the form and a real calendar date.
const validDay = (value: string) => DAY.test(value) && !Number.isNaN(Date.parse(`${value}T00:00:00Z`)) && new Date(`${value}T00:00:00Z`).toISOString().startsWith(value);

/**
 * What the markup needs for one drawing. The entries of rows run parallel to draft.results: the
 * same index means the same row, and a row without an entry is drawn from its own source.
 */
export interface PhoneReviewView {
  draft: ReviewDraft;
  rows: readonly SourceRow[];
  labels: readonly string[];
  pageCount: number;
}

// The options of one row: the printed flag, the dictionary match to confirm
// and the critical flag to confirm, where the row has them.
export function reviewOptions(row: ReviewRow, index: number): string {
  const source = row.source;
  const parts: string[] = [];
  if (source.sourceFlag) parts.push(`<p class="small">${esc(tx("Отметка лаборатории", "Laboratory flag"))} · ${plain(source.sourceFlag)}</p>`);
  // The box carries the row's index, which the change listener in wire uses to find the row in the
  // draft. The label falls back to the code when the candidate has no label.
  if (row.result?.candidateCode) {
    parts.push(
      `<label class="mr-check"><input type="checkbox" data-mr-map="${index}"${row.mappingConfirmed ? " checked" : ""}> ${esc(tx("Подтверждаю соответствие справочнику", "Confirm dictionary match"))} · ${plain(row.result.candidateLabel ?? row.result.candidateCode)}</label>`,
    );
  }
  // This confirmation is kept on row.source, unlike the dictionary one, which is kept on the row
  // itself.
  if (source.interpretationCode) {
    parts.push(
      `<label class="mr-check"><input type="checkbox" data-mr-critical="${index}"${source.criticalFlagConfirmed ? " checked" : ""}> ${esc(tx("В оригинале есть критическая отметка лаборатории", "The original contains this critical lab flag"))} · ${plain(source.interpretationCode)}</label>`,
    );
  }
  return parts.join("");
}

/**
 * Draws one collapsible row. The field values come from the source argument, while the suggestion
 * and the confirmations come from row; a row without a name starts open, because it still has to
 * be filled in.
 */
function rowEntry(row: ReviewRow, source: SourceRow, index: number): string {
  const name = source.name?.trim() ?? "";
  const title = name ? plain(name) : esc(tx("Новый показатель", "New result"));
  const possible = row.result?.nameStatus === "spelling_suggestion" && row.result.possibleLabel ? `<br><small>${esc(tx("Возможно, ", "Possible match · "))}${plain(row.result.possibleLabel)}</small>` : "";
  // Drops just undefined, null and "", so a result of 0 stays visible. A value 5.4 with the unit
  // "g/L" and the flag "H" reads "5.4 g/L H".
  const value = [shownValue(source), source.unit, source.sourceFlag].filter((part) => part !== undefined && part !== null && part !== "").join(" ");
  // Shows where the row was printed: sheet and page if known, then the original line, or the raw
  // text when there is no original line.
  const line = [source.sourceSheet ? plain(source.sourceSheet) : "", source.sourcePage ? `${esc(tx("Стр. ", "Page "))}${source.sourcePage}` : "", plain(source.originalRow || source.raw)]
    .filter(Boolean)
    .join(" · ");
  return `
    <details class="mr-row" data-mr-section="${index}"${name ? "" : " open"}>
      <summary>${title}${possible} <b translate="no">${esc(value)}</b></summary>
      <div class="mr-hint" data-mr-hint="${index}"></div>
      <p class="mr-line small">${line}</p>
      <div class="mr-grid">${rowFieldsHTML(source, index, { suggestions: SUGGESTIONS })}</div>
      ${reviewOptions(row, index)}
    </details>`;
}

// The phone's review form, with the report's date and laboratory.
export function phoneReview(date: string, laboratory: string, view: PhoneReviewView): string {
  const { draft, rows, labels } = view;
  const count = draft.results.length;
  // This button is inserted twice, above the rows and at the end of the form, so it is marked by a
  // data attribute and not by an id, which has to be unique in a page.
  const main =
    count > 0
      ? `<button type="button" class="primary" data-mr-save>${esc(tx("Подтвердить и сохранить", "Confirm and save"))}</button>`
      : `<button type="button" class="primary" data-mr-preserve>${esc(tx("Сохранить оригинал для проверки", "Keep original for review"))}</button>`;
  // Rows with an interpretation code are left out of the joint confirmation, as in confirmMatches;
  // they need their own box ticked. The list appears from two matches on, since a single one is
  // handled by the box in its row.
  const matched = draft.results.filter((row) => row.result?.candidateCode && !row.source.interpretationCode);
  const matches =
    matched.length > 1
      ? `<details class="mr-matches"><summary>${esc(tx("Сверить словарные соответствия", "Review dictionary matches"))} · ${matched.length}</summary>
          <ul>${matched.map((row) => `<li>${plain(row.source.name)} → ${plain(row.result.candidateLabel ?? row.result.candidateCode)}</li>`).join("")}</ul>
          <button type="button" data-mr-confirm-all>${esc(tx(forPerson("Я сверил эти соответствия"), "I verified these matches"))}</button></details>`
      : "";
  const errors = draft.errors;
  // A report of one page needs no choice, so the field is drawn from two pages on.
  const page =
    view.pageCount > 1
      ? `<label>${esc(tx("Страница для добавления строки", "Page for an additional row"))}<input type="number" min="1" max="${view.pageCount}" step="1" value="1" data-mr-add-page></label>`
      : "";
  // An excerpt shows the unparsed line, or the error's name if the line's text is empty.
  const excerpts =
    errors.length > 0
      ? `<details class="mr-unparsed"><summary>${esc(tx("Фрагменты бланка для сверки", "Report excerpts to review"))} · ${errors.length}</summary><ul>${errors
          .map((error) => `<li>${error.page ? `${esc(tx("Стр. ", "Page "))}${error.page} · ` : ""}${plain(error.raw || error.error)}</li>`)
          .join("")}</ul></details>`
      : "";
  // Three cases: with 0 rows a note says the original can be kept without a date; with 3 rows and
  // 2 unparsed lines the acknowledgement box appears; with 3 rows and no unparsed lines nothing is
  // added.
  const closing =
    count === 0
      ? `<p class="small">${esc(tx("Показатели не извлечены. Оригинал можно сохранить без даты и вернуться к нему в очереди проверки.", "No values were extracted. Save the original with or without a date and revisit it in the review queue."))}</p>`
      : errors.length > 0
        ? `<label class="mr-check"><input type="checkbox" data-mr-ack${draft.review?.rejectedLinesAcknowledged ? " checked" : ""}> ${esc(tx(forPerson("Я сверил эти фрагменты с оригиналом"), "I checked these excerpts against the original"))}</label>`
        : "";
  // The form is novalidate, so "required" on the date does not make the browser stop a submission;
  // prepare checks the date itself.
  return `
    <form class="mr-review mr-phone-review" data-mr-form novalidate>
      <datalist id="${SUGGESTIONS}">${labels.map((label) => `<option value="${esc(label)}"></option>`).join("")}</datalist>
      <div class="mr-grid">
        <label>${esc(tx("Дата исследования", "Report date"))}<input type="date" data-mr-date value="${esc(date)}"${count > 0 ? " required" : ""}></label>
        <label>${esc(tx("Лаборатория", "Laboratory"))}<input type="text" data-mr-provider value="${esc(laboratory)}" autocomplete="off"></label>
      </div>
      <p class="mr-actions">${esc(tx("Строк с результатом", "Result rows"))} · ${count} ${main}</p>
      <p class="mr-status" data-mr-save-status role="status" aria-live="polite"></p>
      ${matches}
      ${draft.results.map((row, index) => rowEntry(row, rows[index] ?? row.source, index)).join("")}
      <div class="mr-add">${page}
        ${errors.length > 0 ? `<button type="button" data-mr-assist>${esc(tx("Проверить пропущенные строки", "Check missed rows"))}</button>` : ""}
        <button type="button" data-mr-add>${esc(tx("Добавить показатель", "Add result"))}</button>
      </div>
      ${excerpts}
      ${closing}
      <div class="mr-actions">
        <button type="button" data-mr-retry>${esc(tx("Повторить распознавание", "Recognize again"))}</button>
        ${main}
      </div>
    </form>`;
}

// The distinct Russian labels of the catalogue, for the name field.
const labelsOf = (road: DocumentRoad): string[] => [...new Set(road.core.state.catalog.map((entry) => entry.label))];

/**
 * Accepts a null root, so the first drawing, when there is no earlier form, reads as "no field"
 * and not as an error.
 */
const fieldOf = (root: ParentNode | null, selector: string) => root?.querySelector<HTMLInputElement>(selector) ?? null;

export interface PhoneReviewOptions {
  // Loads the device's re-reading of unparsed lines (on first use).
  assist?: () => Promise<AssistModule>;
}

/**
 * Builds the review with its own closure state. The order matters: prepare records the road and
 * the number of rows, and outcome reads both after the save has been answered.
 */
export function createPhoneReview(options: PhoneReviewOptions = {}): PhoneReview {
  // Holds the promise and not the module, so calls made while the import is still running share
  // one load.
  let assisting: Promise<AssistModule> | null = null;
  const loadAssist = () => (assisting ??= (options.assist ?? (() => import("../review/assist-document.ts")))());
  // The rows of the document being saved, for the outcome text.
  let savedRows = 0;
  // Set by prepare so that outcome, which receives just the answer, can reach the status element.
  let lastRoad: DocumentRoad | null = null;

  function render(area: HTMLElement, road: DocumentRoad): void {
    const draft = road.draft();
    const source = road.source();
    if (!draft || !source) return;
    // The earlier form has to be read before innerHTML replaces it, or a date and laboratory
    // already typed would be lost on redrawing.
    const before = area.querySelector<HTMLFormElement>("[data-mr-form]");
    // Because of ||, an emptied field also falls back to the date found in the rows.
    const date = fieldOf(before, "[data-mr-date]")?.value || draftDate(source.rows);
    const laboratory = fieldOf(before, "[data-mr-provider]")?.value || sharedField(source.rows, "sourceProvider");
    area.innerHTML = phoneReview(date, laboratory, { draft, rows: source.rows, labels: labelsOf(road), pageCount: pageCount(source) });
    const form = area.querySelector<HTMLFormElement>("[data-mr-form]");
    // Each drawing creates a new form element, so wiring it here does not stack listeners on an
    // older one.
    if (form) wire(form, road);
  }

  // Listens on the form and not on each control, so one pair of listeners serves every row. The
  // draft is fetched again at each event, because prepare and a reclassification can change it
  // between events.
  function wire(form: HTMLFormElement, road: DocumentRoad): void {
    const indexOf = (element: Element, attribute: string): number | null => {
      const value = element.getAttribute(attribute) ?? "";
      // The digit test comes before Number, since Number("") is 0 and a control without the
      // attribute would otherwise be taken for the first row.
      return /^\d+$/.test(value) ? Number(value) : null;
    };
    form.addEventListener("change", (event) => {
      const target = event.target as HTMLInputElement;
      const draft = road.draft();
      if (!draft) return;
      const mapped = indexOf(target, "data-mr-map");
      const critical = indexOf(target, "data-mr-critical");
      if (mapped !== null && draft.results[mapped]) draft.results[mapped]!.mappingConfirmed = target.checked;
      if (critical !== null && draft.results[critical]) draft.results[critical]!.source.criticalFlagConfirmed = target.checked;
    });
    form.addEventListener("click", (event) => {
      // The click may land on an element inside the button, so the nearest enclosing button is
      // looked up.
      const button = (event.target as Element | null)?.closest("button");
      if (!button) return;
      if (button.hasAttribute("data-mr-confirm-all")) confirmMatches(form, road, button);
      else if (button.hasAttribute("data-mr-assist")) assist(road, button);
      else if (button.hasAttribute("data-mr-preserve")) preserveOriginal(road, button);
    });
  }

  // Confirms the listed matches in one step. The draft is written directly, because setting a
  // box's checked property from code fires no change event.
  function confirmMatches(form: HTMLFormElement, road: DocumentRoad, button: HTMLButtonElement): void {
    const draft = road.draft();
    if (!draft) return;
    draft.results.forEach((row, index) => {
      // A row with a pending edit is skipped: its match was found for the earlier values, and
      // prepare will classify it anew. Rows with an interpretation code stay for individual
      // confirmation.
      if (!row.result?.candidateCode || draft.pendingCorrections[index] || row.source.interpretationCode) return;
      row.mappingConfirmed = true;
      const box = fieldOf(form, `[data-mr-map="${index}"]`);
      if (box) box.checked = true;
    });
    button.disabled = true;
    road.checkpointSoon();
  }

  // Applies the edits, fills the report's date and laboratory into the rows
  // and marks the whole document as checked; throws a finished sentence.
  function prepare(road: DocumentRoad): void {
    // Everything below works on copies until the end, so a wrong date or a row that cannot be
    // corrected throws with the draft, the rows and the pending marks unchanged.
    lastRoad = road;
    const area = road.area();
    const draft = road.draft();
    const source = road.source();
    if (!area || !draft || !source) return;
    const dateField = fieldOf(area, "[data-mr-date]");
    const date = dateField?.value ?? "";
    // Checked first, before any row is touched; the field gets the focus so the person lands where
    // the entry is needed.
    if (!validDay(date)) {
      dateField?.focus();
      throw new Error(tx("Укажи дату бланка.", "Enter the report date."));
    }
    const catalog = road.core.state.catalog;
    // Copies both the row and its source, because fill writes into source and a shallow copy of
    // the row alone would still share it with the draft.
    const prepared: ReviewRow[] = draft.results.map((row) => ({ ...row, source: { ...row.source } }));
    draft.results.forEach((row, index) => {
      // Only edited rows are read back from the form; the others keep their classification and
      // their confirmations.
      if (!draft.pendingCorrections[index]) return;
      const change: RowCorrection = {};
      for (const key of PHONE_FIELD_KEYS) change[key] = fieldOf(area, `[data-mr-row="${index}"][data-mr-key="${key}"]`)?.value ?? "";
      let corrected: SourceRow;
      try {
        // The correction starts from the source row at the same index, so the fields not among the
        // phone's keys are still there for correctRow to work from.
        corrected = correctRow(source.rows[index] ?? row.source, change);
      } catch {
        const entry = area.querySelector<HTMLDetailsElement>(`[data-mr-section="${index}"]`);
        // The section is opened before focusing, because a field inside a closed details element
        // cannot take the focus.
        if (entry) entry.open = true;
        fieldOf(area, `[data-mr-row="${index}"][data-mr-key]`)?.focus();
        throw new Error(`${tx("Проверь название и значение в строке", "Check the name and value in row")} ${index + 1}`);
      }
      const [classified] = classifyDocument([corrected], catalog);
      // The id survives so the row keeps its identity, but the confirmation is reset: it applied
      // to the match found before the edit.
      prepared[index] = { ...classified!, id: row.id, mappingConfirmed: false };
    });
    const laboratory = (fieldOf(area, "[data-mr-provider]")?.value ?? "").trim();
    // Writes the form's value into each row except those whose own printed value disagrees with
    // another row's. Printed A, empty, B with A entered gives A, A, B: the first and third keep
    // their own, the second is filled. Printed A, empty, A with C entered gives C in all three, so
    // a misread shared value can be corrected.
    const fill = (field: "sourceDate" | "sourceProvider", value: string) => {
      // Taken before any writing, so the comparison uses what was printed and does not depend on
      // which rows have already been filled.
      const printed = prepared.map((row) => text(row.source[field]));
      prepared.forEach((row, index) => {
        const own = printed[index]!;
        const differs = own !== "" && printed.some((other, at) => at !== index && other !== "" && other !== own);
        if (!differs) row.source[field] = value;
      });
    };
    fill("sourceDate", date);
    fill("sourceProvider", laboratory);
    // Results, rows and pending marks are replaced together so their indexes stay aligned. From
    // here a result's source and the entry in source.rows are the same object.
    draft.results = prepared;
    source.rows = prepared.map((row) => row.source);
    draft.pendingCorrections = prepared.map(() => false);
    // One confirmation covers the document, so every row is marked as checked, under the review
    // version that stands for this way of checking.
    if (draft.review) draft.review = { ...draft.review, rowChecked: prepared.map(() => true), reviewVersion: DOCUMENT_REVIEW_VERSION };
    savedRows = prepared.length;
  }

  // Picks the sentence from the most specific answer to the least: added rows, then filled
  // references, then a plain duplicate. The "in" tests are needed because the answer's variants do
  // not share these fields. The last sentence uses the count left by prepare.
  function outcome(answer: SaveAnswer): string {
    lastRoad?.core.find("data-mr-status")?.scrollIntoView?.({ block: "center" });
    if ("added" in answer && answer.added > 0) return `${tx("В сохранённый бланк добавлено показателей:", "Results added to the saved report:")} ${answer.added}`;
    if ("filled" in answer && answer.filled > 0) return `${tx("В сохранённом бланке дополнены референсы:", "Reference values added to the saved report:")} ${answer.filled}`;
    if ("duplicate" in answer && answer.duplicate) return tx("Этот бланк уже сохранён в разделе «Анализы».", "This report is already saved in Lab tests.");
    return `${tx("Сохранено в разделе «Анализы». Показателей:", "Saved in Lab tests. Results:")} ${savedRows}`;
  }

  // The control that stops a running check, placed before the review area.
  function stopControl(area: HTMLElement, stop: () => void): HTMLButtonElement {
    // Placed outside the review area, which is inert during the check; inside it the control could
    // not be clicked.
    const control = area.ownerDocument.createElement("button");
    control.type = "button";
    control.setAttribute("data-mr-assist-stop", "");
    control.textContent = tx("Остановить", "Cancel");
    control.addEventListener("click", stop);
    area.before(control);
    return control;
  }

  // Re-reads the unparsed lines on the device and adds the rows it can prove.
  // The device's medical service cannot be told to stop, so stopping (the
  // control or closing the dialog) only drops the result: the review area is
  // usable again at once and the workspace takes other operations.
  function assist(road: DocumentRoad, button: HTMLButtonElement): void {
    const { core } = road;
    const { state } = core;
    void core.run(async () => {
      // The epoch, document and owner are captured at the start, and active compares them with the
      // present state, so work begun for one document or account is not applied to another.
      const ticket = state.epoch;
      const document = road.source();
      const owner = state.phoneOwner;
      let stopped = false;
      const active = () => !stopped && state.epoch === ticket && owner !== null && state.phoneOwner === owner && core.getOwner() === owner && core.dialog.open && road.source() === document;
      if (state.mode !== "phone" || !document || !owner || !active()) return;
      const area = road.area();
      if (!area) return;
      const checking = tx("Проверяем фрагменты на телефоне…", "Checking excerpts on this device…");
      let control: HTMLButtonElement | null = null;
      // May run several times: from stop, after the rows are added, and in the final cleanup.
      // Removing a control, listener or attribute that is already gone does nothing.
      const end = () => {
        control?.remove();
        control = null;
        core.dialog.removeEventListener("close", stop);
        area.removeAttribute("inert");
      };
      // The promise executor runs at once, so released already points to the real resolver before
      // stop can be called.
      let released = () => {};
      const stoppedFirst = new Promise<void>((resolve) => (released = resolve));
      const stop = () => {
        if (stopped) return;
        stopped = true;
        end();
        // Clears the status only while it still shows the checking text, so a newer message is not
        // wiped.
        if (state.epoch === ticket && core.find("data-mr-status")?.textContent === checking) core.say("");
        released();
      };
      control = stopControl(area, stop);
      core.dialog.addEventListener("close", stop);
      area.setAttribute("inert", "");
      core.say(checking);

      // The check itself; once its rows are in the review, it has ended.
      const check = async (): Promise<void> => {
        // Loaded outside the try block, because the catch below needs the module for its wording;
        // a failed load rejects the check and passes through the race to core.run.
        const module = await loadAssist();
        if (!active()) return;
        try {
          const result = module.assistDocument({ ownerId: owner, active, getOwner: core.getOwner }, document, state.catalog);
          // Page and text are joined as JSON, so page 1 with "23" and page 12 with "3" give
          // different keys.
          const at = (page: number, raw: unknown) => JSON.stringify([page, text(raw)]);
          const standing = new Set(document.rows.map((row) => at(rowPage(row), row.raw)));
          // A proposal whose page and raw text match a standing row is dropped, so a line already
          // recognized is not added a second time.
          const kept = result.proposals.map((proposal) => proposal.source).filter((row) => !standing.has(at(rowPage(row), row.raw)));
          if (kept.length === 0) {
            core.say(tx("Новых проверяемых строк нет. Сверь исходные фрагменты вручную.", "No new verifiable rows. Check the original excerpts."));
            return;
          }
          // The limit counts standing and new rows together, and going over it refuses the whole
          // addition, not just the surplus.
          if (document.rows.length + kept.length > MAX_ROWS) throw new Error("context");
          // The review is captured before the rows are appended, while form, draft and document
          // still have the same indexes.
          const saved = captureReview(area, road.draft(), document);
          // New rows change what has to be compared, so an earlier acknowledgement of the excerpts
          // no longer counts.
          saved.acknowledged = false;
          // Appending at the end leaves the indexes of existing rows valid for the captured
          // review; the clone keeps the proposals' objects separate from the document.
          document.rows.push(...structuredClone(kept));
          road.reclassify(saved);
          // Ends the check before the draft is written, so the person can use the review again
          // without waiting for the checkpoint.
          end();
          await road.checkpoint();
          if (state.epoch === ticket) core.say(tx("Найдены дополнительные строки. Сверь их с оригиналом перед сохранением.", "Additional rows found. Check them against the original before saving."));
        } catch (error) {
          if (active()) core.say(module.failure(error));
        }
      };
      const work = check();
      // Once stopped, a late failure of the check has no one to tell.
      work.catch(() => undefined);
      try {
        // Stopping wins the race at once, which lets core.run finish while the check itself may
        // still be going on.
        await Promise.race([work, stoppedFirst]);
      } finally {
        end();
      }
    }, button);
  }

  // Keeps an original that gave no rows, for a later review.
  function preserveOriginal(road: DocumentRoad, button: HTMLButtonElement): void {
    const { core } = road;
    const { state } = core;
    void core.run(async () => {
      const owner = state.phoneOwner;
      const adapter = state.adapter;
      const draft = road.draft();
      const document: ExtractionResult | null = road.source();
      // Applies solely to a document without rows whose original is at hand, on the phone and for
      // the present owner; in other cases it quietly does nothing.
      if (state.mode !== "phone" || !owner || owner !== core.getOwner() || !adapter || !draft || !document || document.rows.length > 0 || !document.original) return;
      const ticket = state.epoch;
      // Asked again after the awaited steps before the save, history and draft clearing are acted
      // on, since the dialog, account or document may have changed in the meantime.
      const current = () => state.epoch === ticket && road.source() === document && state.adapter === adapter && core.getOwner() === owner && core.dialog.open;
      const area = road.area();
      const date = fieldOf(area, "[data-mr-date]")?.value ?? "";
      const provider = (fieldOf(area, "[data-mr-provider]")?.value ?? "").trim();
      const files = core.find<HTMLFieldSetElement>("data-mr-files");
      const filesWereEnabled = files ? !files.disabled : false;
      // Remembers just the controls that were enabled, so the cleanup does not enable one that had
      // been disabled before.
      const disabled = Array.from(area?.querySelectorAll<HTMLButtonElement | HTMLInputElement>("button, input, select, textarea") ?? []).filter((control) => !control.disabled);
      core.setFiles(false);
      for (const control of disabled) control.disabled = true;
      // Stops a scheduled draft write from running alongside the save.
      road.cancelCheckpoint();
      try {
        const hash = await sha256OriginalFile(document.original);
        if (!current()) return;
        const attached = core.find<HTMLInputElement>("data-mr-original")?.files?.[0] ?? null;
        const envelope = document.importMode === ENVELOPE_IMPORT_MODE;
        // The file is hashed again here and must equal the document's hash, with the earlier
        // browser verification on record. In envelope mode the attached file must also be the very
        // same object as the original.
        if (hash !== document.hash || document.provenance?.originalSourceHashVerifiedByBrowser !== true || (envelope && attached !== document.original)) {
          throw new Error("original_file_sha256_mismatch");
        }
        // Holds no results and claims no checked rows or acknowledged lines, so it stands as
        // needing review. The date may be empty, and a document without errors gets "no_results"
        // so the list is not empty.
        const entry: MedicalImportEntry = {
          hash,
          extractionVersion: EXTRACTION_VERSION,
          name: document.name,
          size: document.original.size,
          date,
          provider,
          document_type: "other",
          sourceText: document.sourceText,
          provenance: document.provenance,
          originalFile: document.original,
          results: [],
          review: { reviewVersion: ORIGINAL_ONLY_REVIEW_VERSION, rowChecked: [], rejectedLinesAcknowledged: false },
          errors: document.errors.length > 0 ? document.errors : [{ error: "no_results" }],
          recognitionStatus: "needs_review",
          engineVersion: ENGINE_VERSION,
          catalogDate: CATALOG_DATE,
          knowledgeVersion: state.catalogVersion,
        };
        const answer = await adapter.save(entry);
        if (!current()) return;
        // A duplicate answer does not prove that the original is stored, so the history must show
        // this owner's entry with the same hash and an original; otherwise the draft is kept.
        if ("duplicate" in answer && answer.duplicate) {
          const items = await adapter.history();
          if (!current()) return;
          if (!items.some((item) => item.owner_id === owner && item.doc?.hash === hash && item.hasOriginal === true)) {
            core.say(tx("В истории есть запись об этом бланке. Оригинал оставлен в черновике.", "A record already exists. The original remains in the draft."));
            return;
          }
        }
        // The stored draft is cleared just for a document that is neither an envelope nor backed
        // by an attached file. A failed clearing does not undo the save; it only leaves the resume
        // control visible.
        if (!envelope && !attached) {
          let cleared = true;
          await (adapter.clearDraft?.() ?? Promise.resolve()).catch(() => {
            cleared = false;
          });
          if (!current()) return;
          const resume = core.dialog.querySelector<HTMLElement>("[data-phone-med-resume]");
          if (cleared && resume) resume.hidden = true;
        }
        road.discard();
        road.clearFileInput();
        core.say(tx("Оригинал сохранён для проверки. Подтверждённых результатов не добавлено.", "Original kept for review. No confirmed results were added."));
        await core.history();
      } finally {
        // Controls are restored only if the workspace is still in the same epoch; a later one has
        // its own state for them.
        if (state.epoch === ticket) {
          for (const control of disabled) control.disabled = false;
          if (filesWereEnabled) core.setFiles(true);
        }
      }
    }, button);
  }

  return { render, prepare, outcome };
}
