// The import workspace's markup: the dialog's fixed layout, the review form
// of the website, the preview of the open document and the list of saved
// documents. Every inserted value is escaped; names, values, laboratories,
// file names and source lines taken from documents are marked as not to be
// translated. The controls are found by their data-mr-* marks.
import { escapeHTML as esc } from "../../../theme/ui-kit.ts";
import type { MedicalHistoryItem, StoredRow } from "../archive/storage-adapter.ts";
import type { SourceLineError, SourceRow } from "../recognition/row-parsers.ts";
import type { ReviewDraft, ReviewRow } from "../review/review-policy.ts";
import { workspaceText as tx } from "./workspace-messages.ts";

export type WorkspaceMode = "family" | "local" | "phone";

export const FILE_TYPES = ".xlsx,.pdf,.jpg,.jpeg,.png,.webp,.bmp,.csv,.tsv,.txt,.json";
/**
 * Originals are the PDF and image kinds of the list above, without tables, text and JSON. Both
 * lists feed accept attributes, which narrow the file picker but do not check a file.
 */
export const ORIGINAL_TYPES = ".pdf,.jpg,.jpeg,.png,.webp,.bmp";

/**
 * For text taken from documents: escaped, and shielded from the browser's page translation by
 * translate="no", since a translated test name or unit would no longer match the paper.
 */
const plain = (value: unknown) => `<span translate="no">${esc(value)}</span>`;

/**
 * In phone mode neither option is selected and the storage field is hidden; the browser then gives
 * the select its first option, family, so the select's value does not tell the mode there. The
 * files fieldset starts disabled and has to be enabled once files can be taken.
 */
export function layoutHTML(mode: WorkspaceMode): string {
  const option = (value: WorkspaceMode, label: string) => `<option value="${value}"${mode === value ? " selected" : ""}>${esc(tx(label))}</option>`;
  const storage = option("family", "Семейный · текущий аккаунт Kivo OS") + option("local", "Локальный · зашифрованное хранилище устройства");
  return `
    <div class="mr-head">
      <h2>${esc(tx("Импорт анализов"))}</h2>
      <button type="button" class="mr-close" data-mr-close aria-label="${esc(tx("Закрыть"))}">×</button>
    </div>
    <p class="small">${esc(tx("Файл → извлечение на устройстве → проверка показателей → медицинская история"))}</p>
    <label class="mr-storage"${mode === "phone" ? " hidden" : ""}>${esc(tx("Хранение"))}
      <select data-mr-storage>${storage}</select>
    </label>
    <p class="small" data-mr-note></p>
    <div data-mr-panel></div>
    <div data-mr-knowledge hidden></div>
    <fieldset class="mr-files" data-mr-files disabled>
      <label>${esc(tx("PDF, фото, XLSX, CSV, TSV, TXT или JSON"))}
        <input type="file" data-mr-file accept="${FILE_TYPES}">
      </label>
      <details>
        <summary>${esc(tx("Оригинал для JSON из локального извлекателя"))}</summary>
        <input type="file" data-mr-original accept="${ORIGINAL_TYPES}" aria-label="${esc(tx("Оригинал для JSON из локального извлекателя"))}">
      </details>
      <p class="small">${esc(tx("До 40 МБ и 50 страниц. Оригинал остаётся на устройстве. Неизвестные материал и метод остаются неизвестными. Сохраняются только проверенные тобой результаты; клиническое подтверждение не выставляется."))}</p>
    </fieldset>
    <p class="mr-status" data-mr-status role="status" aria-live="polite"></p>
    <div data-mr-preview></div>
    <div data-mr-review></div>
    <section data-mr-genetics hidden></section>
    <h3>${esc(tx("Медицинская история"))}</h3>
    <div data-mr-history></div>`;
}

// The value field shows the printed value, else the value text, else the value.
export const shownValue = (row: SourceRow): string => {
  // Compared with undefined, null and the empty string one by one, because a plain truth test
  // would drop a result of 0. A printed "5,20" wins over the number 5.2; with no printed value and
  // no text, value 0 gives "0".
  for (const value of [row.printedValue, row.valueText, row.value]) {
    if (value !== undefined && value !== null && value !== "") return String(value);
  }
  return "";
};

/**
 * The keys are property names of SourceRow and also go into data-mr-key, and the order here is the
 * order of the inputs. The const assertion keeps them as literals, from which RowFieldKey is
 * derived.
 */
const ROW_FIELDS = [
  ["name", "Показатель"],
  ["value", "Исходное значение"],
  ["unit", "Единица"],
  ["material", "Материал из документа"],
  ["method", "Метод из документа"],
] as const;

// The phone's review also shows the printed reference.
const REFERENCE_FIELDS = [
  ["referenceText", "Референс из бланка", "Reference from the report"],
  ["referenceLow", "Нижняя граница", "Lower limit"],
  ["referenceHigh", "Верхняя граница", "Upper limit"],
] as const;

