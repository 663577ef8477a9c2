// The "Импорт данных" page: files a person picks are queued, each read on the
// device into raw rows, registered once per owner under its SHA-256 and
// handed to the review (./import-review.ts) one at a time. The file itself
// never leaves the device. On a child's route every backend step goes
// through the family import procedure.
import { pageClient } from "../../areas/page-globals.ts";
import { listen } from "../../areas/page-events.ts";
import type { BackendClient } from "../../client/index.ts";
import { COUNT_NOUNS, countText } from "../../common/counts.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import { importBackend, type HistoryRow, type ImportBackend, type RegisterRow } from "./import-backend.ts";
import { failure, failureText, MAX_IMPORT_FILE_BYTES, MAX_ROWS, pageReaders, parsePdf, readCsv, readJson, readLabCsv, readLabSheet, readXlsx, type ImportReaders } from "./import-readers.ts";
import { createReview, PHOTO_KINDS, type DocumentFacts, type ImportState, type QueueItem } from "./import-review.ts";
import { documentDate, medicalTextRows, type ImportRow, type LabTable } from "./import-rows.ts";
import { detectImage, type OcrFunction } from "../medical-runtime/extraction/photo-ocr.ts";
import { sha256Hex } from "../../common/sha256.ts";
import { isPhoneApp } from "../phone-services.ts";
import { markImportRoads } from "./phone-notes.ts";
import { shownDate } from "../../page-kit/account-clock.ts";
import { esc } from "../ui.ts";

export interface ImportPageOptions {
  win: Window;
  // The on-device text recognition of photos; without it a photo opens an
  // empty review to fill in by hand.
  ocr?: OcrFunction;
  // Stops every running recognition of the page.
  stopOcr?: () => void;
  // The recognition engine's name and version, kept with a photo's register row.
  ocrEngine?: string;
  /**
   * Merged over the page's own readers, so a caller can replace one and keep the rest.
   */
  readers?: Partial<ImportReaders>;
  // The backend steps over the client; the table and family forms unless given.
  backend?: (client: BackendClient, child: string | null) => ImportBackend;
}

export interface ImportPage {
  /**
   * Starts from an empty queue on each call, dropping whatever was picked or being read for the
   * previous owner.
   */
  setupImport(client: BackendClient, ownerGetter: () => string | null, options?: { child?: string | null }): void;
  clearImport(): void;
  setImportFeatures(features: unknown): void;
  // Reads the register again for the owner set up.
  loadHistory(): Promise<void>;
}

/**
 * Compared with the lower-case extension, so a name without one is refused before its bytes are
 * read.
 */
const FILE_KINDS: ReadonlySet<string> = new Set(["csv", "xlsx", "json", "pdf", ...PHOTO_KINDS]);
const PARSER_VERSION = 2;

/**
 * A status not listed here, such as the "pending" a new row starts with, falls through to
 * OUTCOME_LABELS and then to "Ожидает проверки".
 */
const STATUS_LABELS: Readonly<Record<string, string>> = {
  completed: "Сохранено",
  processing: "Сохраняется",
  failed: "Не завершён",
};
// An import not saved, by how it ended.
const OUTCOME_LABELS: Readonly<Record<string, string>> = {
  review_cancelled: "Проверка отменена",
  read_failed: "Не удалось прочитать",
};

/**
 * Its message is neither "CANCELLED" nor "IMAGE_SIZE", so readPhoto treats it as recognition being
 * unavailable and goes on with empty text.
 */
const noOcr: OcrFunction = async () => {
  throw new Error("OCR");
};

// The text after the last full stop of the name, in lower case.
const extension = (name: string) => {
  // "Анализ.PDF" gives "pdf"; "README" and "scan." both give "", which no kind matches.
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
};

// When an import was made, on the account's clock.
const shortDate = (value: unknown) => (typeof value === "string" ? shownDate(value, { day: "2-digit", month: "2-digit", year: "numeric" }) : "");

// What a file gives the review: its rows, the sheet read, and for a medical
// document (a PDF, a photo, a table of analyses) the date and laboratory it prints.
interface Read {
  rows: ImportRow[];
  sheet: string | null;
  /**
   * Null marks a plain table. prepareFile refuses a plain table without rows but still opens the
   * review for a document without rows.
   */
  document: DocumentFacts | null;
}

