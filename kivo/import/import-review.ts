// The review form of the import page: for a table file the kind of record
// and the column that feeds each field, for a medical document the rows read
// from it beside the original; every field editable, every row can be left
// out, and nothing saved before the person ticks the confirmation. The ticked
// rows go to the backend in one confirmation call.
import { nativeHost } from "../../areas/page-globals.ts";
import { DOCUMENT_TYPES, ENTRY_TYPES, RECORD_KINDS, TABLE_KINDS, type ImportDomain, type ImportField, type RecordKind, type TableKind } from "../../procedures/imports/kinds.ts";
import type { ImportBackend } from "./import-backend.ts";
import { columnsOf, datetime, initialMapping, isLabReport, mappedRows, outgoingRows, type ImportRow, type Mapping } from "./import-rows.ts";
import { fire } from "../../areas/page-events.ts";
import { COUNT_NOUNS, countText } from "../../common/counts.ts";
import { esc, notice } from "../ui.ts";
import { forPerson } from "../../theme/person.ts";

/**
 * `state` is the text shown for the file in the queue; the review sets it to "Пропущен" on
 * cancelling and to "Сохранён" after a confirmed save.
 */
export interface QueueItem {
  file: File;
  state: string;
  error?: boolean;
}

// What a medical document prints of itself, to start its review with.
export interface DocumentFacts {
  date: string;
  provider: string;
}

/**
 * `rawRows` stays as the file was read, while `rows` is what the form edits. For a table `rows` is
 * rebuilt from `rawRows` whenever the kind or a column changes; for a medical document it starts
 * as a deep copy.
 */
export interface ActiveImport {
  id: string;
  name: string;
  kind: string;
  rawRows: ImportRow[];
  rows: ImportRow[];
  domain: ImportDomain;
  sheet: string | null;
  /**
   * Maps a field's key to the name of the column that feeds it, with an empty string for a field
   * left unmatched.
   */
  mapping: Mapping;
  // Set for a medical document (a PDF, a photo, a table of analyses), which is reviewed row by row.
  document: DocumentFacts | null;
}

// The page's state, one set per page; `clearImport` resets it.
export interface ImportState {
  backend: ImportBackend | null;
  getOwner: () => string | null;
  childScope: string | null;
  /**
   * Serves as a ticket: `commit` remembers the number and compares it after each wait, and
   * `cancel` raises it, so an overtaken run can tell that its review is gone.
   */
  serial: number;
  /**
   * True while a save is running; it blocks a second save and cancelling.
   */
  working: boolean;
  queue: QueueItem[];
  current: QueueItem | null;
  active: ActiveImport | null;
  cycleEnabled: boolean;
  imageURL: string | null;
}

/**
 * `area` and `picker` are asked for again at each use and may give null, so the code here keeps
 * working when the page no longer has them.
 */
export interface ReviewHost {
  win: Window;
  state: ImportState;
  area(): HTMLElement | null;
  picker(): HTMLInputElement | null;
  status(text: string, error?: boolean): void;
  drawQueue(): void;
  nextQueued(): void;
  loadHistory(): void;
  releasePreview(): void;
  stopOcr(): void;
}

export interface Review {
  render(): void;
}

export const PHOTO_KINDS: ReadonlySet<string> = new Set(["jpg", "jpeg", "png", "webp", "bmp"]);

export const COMMIT_FAILED = "Сохранение не подтверждено. Проверь обязательные поля, даты и подключение. Повтори попытку: импорт защищён от дублей.";
export const AWAITING_REVIEW = "Ожидает твоей проверки";

/**
 * A medical document mixes laboratory rows and doctor's entries, so each row names its own kind in
 * `_table`; all rows of a table file share the kind chosen in the form.
 */
const kindOfRow = (active: ActiveImport, row: ImportRow): RecordKind => (active.domain === "medical" ? (row._table as RecordKind) : active.domain);