export type RowFieldKey = (typeof ROW_FIELDS)[number][0];
export type PhoneFieldKey = RowFieldKey | (typeof REFERENCE_FIELDS)[number][0];
/**
 * The run-time counterpart of PhoneFieldKey, built from the same two tables, so a field added to
 * either reaches the type and the list together: the five row keys first, then the three of the
 * reference.
 */
export const PHONE_FIELD_KEYS: readonly PhoneFieldKey[] = [...ROW_FIELDS.map(([key]) => key), ...REFERENCE_FIELDS.map(([key]) => key)];

/**
 * The value key goes through shownValue so that the input shows the printed form; reading
 * row.value would turn a printed "5,20" into "5.2". For the other keys a missing or non-text entry
 * gives an empty input instead of the word undefined, while a lower limit of 0 stays "0".
 */
export function fieldValue(row: SourceRow, key: PhoneFieldKey): string {
  if (key === "value") return shownValue(row);
  const value = row[key];
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

// The editable fields of one row, each carrying its row index and key; in
// the phone also the reference fields, and the catalogue's names offered for
// the name (the suggestions list's id).
export function rowFieldsHTML(row: SourceRow, index: number, phone?: { suggestions: string }): string {
  // The extra text is put into the tag unescaped, so the caller must pass finished, escaped
  // markup, as the list attribute below does.
  const input = (key: PhoneFieldKey, label: string, extra = "") =>
    `<label>${esc(label)}<input type="text" data-mr-row="${index}" data-mr-key="${key}" value="${esc(fieldValue(row, key))}" autocomplete="off"${extra}></label>`;
  const main = ROW_FIELDS.map(([key, label]) => input(key, tx(label), phone && key === "name" ? ` list="${esc(phone.suggestions)}"` : "")).join("");
  return phone ? main + REFERENCE_FIELDS.map(([key, ru, en]) => input(key, tx(ru, en))).join("") : main;
}

export interface ReviewFormOptions {
  draft: ReviewDraft;
  rows: readonly SourceRow[];
  date: string;
  provider: string;
  pageCount: number;
}

/**
 * The index ties the section together: apply button, checkbox, hint and inputs carry the same
 * number, by which the save finds the control to focus. It must stay the row's place in
 * draft.results.
 */
function rowSection(item: ReviewRow, source: SourceRow, index: number, checked: boolean): string {
  // A missing page, 0 or a negative number is shown as page 1.
  const page = typeof source.sourcePage === "number" && source.sourcePage > 0 ? source.sourcePage : 1;
  // A candidate without a code is treated as no match. Even with a code it is worded as a possible
  // match to be compared with the original.
  const label = item.result?.candidateCode ? item.result.candidateLabel : null;
  const note = label ? `${esc(tx("Возможное соответствие"))}: ${plain(label)}. ${esc(tx("Сверь с оригиналом."))}` : esc(tx("Соответствие не подтверждено. Сохраняется исходное название."));
  const line = source.extractionMode === "manual" ? esc(tx("Строка добавлена вручную")) : plain(source.originalRow || source.raw);
  return `
    <section class="mr-row" data-mr-section="${index}">
      <h4>${esc(tx("Показатель"))} ${index + 1} · ${esc(tx("страница"))} ${page}</h4>
      <p class="small mr-note">${note}</p>
      <div class="mr-grid">${rowFieldsHTML(source, index)}</div>
      <p class="mr-line small">${line}</p>
      <button type="button" data-mr-apply="${index}">${esc(tx("Применить исправления и проверить снова"))}</button>
      <label class="mr-check"><input type="checkbox" data-mr-check="${index}"${checked ? " checked" : ""}> ${esc(tx("Сверено с оригиналом"))}</label>
      <div class="mr-hint" data-mr-hint="${index}"></div>
    </section>`;
}

/**
 * Without errors no checkbox is drawn, so [data-mr-ack] finds nothing in the form. A line with
 * empty raw text shows its error code in its place, so the entry in the list is not blank.
 */
function unparsedHTML(errors: readonly SourceLineError[], acknowledged: boolean): string {
  if (errors.length === 0) return "";
  const lines = errors.map((error) => `<li>${esc(tx("Стр."))} ${error.page ?? 1}: ${plain(error.raw || error.error)}</li>`).join("");
  return `
    <details class="mr-unparsed">
      <summary>${esc(tx("Неразобранные строки"))}: ${errors.length}</summary>
      <ul>${lines}</ul>
    </details>
    <label class="mr-check"><input type="checkbox" data-mr-ack${acknowledged ? " checked" : ""}> ${esc(tx("Проверены неразобранные строки; нужные показатели добавлены вручную"))}</label>`;
}

// The website's review form: date and laboratory, one section per row, the
// added row, the unparsed lines and the save.
export function reviewFormHTML({ draft, rows, date, provider, pageCount }: ReviewFormOptions): string {
  // A draft without a review gives an empty list, and a box is ticked only for an exact true, so
  // unknown marks appear unticked.
  const checks = draft.review?.rowChecked ?? [];
  // The rows option comes first so that a redraw can show field contents that differ from the
  // draft; a place with no entry there uses the draft's own source.
  const sections = draft.results.map((item, index) => rowSection(item, rows[index] ?? item.source, index, checks[index] === true)).join("");
  // With one page there is nothing to choose, so the field is left out; code looking for
  // [data-mr-add-page] must cope with its absence.
  const page = pageCount > 1 ? `<label>${esc(tx("Страница пропущенного показателя"))}<input type="number" min="1" max="${pageCount}" step="1" data-mr-add-page></label>` : "";
  return `
    <form class="mr-review" data-mr-form novalidate>
      <div class="mr-grid">
        <label>${esc(tx("Дата исследования"))}<input type="date" required data-mr-date value="${esc(date)}"></label>
        <label>${esc(tx("Лаборатория (если известна)"))}<input type="text" data-mr-provider value="${esc(provider)}" autocomplete="off"></label>
      </div>
      ${sections}
      <div class="mr-add">${page}<button type="button" data-mr-add>${esc(tx("Добавить пропущенный показатель"))}</button></div>
      ${unparsedHTML(draft.errors, draft.review?.rejectedLinesAcknowledged === true)}
      <p class="mr-status" data-mr-save-status role="status" aria-live="polite"></p>
      <div class="mr-actions">
        <button type="button" class="primary" data-mr-save>${esc(tx("Сохранить проверенные результаты"))}</button>
        <button type="button" data-mr-retry>${esc(tx("Повторить распознавание"))}</button>
      </div>
    </form>`;
}

export interface PreviewOptions {
  name: string;
  sourceText: string;
  // The address of the original as an image, when it is one.
  image: string | null;
}

// The open document's preview: the original shown inside the dialog on
// request, a photo at once, and the extracted text.
export function previewHTML({ name, sourceText, image }: PreviewOptions): string {
  const picture = image ? `<img class="mr-preview-image" src="${esc(image)}" alt="${esc(tx("Оригинал анализа", "Original report"))}">` : "";
  return `
    <div class="mr-preview">
      <button type="button" data-mr-view-original>${esc(tx("Открыть оригинал для сверки", "View original report"))}</button>
      <div class="mr-viewer" data-mr-preview-viewer></div>
      ${picture}
      <details>
        <summary>${esc(tx("Извлечённый текст"))} · ${plain(name)}</summary>
        <pre translate="no">${esc(sourceText)}</pre>
      </details>
    </div>`;
}

function resultLine(row: StoredRow): string {
  const source = row.source;
  // Empty parts are dropped before joining, so 5.2 with a unit reads "5.2 ммоль/л" and a value
  // without one has no trailing space.
  const value = [shownValue(source), source.unit].filter((part) => part !== "" && part !== undefined && part !== null).join(" ");
  const parts = [plain(source.name), plain(value)];
  if (source.sourceFlag) parts.push(plain(source.sourceFlag));
  // Material and method are said to be missing rather than left out, unlike the flag above, which
  // appears when there is one.
  parts.push(`${esc(tx("Материал:"))} ${source.material ? plain(source.material) : esc(tx("Не указан"))}`);
  parts.push(`${esc(tx("Метод:"))} ${source.method ? plain(source.method) : esc(tx("Не указан"))}`);
  return `<li>${parts.join(" · ")}</li>`;
}

// The list of saved documents.
export function medicalHistoryHTML(items: readonly MedicalHistoryItem[]): string {
  if (items.length === 0) return `<p class="small">${esc(tx("Пока нет сохранённых документов."))}</p>`;
  return items
    .map((item, index) => {
      const date = item.date ? plain(item.date) : esc(tx("Без даты"));
      const provider = item.provider ? plain(item.provider) : esc(tx("Лаборатория не указана"));
      const doc = item.doc;
      let body: string;
      // An item may come without its document's results, for which the text below points to
      // another section. Entries without a source are filtered out first, because resultLine reads
      // its fields directly.
      if (doc && Array.isArray(doc.results)) {
        const lines = doc.results
          .filter((row) => row && row.source)
          .map(resultLine)
          .join("");
        body = `<ul>${lines}</ul><details><summary>${esc(tx("Исходный текст"))}</summary><pre translate="no">${esc(doc.sourceText ?? "")}</pre></details>`;
      } else {
        body = `<p class="small">${esc(tx("Результаты доступны в разделе «Здоровье» → «Медицинская история»."))}</p>`;
      }
      return `
        <details class="mr-history-item" data-mr-item="${index}">
          <summary>${date} · ${plain(item.name ?? "")}</summary>
          <p>${provider}</p>
          ${body}
        </details>`;
    })
    .join("");
}