const tableRead = (rows: ImportRow[], sheet: string | null = null): Read => ({ rows, sheet, document: null });
const labRead = (lab: LabTable, sheet: string | null = null): Read => ({ rows: lab.rows, sheet, document: { date: lab.date, provider: lab.provider } });

export function createImportPage(options: ImportPageOptions): ImportPage {
  const { win } = options;
  const doc = win.document;
  const readers: ImportReaders = { ...pageReaders(win), ...options.readers };
  const ocr = options.ocr ?? noOcr;
  const stopOcr = () => options.stopOcr?.();
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const picker = () => byId<HTMLInputElement>("file");
  // The input that already carries the change listener, so repeated setups on the same element
  // don't queue each file twice.
  let boundPicker: HTMLInputElement | null = null;

  // One object shared with the review by reference: change its fields in place, since a replaced
  // object would leave the two sides out of step. The serial acts as a ticket: work that waits
  // remembers it and drops its result once the number has moved on.
  const state: ImportState = {
    backend: null,
    // Until setup there is no owner, so picking, queueing and history all return early.
    getOwner: () => null,
    childScope: null,
    serial: 0,
    working: false,
    queue: [],
    current: null,
    active: null,
    cycleEnabled: false,
    imageURL: null,
  };

  function status(text: string, error = false): void {
    const line = byId("importStatus");
    if (!line) return;
    line.textContent = text;
    line.classList.toggle("error", error);
  }

  // Redraws the whole list through innerHTML, so the file name and the state text, which may be an
  // error message, are both escaped.
  function drawQueue(): void {
    const list = byId("importQueue");
    if (!list) return;
    list.innerHTML =
      state.queue.length === 0
        ? ""
        : `<h3>Файлы в очереди</h3><ol>${state.queue
            .map((item) => `<li${item.error ? ' class="error"' : ""}><span translate="no">${esc(item.file.name)}</span> — <span>${esc(item.state)}</span></li>`)
            .join("")}</ol>`;
  }

  // An object URL keeps its photo in memory until revoked. Clearing the field makes a second call
  // harmless.
  function releasePreview(): void {
    if (state.imageURL) URL.revokeObjectURL(state.imageURL);
    state.imageURL = null;
  }

  // Changes the item only; the caller redraws. The text also steers the queue, because nextQueued
  // looks for "Ожидает". Leaving out the error flag clears an earlier error.
  function setState(item: QueueItem, text: string, error = false): void {
    item.state = text;
    item.error = error;
  }

  async function loadHistory(): Promise<void> {
    const owner = state.getOwner();
    const backend = state.backend;
    if (!owner || !backend) return;
    // Takes the serial without raising it, so reading the history never cancels a file in
    // preparation. A preparation that starts meanwhile makes this answer stale, and reads the
    // history again when it ends.
    const ticket = state.serial;
    const current = () => state.serial === ticket && state.getOwner() === owner;
    const list = byId("importHistory");
    try {
      const rows = await backend.history(owner);
      if (!current() || !list) return;
      list.innerHTML = rows.length === 0 ? '<p class="small">Импортов пока нет.</p>' : `<ul>${rows.map(historyItem).join("")}</ul>`;
    } catch {
      if (current() && list) list.innerHTML = '<p class="small">Историю импортов не удалось загрузить.</p>';
    }
  }

  function historyItem(row: HistoryRow): string {
    const name = row.original_filename ? `<strong translate="no">${esc(row.original_filename)}</strong>` : "<strong>Импорт</strong>";
    // The status wins over the outcome: "failed" with "read_failed" shows "Не завершён", while
    // "pending" with "read_failed" shows "Не удалось прочитать".
    const label = STATUS_LABELS[row.status ?? ""] ?? OUTCOME_LABELS[row.error_message ?? ""] ?? "Ожидает проверки";
    // A missing count becomes 0 here; text that isn't a number becomes NaN and is shown as 0
    // below.
    const count = Number(row.record_count ?? 0);
    return `<li>${name}<span class="small"><span>${esc(label)}</span> · <span>${esc(countText(Number.isFinite(count) ? count : 0, COUNT_NOUNS.record))}</span> · <span>${esc(shortDate(row.created_at))}</span></span></li>`;
  }

  // The review gets the page's own functions, so it can redraw the queue, free the preview and
  // start the next file itself.
  const review = createReview({
    win,
    state,
    area: () => byId("review"),
    picker,
    status,
    drawQueue,
    nextQueued,
    loadHistory: () => void loadHistory(),
    releasePreview,
    stopOcr,
  });

  function nextQueued(): void {
    // One file at a time: a file being read or a review still open holds the rest back.
    // prepareFile sets the working flag before its first wait, so a second call straight after
    // this one stops here.
    if (state.working || state.active || !state.getOwner()) return;
    // Must match the text onPick gives a new item. Finished and failed items stay listed under
    // other texts and are not picked up again.
    const next = state.queue.find((item) => item.state === "Ожидает");
    if (!next) return;
    state.current = next;
    void prepareFile(next);
  }

  function onPick(): void {
    const input = picker();
    if (!input || !state.getOwner()) return;
    // Copied into the queue before the input is cleared, because clearing it empties its file
    // list.
    for (const file of Array.from(input.files ?? [])) state.queue.push({ file, state: "Ожидает" });
    // Without this, picking the same file again would fire no change event.
    input.value = "";
    drawQueue();
    nextQueued();
  }

  // Null means the recognition was cancelled. Other failures, except a refused image size, leave
  // the text empty, so the photo still reaches the review for manual entry.
  async function readPhoto(file: File, current: () => boolean): Promise<Read | null> {
    releasePreview();
    // Made before recognition, so the preview exists even when no text is found.
    state.imageURL = URL.createObjectURL(file);
    let text = "";
    try {
      text = await ocr(
        file,
        (percent) => {
          // Progress can still arrive after the page has moved on, and must not overwrite the
          // newer status.
          if (current()) status(`Распознаём текст на устройстве… ${percent}%`);
        },
        { numericCell: false },
      );
    } catch (error) {
      const code = error instanceof Error ? error.message : "";
      if (code === "CANCELLED") return null;
      if (code === "IMAGE_SIZE") throw failure("IMAGE_SIZE");
      if (current()) status("Автоматическое распознавание недоступно. Можно перенести записи вручную.");
    }
    return { rows: medicalTextRows(text, 1), sheet: null, document: { date: documentDate(text), provider: "" } };
  }

  async function readByKind(kind: string, bytes: Uint8Array, file: File, current: () => boolean): Promise<Read | null> {
    if (kind === "csv") {
      // The laboratory form is tried first; the general CSV reader is fetched only when the bytes
      // don't fit it.
      const lab = readLabCsv(bytes);
      return lab ? labRead(lab) : tableRead(await readCsv(bytes, await readers.csv()));
    }
    if (kind === "json") return tableRead(readJson(bytes));
    if (kind === "xlsx") {
      const sheet = await readXlsx(bytes, await readers.xlsx());
      const lab = readLabSheet(sheet);
      return lab ? labRead(lab, sheet.sheet) : tableRead(sheet.rows, sheet.sheet);
    }
    if (kind === "pdf") {
      const { rows, date } = await parsePdf(bytes, await readers.pdf());
      return { rows, sheet: null, document: { date, provider: "" } };
    }
    // Only photo kinds get this far, since prepareFile has already refused unknown extensions.
    return readPhoto(file, current);
  }

  function registerRow(owner: string, file: File, kind: string, hash: string, imageFormat: string | null): Record<string, unknown> {
    const metadata: Record<string, unknown> = { size_bytes: file.size, parser_version: PARSER_VERSION };
    // Set for photos alone, and taken from the bytes rather than the name. It also turns
    // source_kind into "other", so the format is kept only in the metadata.
    if (imageFormat) {
      metadata.media_type = "image";
      metadata.image_format = imageFormat;
      if (options.ocrEngine) metadata.ocr_engine = options.ocrEngine;
    }
    return {
      owner_id: owner,
      source_kind: imageFormat ? "other" : kind,
      original_filename: file.name,
      file_sha256: hash,
      status: "pending",
      metadata,
    };
  }

  // The register row of this file: the one found, else a new one; a file
  // registered meanwhile by another preparation is found again.
  // A changed ticket or owner after a wait ends it with null.
  async function register(owner: string, hash: string, row: () => Record<string, unknown>, current: () => boolean): Promise<{ row: RegisterRow; found: boolean } | null> {
    // prepareFile has already checked that a backend is set.
    const backend = state.backend!;
    const found = await backend.find(owner, hash);
    if (!current()) return null;
    if (found) return { row: found, found: true };
    try {
      // The row is built only when the hash is not yet registered.
      return { row: await backend.prepare(row()), found: false };
    } catch (error) {
      if (!current()) return null;
      // 23505 is PostgreSQL's unique violation: another preparation registered the same file
      // between the search and the insert. Any other error goes on to the caller.
      if (!isRecord(error) || error.code !== "23505") throw error;
      const again = await backend.find(owner, hash);
      if (!again) throw error;
      // Reported as not found although the row exists; the flag only chooses the wording when that
      // row is already completed.
      return { row: again, found: false };
    }
  }

  // Takes one file from queue to open review: check, hash, register, read, hand over. Each wait is
  // followed by a check of ticket and owner, so a cleared page or a changed owner ends the run
  // without touching what replaced it.
  async function prepareFile(item: QueueItem): Promise<void> {
    const owner = state.getOwner();
    const backend = state.backend;
    if (state.working || !item.file || !owner || !backend) return;
    setState(item, "Распознаётся");
    drawQueue();
    // Raised before anything is awaited, so answers still on their way to earlier work count as
    // stale.
    state.serial += 1;
    const ticket = state.serial;
    const current = () => state.serial === ticket && state.getOwner() === owner;
    stopOcr();
    releasePreview();
    state.active = null;
    const area = byId("review");
    if (area) area.innerHTML = "";
    state.working = true;
    const input = picker();
    if (input) input.disabled = true;
    const file = item.file;
    // The register row once it is found or made: a file it cannot read is told there.
    let registered: string | null = null;
    try {
      const kind = extension(file.name);
      if (!FILE_KINDS.has(kind)) throw failure("TYPE");
      // Checked before the bytes are loaded, so an oversized file never fills memory.
      if (file.size > MAX_IMPORT_FILE_BYTES) throw failure("SIZE");
      status("Проверяем файл…");
      const bytes = new Uint8Array(await file.arrayBuffer());
      if (!current()) return;
      const imageFormat = PHOTO_KINDS.has(kind) ? detectImage(bytes.subarray(0, 16)) : null;
      // A photo extension is not enough: a text file renamed to .jpg stops here, before it is
      // registered.
      if (PHOTO_KINDS.has(kind) && !imageFormat) throw failure("IMAGE_FORMAT");
      // The hash covers the content alone, so a renamed copy finds the same register row.
      const hash = await sha256Hex(bytes);
      if (!current()) return;
      const entry = await register(owner, hash, () => registerRow(owner, file, kind, hash, imageFormat), current);
      if (!current() || !entry) return;
      // Only a completed import stops here. A row left pending or failed is used again, and its
      // file is read afresh.
      if (entry.row.status === "completed") {
        setState(item, "Уже импортирован");
        status(entry.found ? "Этот файл уже импортирован. Повторные записи не созданы." : "Этот файл уже импортирован.");
        return;
      }
      // Set after the completed check, so a later failure can't mark a finished import as unread.
      registered = entry.row.id;
      status("Распознаём записи…");
      const read = await readByKind(kind, bytes, file, current);
      if (!current()) return;
      // A cancelled recognition is no failure: the item shows no error and the row isn't settled
      // as "read_failed".
      if (!read) {
        setState(item, "Распознавание остановлено");
        return;
      }
      // A CSV with no rows is refused, while a photo with no recognised text passes because it
      // carries document facts.
      if (read.rows.length === 0 && read.document === null) throw failure("EMPTY");
      if (read.rows.length > MAX_ROWS) throw failure("ROWS_LIMIT");
      await backend.review(owner, entry.row.id, read.rows.length);
      if (!current()) return;
      // Set before render, which works from the shared state. While it is set, the queue waits.
      state.active = { id: entry.row.id, name: file.name, kind, rawRows: read.rows, rows: [], domain: "health_measurements", sheet: read.sheet, mapping: {}, document: read.document };
      setState(item, "Ожидает твоей проверки");
      review.render();
      status(read.rows.length > 0 ? "Готово к проверке. Данные ещё не сохранены." : "Текст не распознан. Добавь записи вручную, сверяясь с оригиналом.");
    } catch (error) {
      if (!current()) return;
      const text = failureText(error);
      setState(item, text, true);
      status(text, true);
      // Once the review is open the preview belongs to it, so an error after that point leaves the
      // photo in place.
      if (!state.active) releasePreview();
      // The person has already been told of the failure, so an error in recording it is dropped.
      if (registered) await backend.settle(owner, registered, "read_failed").catch(() => undefined);
    } finally {
      // Only the run that still holds the ticket may unlock the page. After a clear, a newer run
      // may own the working flag and the picker.
      if (state.serial === ticket) {
        state.working = false;
        const input = picker();
        if (input) input.disabled = false;
        drawQueue();
        void loadHistory();
        // No review opened, whether through failure, cancellation or a completed import, so the
        // queue moves on. Otherwise the review calls nextQueued itself.
        if (!state.active) {
          state.current = null;
          nextQueued();
        }
      }
    }
  }

  function clearImport(): void {
    state.childScope = null;
    // Makes running preparations and history reads stale. Their own cleanup is then skipped, which
    // is why the flag and the picker are reset here.
    state.serial += 1;
    const history = byId("importHistory");
    if (history) history.innerHTML = "";
    state.working = false;
    state.queue = [];
    state.current = null;
    drawQueue();
    const input = picker();
    if (input) {
      input.disabled = false;
      input.value = "";
    }
    stopOcr();
    releasePreview();
    state.active = null;
    const area = byId("review");
    if (area) area.innerHTML = "";
    status("");
  }

  function setupImport(client: BackendClient, ownerGetter: () => string | null, setup: { child?: string | null } = {}): void {
    // Must come first, since clearing also resets the child scope set on the next line.
    clearImport();
    state.childScope = setup.child ?? null;
    // The workspace of laboratory reports serves one's own records only.
    byId("importView")?.toggleAttribute("data-child-import", state.childScope !== null);
    state.backend = (options.backend ?? importBackend)(client, state.childScope);
    state.getOwner = ownerGetter;
    const input = picker();
    // The listener is added once per element; if the page has put in a new input, that one is
    // bound too.
    if (input && input !== boundPicker) {
      boundPicker = input;
      input.addEventListener("change", onPick);
    }
    if (isPhoneApp(win)) markImportRoads(doc);
    void loadHistory();
  }

  function setImportFeatures(features: unknown): void {
    // Only a literal true switches it on; "true", 1 or a missing value leaves it off.
    state.cycleEnabled = isRecord(features) && features.cycle === true;
  }

  return { setupImport, clearImport, setImportFeatures, loadHistory };
}

// The import page in the shape the page controller drives: the backend
// client is the page's own, the features the cycle kinds follow.
export function importPart(win: Window, options: Omit<ImportPageOptions, "win"> = {}): ImportPart {
  const page = createImportPage({ win, ...options });
  // Asked for at each setup rather than once at creation, so the page's client must exist by the
  // time setup runs, not before.
  const db = () => pageClient(win)!.db;
  // In the phone app a confirmed import's rows and its register row come
  // back with the record exchange: the register is read again then.
  listen(win, "kivo-records-synced", () => void page.loadHistory());
  return {
    setup({ getOwner, child, features }) {
      page.setupImport(db(), getOwner, { child: child ?? null });
      // Without features the earlier setting stays, because clearing the page doesn't reset it.
      if (features) page.setImportFeatures(features);
    },
    setFeatures: (features) => page.setImportFeatures(features),
    clear: () => page.clearImport(),
  };
}

/**
 * Call setup before picking starts and again whenever the owner or child changes; features may
 * also arrive later through setFeatures.
 */
export interface ImportPart {
  setup(options: { getOwner(): string | null; child?: string | null; features?: Loose }): void;
  setFeatures(features: Loose): void;
  clear(): void;
}