const shown = (value: unknown) => (value === null || value === undefined ? "" : typeof value === "object" ? JSON.stringify(value) : String(value));

/**
 * A number input accepts just a decimal point, so "64,5" becomes "64.5", while "<5,2" gives an
 * empty field. Empty text is tested separately because `Number("")` is 0.
 */
function numberShown(value: unknown): string {
  if (value === null || value === undefined) return "";
  const text = String(value).replace(",", ".").trim();
  const number = Number(text);
  return text !== "" && Number.isFinite(number) ? String(number) : "";
}

function fieldInput(field: ImportField, row: ImportRow, disabled: boolean): string {
  const value = row[field.key];
  const flags = `${field.required ? " required" : ""}${disabled ? " disabled" : ""}`;
  const data = `data-field="${esc(field.key)}"`;
  switch (field.input) {
    case "number":
      return `<input type="number" step="any" ${data} value="${esc(numberShown(value))}"${flags}>`;
    case "datetime":
      return `<input type="datetime-local" ${data} value="${esc(datetime(value))}"${flags}>`;
    case "date":
      // `datetime` gives text such as "2024-03-05T12:00", whose first ten characters are the day a
      // date input expects.
      return `<input type="date" ${data} value="${esc(datetime(value).slice(0, 10))}"${flags}>`;
    case "source": {
      const text = shown(value);
      // Text read from the document is checked, not rewritten; a row added by hand is typed here.
      const locked = text !== "" && row._manual !== true;
      // A locked text is never empty, so it takes `readonly` where an editable one may take
      // `required`.
      return `<textarea rows="3" translate="no" ${data}${locked ? " readonly" : field.required ? " required" : ""}${disabled ? " disabled" : ""}>${esc(text)}</textarea>`;
    }
    case "entry_type":
      // When no code equals the row's value the browser selects the first option, and `collect`
      // then stores that one.
      return `<select ${data}${flags}>${ENTRY_TYPES.map(([code, label]) => `<option value="${code}"${code === value ? " selected" : ""}>${esc(label)}</option>`).join("")}</select>`;
    case "text":
      return `<input type="text" translate="no" ${data} value="${esc(shown(value))}"${flags}>`;
  }
}

/**
 * A table row is named by the first of its code or start date that is not empty. The title is made
 * while drawing, so typing does not change it until the next redraw.
 */
function rowTitle(active: ActiveImport, row: ImportRow): string {
  if (active.domain === "medical") return `<span>${esc(RECORD_KINDS[kindOfRow(active, row)].label)}</span>`;
  const named = [row.metric_code, row.symptom_code, row.start_date].map(shown).find((text) => text !== "");
  return named ? `<span translate="no">${esc(named)}</span>` : "<span>Проверить поля</span>";
}

function rowHTML(active: ActiveImport, row: ImportRow, index: number): string {
  const kind = kindOfRow(active, row);
  // Only an explicit false leaves a row out; a row that has no flag yet counts as ticked.
  const off = row._include === false;
  const fields = RECORD_KINDS[kind].fields
    .map((field) => `<label class="import-field"><span>${esc(field.label)}</span>${field.required ? '<span class="import-required" aria-hidden="true">*</span>' : ""}${fieldInput(field, row, off)}</label>`)
    .join("");
  // The source line is found by position, so a table's `rows` must keep the order of `rawRows`.
  // Medical rows can be added by hand and carry their source text as a field, so they skip this
  // block.
  const source =
    active.domain === "medical" ? "" : `<details class="import-raw"><summary>Исходная строка</summary><pre translate="no">${esc(JSON.stringify(active.rawRows[index] ?? {}, null, 2))}</pre></details>`;
  const convert = kind === "medical_entries" ? `<button type="button" data-import-convert="${index}">Перенести в лабораторный показатель</button>` : "";
  // `data-import-row` holds the row's index in `active.rows`, and `collect` writes the inputs back
  // by it. Any change to the order or number of rows therefore needs a redraw before the next
  // `collect`. The first two rows start open.
  return `<details class="import-row" data-import-row="${index}"${index < 2 ? " open" : ""}>
<summary><span>Запись</span> ${index + 1} · ${rowTitle(active, row)}</summary>
<label class="import-include"><input type="checkbox" data-import-include${off ? "" : " checked"}> <span>Сохранить эту запись</span></label>
${fields}${source}${convert}
</details>`;
}

const option = (value: string, label: string, selected: boolean, translate = true) => `<option value="${esc(value)}"${selected ? " selected" : ""}${translate ? "" : ' translate="no"'}>${esc(label)}</option>`;

/**
 * The cast to a table kind holds because `buildMapping`, the sole caller, sets the domain just
 * before.
 */
function mappingHTML(active: ActiveImport): string {
  const columns = columnsOf(active.rawRows);
  return RECORD_KINDS[active.domain as TableKind].fields
    .map(
      (field) =>
        `<label class="import-field"><span>${esc(field.label)}</span><select data-import-map="${esc(field.key)}">${option("", "Не сопоставлено", active.mapping[field.key] === "")}${columns
          .map((column) => option(column, column, active.mapping[field.key] === column, false))
          .join("")}</select></label>`,
    )
    .join("");
}

/**
 * Keeps the form and `state.active` in step. Edits live in the inputs until `collect` copies them
 * into the rows, and `drawRows` then replaces the inputs from the rows. A handler that redraws
 * edited rows must therefore collect first, or what was typed is lost.
 */
export function createReview(host: ReviewHost): Review {
  const { state, win } = host;
  let bound: HTMLElement | null = null;

  const query = <T extends Element>(selector: string) => host.area()?.querySelector<T>(selector) ?? null;
  // Measurements are offered in any case, the other table kinds just when `cycleEnabled` is set.
  const offeredKinds = (): TableKind[] => TABLE_KINDS.filter((kind) => kind === "health_measurements" || state.cycleEnabled);

  function drawRows(): void {
    const active = state.active;
    const list = query<HTMLElement>("[data-import-rows]");
    if (!active || !list) return;
    list.innerHTML = active.rows.map((row, index) => rowHTML(active, row, index)).join("");
  }

  // The inputs' current values, as text, into the rows under review.
  function collect(): void {
    const active = state.active;
    if (!active) return;
    host
      .area()
      ?.querySelectorAll<HTMLElement>("[data-import-row]")
      .forEach((block) => {
        const row = active.rows[Number(block.dataset.importRow)];
        if (!row) return;
        const include = block.querySelector<HTMLInputElement>("[data-import-include]");
        if (include) row._include = include.checked;
        // Disabled inputs are read as well, so a row that was left out keeps its edits if it is
        // ticked again. Each value comes back as text: a number 5.2 is the string "5.2" after
        // this.
        block.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>("[data-field]").forEach((input) => {
          row[input.dataset.field!] = input.value;
        });
      });
  }

  function applyMapping(): void {
    const active = state.active;
    if (!active || active.domain === "medical") return;
    // The rows are made anew from the file, so edits and ticks from before the change of mapping
    // do not carry over.
    active.rows = mappedRows(active.domain, active.rawRows, active.mapping);
    drawRows();
  }

  function buildMapping(kind: TableKind): void {
    const active = state.active;
    if (!active) return;
    // The domain and the mapping must be set before the HTML is built and applied, since both
    // steps read them from `active`.
    active.domain = kind;
    active.mapping = initialMapping(kind, columnsOf(active.rawRows));
    const holder = query<HTMLElement>("[data-import-mapping]");
    if (holder) holder.innerHTML = mappingHTML(active);
    applyMapping();
  }

  // A report of analyses: doctor's entries are left out until ticked again.
  function labMode(): void {
    // Changes the rows and not the checkboxes, so `collect` has to run before this and not between
    // it and the redraw, or the old ticks would be written back.
    for (const row of state.active?.rows ?? []) if (row._table === "medical_entries") row._include = false;
    drawRows();
  }

  // The file picker is locked together with the buttons, so no other file can be chosen while a
  // save is running.
  function setButtons(enabled: boolean): void {
    for (const selector of ["[data-import-submit]", "[data-import-cancel]"]) {
      const button = query<HTMLButtonElement>(selector);
      if (button) button.disabled = !enabled;
    }
    const picker = host.picker();
    if (picker) picker.disabled = !enabled;
  }

  function endReview(): void {
    host.releasePreview();
    state.active = null;
    const area = host.area();
    if (area) area.innerHTML = "";
    const picker = host.picker();
    // A file input reports a change only when its value changes, so it is emptied to let the same
    // file be chosen again.
    if (picker) picker.value = "";
  }

  function cancel(): void {
    if (state.working) return;
    // Both are read before `endReview` clears the active import, because the call to the backend
    // further down still needs them.
    const id = state.active?.id;
    const owner = state.getOwner();
    state.serial += 1;
    if (state.current) state.current.state = "Пропущен";
    host.stopOcr();
    endReview();
    host.status("Файл пропущен. Структурированные записи не сохранены.");
    host.drawQueue();
    // The next file starts without waiting for the backend. A failed `settle` is ignored, and the
    // history is reloaded either way.
    host.nextQueued();
    // The history lists the file as cancelled, not as waiting for its review.
    if (id && owner && state.backend)
      void state.backend
        .settle(owner, id, "review_cancelled")
        .catch(() => undefined)
        .then(() => host.loadHistory());
  }

  async function commit(): Promise<void> {
    const active = state.active;
    const owner = state.getOwner();
    const backend = state.backend;
    if (state.working || !active || !owner || !backend) return;
    // Takes over the last edits, so the rows checked and sent are the ones on screen.
    collect();
    const ticket = state.serial;
    // A table import has no document controls, so these lookups fall back to "other" and empty
    // text.
    const documentType = query<HTMLSelectElement>("[data-import-doc-type]")?.value ?? "other";
    const documentDate = query<HTMLInputElement>("[data-import-doc-date]")?.value ?? "";
    const provider = query<HTMLInputElement>("[data-import-doc-provider]")?.value.trim() ?? "";
    const errorLine = query<HTMLElement>("[data-import-error]");
    const outgoing = outgoingRows(active.domain, active.rows, documentType, documentDate);
    // A refused row ends the attempt before `working` is set, so the buttons stay enabled and the
    // person can correct it at once.
    if (outgoing.error) {
      if (errorLine) errorLine.textContent = outgoing.error;
      return;
    }
    if (errorLine) errorLine.textContent = "";
    // Asked after each wait: the answer belongs to this review only while neither the ticket nor
    // the owner has changed.
    const current = () => state.serial === ticket && state.getOwner() === owner;
    state.working = true;
    setButtons(false);
    host.status("Сохраняем подтверждённые записи…");
    try {
      const phone = nativeHost(win);
      // The phone app asks for its own confirmation, when it offers one, for a medical document
      // outside a child scope. If it is declined nothing is sent, and the form stays open with its
      // rows.
      if (active.domain === "medical" && !state.childScope && typeof phone?.confirmMedicalImport === "function") {
        const confirmed = await phone.confirmMedicalImport();
        if (!confirmed || !current()) {
          if (state.serial === ticket) host.status(AWAITING_REVIEW);
          return;
        }
      }
      // Empty date and clinic fields are sent as null, not as empty text.
      const document = active.domain === "medical" ? { document_type: documentType, document_date: documentDate || null, provider_name: provider || null } : null;
      await backend.confirm({ id: active.id, domain: active.domain, rows: outgoing.rows, document });
      if (!current()) return;
      if (state.current) state.current.state = "Сохранён";
      host.drawQueue();
      // Clears `state.active`, which the `finally` block below takes as the sign to move on to the
      // next file.
      endReview();
      host.status("Сохранено. Повторная загрузка этого файла не создаст дублей.");
      notice("Импорт сохранён", false, win.document);
      fire(win, "kivo-data-saved");
      host.loadHistory();
    } catch {
      if (!current()) return;
      // The form and its rows are left in place, so the same import can be submitted again.
      if (errorLine) errorLine.textContent = COMMIT_FAILED;
      host.status("Нужно повторить сохранение", true);
    } finally {
      // An overtaken run leaves the flag and the buttons alone, since they may already belong to
      // another review. After a failure or a declined confirmation the import is still active, so
      // the queue waits.
      if (state.serial === ticket) {
        state.working = false;
        setButtons(true);
        if (!state.active) host.nextQueued();
      }
    }
  }

  function onChange(event: Event): void {
    const target = event.target as HTMLElement;
    const active = state.active;
    if (!active) return;
    if (target.matches("[data-import-kind]")) {
      buildMapping((target as HTMLSelectElement).value as TableKind);
    } else if (target.matches("[data-import-map]")) {
      active.mapping[target.dataset.importMap!] = (target as HTMLSelectElement).value;
      applyMapping();
    } else if (target.matches("[data-import-doc-type]")) {
      collect();
      // Choosing a laboratory report unticks the doctor's entries; choosing another type redraws
      // the rows with their ticks as they are.
      if ((target as HTMLSelectElement).value === "lab_report") labMode();
      else drawRows();
    } else if (target.matches("[data-import-include]")) {
      const block = target.closest("[data-import-row]");
      const on = (target as HTMLInputElement).checked;
      // The browser does not validate disabled inputs, so an empty required field in a row left
      // out does not block the submit. Switching them in place, without a redraw, keeps what was
      // typed.
      block?.querySelectorAll<HTMLInputElement>("[data-field]").forEach((input) => (input.disabled = !on));
    }
  }

  function onClick(event: Event): void {
    // A click may land on an element inside a button, so the nearest enclosing button is looked
    // up.
    const target = (event.target as HTMLElement).closest<HTMLElement>("button");
    const active = state.active;
    if (!target || !active) return;
    if (target.matches("[data-import-cancel]")) {
      cancel();
    } else if (target.matches("[data-import-add]")) {
      collect();
      // `_manual` keeps the source text editable on later redraws; without it the text would lock
      // as soon as it was filled in.
      active.rows.push({ _table: target.dataset.importAdd, _manual: true, entry_type: "other", source_text: "", text_raw: "" });
      drawRows();
    } else if (target.matches("[data-import-convert]")) {
      collect();
      const index = Number(target.dataset.importConvert);
      const entry = active.rows[index];
      if (!entry) return;
      // Replaces the entry at the same index, so the other rows keep their places. The entry's
      // text becomes the source of the laboratory row, and the analyte's name is left empty for
      // the person to fill in.
      active.rows[index] = {
        _table: "lab_results",
        _include: true,
        ...(entry._manual === true ? { _manual: true } : {}),
        source_text: entry.text_raw ?? "",
        source_page: entry.source_page,
        source_section: entry.source_section,
        analyte_name_raw: "",
      };
      drawRows();
    }
  }

  function bind(area: HTMLElement): void {
    // Drawing replaces the content of the area but not the element, so its listeners survive. The
    // two handlers written inline below are new functions on each call and would be added again
    // without this check.
    if (bound === area) return;
    bound = area;
    area.addEventListener("change", onChange);
    area.addEventListener("click", onClick);
    // A field the form holds back may sit in a closed row: open it, so the browser can point at it.
    area.addEventListener("invalid", (event) => (event.target as Element).closest("details")?.setAttribute("open", ""), true);
    area.addEventListener("submit", (event) => {
      // Stops the browser from sending the form itself. The event comes only after the browser's
      // own checks pass, including the required confirmation box.
      event.preventDefault();
      void commit();
    });
  }

  function render(): void {
    const active = state.active;
    const area = host.area();
    if (!active || !area) return;
    bind(area);
    // `document` decides between the two forms, because the domain is set only at the end, once
    // the form stands.
    const medical = active.document !== null;
    const head = [
      `<p class="import-file"><strong translate="no">${esc(active.name)}</strong> · <span translate="no">${esc(active.kind.toUpperCase())}</span> · <span>${esc(countText(active.rawRows.length, COUNT_NOUNS.record))}</span></p>`,
      active.sheet !== null ? `<p class="small"><span>Лист:</span> <span translate="no">${esc(active.sheet)}</span><span>. Остальные листы не включены.</span></p>` : "",
      PHOTO_KINDS.has(active.kind) && state.imageURL
        ? `<details class="import-original" open><summary>Оригинал снимка — сверить данные</summary><a href="${esc(state.imageURL)}" target="_blank" rel="noopener"><img src="${esc(state.imageURL)}" alt="Загруженный снимок документа"></a><p class="small">Распознавание может ошибаться в цифрах, единицах и строках. Нажми на снимок, чтобы увеличить.</p></details>`
        : "",
      "<p>Файл распознан, записи ещё не подтверждены.</p>",
    ].join("");
    const controls = medical
      ? `<h3>Проверка медицинского документа</h3>
<p class="small">Сверь каждую запись с документом. Подтверждение означает точность переноса, а не подтверждение диагноза.</p>
<label class="import-field"><span>Тип документа</span><select data-import-doc-type>${DOCUMENT_TYPES.map(([code, label], index) => option(code, label, index === 0)).join("")}</select></label>
<label class="import-field"><span>Дата документа</span><input type="date" data-import-doc-date value="${esc(active.document?.date ?? "")}"></label>
<label class="import-field"><span>Клиника</span><input type="text" translate="no" data-import-doc-provider value="${esc(active.document?.provider ?? "")}"></label>
<div class="import-actions"><button type="button" data-import-add="lab_results">Добавить показатель</button><button type="button" data-import-add="medical_entries">Добавить запись врача</button></div>`
      : `<label class="import-field"><span>Что импортируем</span><select data-import-kind>${offeredKinds()
          .map((kind, index) => option(kind, RECORD_KINDS[kind].label, index === 0))
          .join("")}</select></label>
<details class="import-mapping" open><summary>Соответствие колонок</summary><div data-import-mapping></div></details>`;
    // The containers for the rows and the mapping must be in the page before the steps below,
    // which look them up and fill them.
    area.innerHTML = `${head}${controls}
<form class="import-form">
<div data-import-rows></div>
<label class="import-confirm"><input type="checkbox" required data-import-confirm> <span>${esc(forPerson("Я проверила отмеченные записи и подтверждаю их сохранение"))}</span></label>
<div class="import-actions"><button type="submit" data-import-submit>Подтвердить и сохранить</button><button type="button" data-import-cancel>Отменить</button></div>
<p class="import-error" role="alert" data-import-error></p>
</form>`;
    if (medical) {
      // Set before drawing, because `kindOfRow` reads the domain to decide whether each row names
      // its own kind.
      active.domain = "medical";
      active.rows = JSON.parse(JSON.stringify(active.rawRows)) as ImportRow[];
      drawRows();
      if (isLabReport(active.rows)) {
        // Setting the value from code fires no change event, so `labMode` is called directly after
        // it.
        const type = query<HTMLSelectElement>("[data-import-doc-type]");
        if (type) type.value = "lab_report";
        labMode();
      }
    } else {
      // The first offered kind is also the option marked as selected above, so the form and the
      // mapping start out in agreement.
      buildMapping(offeredKinds()[0]!);
    }
  }

  return { render };
}
