// "Review recognition": every archived laboratory document of the owner with
// its open review points, the re-recognition of a stored original, the
// on-device check of its unread lines, and the addition of the new rows the
// person ticks. Nothing is saved but those rows.
import { activeKnowledge, type ActiveDictionary } from "../../knowledge/knowledge-install.ts";
import { reanalyzeDocument, withAssistedProposals, type ReanalysisStage } from "../../review/archive-reanalysis.ts";
import { assistDocument, failure } from "../../review/assist-document.ts";
import { inventoryRecognition, recognitionReason, type InventoryDocument, type RecognitionInventory, type ReviewQueueEntry } from "../../review/recognition-inventory.ts";
import type { ReadArchive } from "./archive-read.ts";
import { button, esc, joined, lang, onPress, openPanel, shownDay, t, withStore, type PilotOwner } from "./panel-dialog.ts";

/**
 * These are the tables load requests through readArchive. The inventory gets its archive data from
 * this list, so a check that needs another table needs it added here.
 */
const TABLES = ["medical_documents", "lab_results", "medical_entries", "lab_result_recognition", "lab_recognition_failures"];
const CARDS_PER_PAGE = 8;
/**
 * Lines are added to an opened card in steps of this size. A card with 30 entries shows 12, then
 * 24, then 30, and the button goes away at the last step.
 */
const ENTRIES_STEP = 12;
const SEARCH_LIMIT = 100;
// The one card of the entries tied to no document.
const UNLINKED = "";

/**
 * The reason is empty for all documents, "issues" for those with at least one entry, or "reason:"
 * followed by a code. The prefix keeps a code from being confused with the word "issues".
 */
interface Filters {
  search: string;
  reason: string;
  original: boolean;
}

/**
 * One snapshot of the archive, replaced as a whole by reload. The queue groups the inventory's
 * entries by document id, and documents may hold one more item than the inventory does.
 */
interface Loaded {
  dictionary: ActiveDictionary;
  inventory: RecognitionInventory;
  documents: InventoryDocument[];
  queue: Map<string, ReviewQueueEntry[]>;
}

/**
 * Control moves between two views in the same element: the list from showList and the stage from
 * showStage. The filters, page and snapshot live in this closure, so they survive each rebuild of
 * the markup. The returned promise settles after the first load, and a failed load is reported in
 * the status line instead of being thrown.
 */
export async function openReviewPanel(owner: PilotOwner, readArchive: ReadArchive): Promise<void> {
  const panel = openPanel(owner, t("Проверка распознавания", "Review recognition"));
  const doc = panel.dialog.ownerDocument;
  panel.box.innerHTML = `<p class="small" role="status" data-pilot-status></p><div data-pilot-view></div>`;
  const status = panel.box.querySelector<HTMLElement>("[data-pilot-status]")!;
  const view = panel.box.querySelector<HTMLElement>("[data-pilot-view]")!;
  // Work can end after the dialog has left the page, and a message for a detached status element
  // is dropped.
  const say = (text: string) => {
    if (status.isConnected) status.textContent = text;
  };
  const filters: Filters = { search: "", reason: "", original: false };
  let page = 0;
  let loaded: Loaded | null = null;

  // The dictionary, the tables and the import history are read side by side within one withStore
  // call. The inventory is then computed from those results without touching the store again.
  async function load(): Promise<Loaded> {
    const [dictionary, data, imports] = await withStore(owner.ownerId, panel.active, (store) =>
      Promise.all([activeKnowledge(store, { current: panel.active }), readArchive(store, owner.ownerId, panel.active, TABLES), store.history()]),
    );
    const inventory = inventoryRecognition({ ownerId: owner.ownerId, data, imports, catalog: dictionary.catalog });
    const queue = new Map<string, ReviewQueueEntry[]>();
    for (const entry of inventory.queue) {
      // Entries keep the inventory's order within each document, which matters because card may
      // take its fallback name from the first one.
      const key = entry.documentId ?? UNLINKED;
      queue.set(key, [...(queue.get(key) ?? []), entry]);
    }
    // The list is copied so that the extra card below doesn't enter the inventory's own array.
    const documents = [...inventory.documents];
    // The extra card is added only when some entry has no document. Its null originalId means it
    // never offers reprocessing, and its empty date puts it behind dated documents that also lack
    // an original.
    if (queue.has(UNLINKED)) {
      documents.push({ id: UNLINKED, name: t("Без связанного документа", "No linked document"), date: "", provider: "", format: "unknown", rowCount: 0, issues: [], originalId: null });
    }
    return { dictionary, inventory, documents, queue };
  }

  function summaryLine(state: Loaded): string {
    const { documents, results, originals } = state.inventory.counts;
    return t(`Документов ${documents} · Строк ${results} · Оригиналов ${originals}`, `Documents ${documents} · Rows ${results} · Originals ${originals}`);
  }

  // Returns true only when the new snapshot has been shown, so a caller can tell whether to
  // announce anything. The snapshot is assigned after load succeeds, so a failed load leaves the
  // earlier one in use.
  async function reload(): Promise<boolean> {
    const state = await load();
    if (!panel.active()) return false;
    loaded = state;
    say(summaryLine(state));
    page = 0;
    showList();
    return true;
  }

  // ---- the list ---------------------------------------------------------------

  const entriesOf = (document: InventoryDocument) => loaded!.queue.get(document.id) ?? [];

  // Applies the three filters together and then sorts. The text query looks at the document's
  // name, date and provider and at its entries' names, raw lines and suggestions, ignoring case.
  function shown(): InventoryDocument[] {
    const query = filters.search.trim().toLowerCase();
    const matches = (value: unknown) => typeof value === "string" && value.toLowerCase().includes(query);
    return loaded!.documents
      .filter((document) => {
        const entries = entriesOf(document);
        if (filters.original && document.originalId === null) return false;
        if (filters.reason === "issues" && entries.length === 0) return false;
        // The slice removes the seven characters of "reason:" and leaves the bare code. One
        // matching entry is enough to keep the document.
        if (filters.reason.startsWith("reason:") && !entries.some((entry) => entry.reasons.includes(filters.reason.slice(7)))) return false;
        if (query === "") return true;
        return [document.name, document.date, document.provider].some(matches) || entries.some((entry) => [entry.name, entry.raw, entry.proposedLabel].some(matches));
      })
      .map((document, position) => ({ document, position }))
      .sort((a, b) => {
        const original = Number(b.document.originalId !== null) - Number(a.document.originalId !== null);
        if (original !== 0) return original;
        if (a.document.date !== b.document.date) return a.document.date === "" ? 1 : b.document.date === "" ? -1 : a.document.date < b.document.date ? 1 : -1;
        return a.position - b.position;
      })
      .map(({ document }) => document);
  }

  // Draws the filter controls once and leaves the cards to drawCards. It also runs when the person
  // returns from a stage, so the controls are filled from the stored filters.
  function showList(): void {
    const state = loaded!;
    if (state.documents.length === 0) {
      view.innerHTML = `<p>${esc(t("Архив пуст. В «Здоровье» нажми «Добавить исследование».", "Empty archive. Choose Add study in Health."))}</p>`;
      return;
    }
    // The most frequent reasons come first in the menu. The counts are those of the whole
    // inventory and don't change with the other filters.
    const reasons = Object.entries(state.inventory.groups.reason).sort((a, b) => b[1] - a[1]);
    const option = (value: string, label: string) => `<option value="${esc(value)}">${esc(label)}</option>`;
    view.innerHTML =
      `<div class="pilot-filters">` +
      `<label class="kivo-field"><span>${esc(t("Документ, лаборатория или показатель", "Report, laboratory or test"))}</span>` +
      `<input type="search" class="kivo-control" maxlength="${SEARCH_LIMIT}" data-pilot-search></label>` +
      `<label class="kivo-field"><span>${esc(t("Что проверить", "Review"))}</span><select class="kivo-control" data-pilot-reason>` +
      option("", t("Все документы", "All documents")) +
      option("issues", t("Только с замечаниями", "Issues only")) +
      reasons.map(([code, count]) => option(`reason:${code}`, `${recognitionReason(code, lang())} · ${count}`)).join("") +
      `</select></label>` +
      `<label class="pilot-check"><input type="checkbox" data-pilot-original> ${esc(t("С оригиналом на устройстве", "Original on device"))}</label></div>` +
      `<p class="small" role="status" data-pilot-count></p><div data-pilot-cards></div>`;
    const search = view.querySelector<HTMLInputElement>("[data-pilot-search]")!;
    const reason = view.querySelector<HTMLSelectElement>("[data-pilot-reason]")!;
    const original = view.querySelector<HTMLInputElement>("[data-pilot-original]")!;
    search.value = filters.search;
    reason.value = filters.reason;
    // After rows are added, the chosen reason may no longer be in the menu. The select then reads
    // back as empty, and copying that into the filter keeps the list from being narrowed by a
    // reason that can't be seen.
    if (reason.value !== filters.reason) filters.reason = reason.value;
    original.checked = filters.original;
    // Only the cards are redrawn, so the search field stays in place and keeps its focus while
    // typing. The page returns to the first because the old position means nothing in a new
    // selection.
    const changed = () => {
      filters.search = search.value;
      filters.reason = reason.value;
      filters.original = original.checked;
      page = 0;
      drawCards();
    };
    search.addEventListener("input", changed);
    reason.addEventListener("change", changed);
    original.addEventListener("change", changed);
    drawCards();
  }

  function drawCards(): void {
    const list = shown();
    const pages = Math.max(1, Math.ceil(list.length / CARDS_PER_PAGE));
    // Pages count from zero and are held within the list. With 17 documents there are 3 pages, and
    // index 2 shows the single document left from slice(16, 24). An empty list still counts as one
    // page.
    page = Math.min(Math.max(page, 0), pages - 1);
    view.querySelector("[data-pilot-count]")!.textContent = t(`Найдено документов · ${list.length}`, `Reports found · ${list.length}`);
    const holder = view.querySelector<HTMLElement>("[data-pilot-cards]")!;
    holder.replaceChildren(...list.slice(page * CARDS_PER_PAGE, (page + 1) * CARDS_PER_PAGE).map(card));
    if (pages > 1) {
      const bar = doc.createElement("div");
      bar.className = "pilot-actions";
      if (page > 0) bar.append(onPress(button(t("Назад", "Back"), "data-pilot-page", doc), () => turn(-1)));
      if (page < pages - 1) bar.append(onPress(button(t("Далее", "Next"), "data-pilot-page", doc), () => turn(1)));
      holder.append(bar);
    }
  }

  function turn(step: number): void {
    page += step;
    drawCards();
  }

  // The closed card holds only the summary. Its contents are built on first opening, which spares
  // the work for cards nobody opens.
  function card(document: InventoryDocument): HTMLElement {
    const entries = entriesOf(document);
    const details = doc.createElement("details");
    details.className = "pilot-card";
    details.setAttribute("data-pilot-document", document.id);
    // An empty document name falls back to the first entry's name and then to a general word. The
    // same name heads the re-recognition view.
    const name = document.name || entries[0]?.name || t("Исследование", "Study");
    details.innerHTML =
      `<summary><strong>${esc(name)}</strong><br><span class="small">` +
      `${esc(joined([shownDay(document.date), document.provider, t(`На проверку ${entries.length}`, `To check ${entries.length}`)]))}</span></summary>`;
    let opened = false;
    details.addEventListener("toggle", () => {
      // The toggle event fires on closing too, and again on each later opening. The flag keeps the
      // button and the lines from being added twice.
      if (!details.open || opened) return;
      opened = true;
      if (document.originalId !== null) {
        details.append(onPress(button(t("Повторить распознавание", "Reprocess original"), "data-pilot-reprocess", doc), () => reprocess(document, name)));
      } else {
        const note = doc.createElement("p");
        note.className = "small";
        note.textContent = t("На этом устройстве нет оригинала. Чтобы сверить строки, добавь исходный файл.", "No original on this device. Add the source file to review its contents.");
        details.append(note);
      }
      const rows = doc.createElement("ul");
      rows.className = "pilot-entries";
      details.append(rows);
      let count = 0;
      const more = button(t("Ещё строки", "More rows"), "data-pilot-more", doc);
      const next = () => {
        rows.insertAdjacentHTML(
          "beforeend",
          entries
            .slice(count, count + ENTRIES_STEP)
            .map(entryLine)
            .join(""),
        );
        count += ENTRIES_STEP;
        if (count >= entries.length) more.remove();
      };
      // The button must be attached before the first call to next. That call removes it when all
      // entries already fit, and attaching it afterwards would bring back a button with nothing
      // left to show.
      details.append(onPress(more, next));
      next();
    });
    return details;
  }

  function entryLine(entry: ReviewQueueEntry): string {
    // Labels are compared after translation, so two codes with the same wording appear once.
    const reasons = [...new Set(entry.reasons.map((code) => recognitionReason(code, lang())))];
    // This page is the entry's page in the document and hides the list's page counter inside this
    // function.
    const page = entry.page === null ? "" : t(`Стр. ${entry.page}`, `Page ${entry.page}`);
    let line = `<li><strong>${esc(joined([entry.name, entry.printedValue, entry.unit]))}</strong><br><span class="small">${esc(joined([page, ...reasons]))}</span>`;
    // The raw line is shown only when it adds something to the name.
    if (entry.raw !== "" && entry.raw !== entry.name) line += `<br><span class="small">${esc(entry.raw)}</span>`;
    if (entry.proposedLabel) line += `<br><span class="small">${esc(t(`Предложение · ${entry.proposedLabel}`, `Suggestion · ${entry.proposedLabel}`))}</span>`;
    return `${line}</li>`;
  }

  // ---- re-recognition ---------------------------------------------------------

  function backButton(): HTMLButtonElement {
    return onPress(button(t("К списку", "Back to list"), "data-pilot-back", doc), () => {
      say(summaryLine(loaded!));
      showList();
    });
  }

  // The originalId assertion holds because card offers this action only for documents that have
  // one. The stage is kept in memory and handed to showStage, and no rows are added until
  // appendRows runs.
  async function reprocess(document: InventoryDocument, name: string): Promise<void> {
    view.innerHTML = `<h3>${esc(name)}</h3>`;
    say(t("Сверяем оригинал…", "Verifying original…"));
    let stage: ReanalysisStage;
    try {
      stage = await withStore(owner.ownerId, panel.active, (store) =>
        reanalyzeDocument({
          ownerId: owner.ownerId,
          adapter: store,
          id: document.originalId!,
          active: panel.active,
          signal: panel.signal,
          catalog: loaded!.dictionary.catalog,
          progress: (text) => {
            if (panel.active()) say(text);
          },
        }),
      );
    } catch (error) {
      // The view already holds nothing but the heading, so after a failure the back button has to
      // be added here for the person to reach the list.
      if (!panel.active()) return;
      say(failure(error));
      view.append(backButton());
      return;
    }
    if (panel.active()) showStage(stage, name, "");
  }

  // Draws one stage from scratch. A check of the unread lines calls it again with a merged stage,
  // and then the suffix carries the number of suggestions into the status line.
  function showStage(stage: ReanalysisStage, name: string, suffix: string): void {
    const { unchanged, added, conflicts, errors } = stage.counts;
    say(t(`Без изменений ${unchanged} · Новых ${added} · Расхождений ${conflicts} · Не прочитано ${errors}`, `Unchanged ${unchanged} · New ${added} · Conflicts ${conflicts} · Unread ${errors}`) + suffix);
    view.innerHTML = `<h3>${esc(name)}</h3><div class="pilot-actions"></div><div class="pilot-stage" data-pilot-stage></div>`;
    const actions = view.querySelector<HTMLElement>(".pilot-actions")!;
    const box = view.querySelector<HTMLElement>("[data-pilot-stage]")!;
    const back = backButton();
    const assist = button(t("Проверить пропущенные строки", "Check missed rows"), "data-pilot-assist", doc);
    assist.hidden = stage.errors.length === 0;
    actions.append(back, assist);

    let markup = `<p class="small">${esc(t("Сверь новые строки с оригиналом и выбери, что добавить. Старые результаты сохранятся.", "Review new rows against the source and choose what to add. Earlier results will remain."))}</p><ul class="pilot-entries">`;
    stage.proposals.forEach((proposal, index) => {
      // Unchanged rows are skipped, but the index still counts them. For unchanged, new, conflict
      // and new, where only the new rows can be appended, the boxes carry 1 and 3. These are
      // positions in stage.proposals, which is what approveReview is given.
      if (proposal.status === "unchanged") return;
      const source = proposal.source;
      // Takes the first filled value, preferring the printed form. The test names undefined, null
      // and the empty string explicitly, because a plain truth test would also discard a result of
      // 0.
      const value = [source.printedValue, source.valueText, source.value].find((part) => part !== undefined && part !== null && part !== "");
      const pick = proposal.canAppend ? `<input type="checkbox" value="${index}" data-pilot-pick> ` : "";
      markup += `<li><label>${pick}<strong>${esc(joined([source.name, value, source.unit]))}</strong></label><br><span class="small">${esc(
        joined([t(`Стр. ${source.sourcePage ?? 1}`, `Page ${source.sourcePage ?? 1}`), source.raw, source.assistedRecognition === true ? t("Повторный разбор", "Second pass") : ""]),
      )}</span>`;
      if (!proposal.canAppend) markup += `<br><span class="small">${esc(t("Совпадение или расхождение. Строка не будет добавлена.", "Duplicate or conflict. This row will not be added."))}</span>`;
      markup += `</li>`;
    });
    markup += `</ul>`;
    for (const line of stage.errors) {
      markup += `<p class="small">${esc(joined([line.page, line.raw, recognitionReason(String(line.error ?? ""), lang())]))}</p>`;
    }
    // This replaces everything in the box, so the append button further down has to be added after
    // it.
    box.innerHTML = markup;

    onPress(assist, () => {
      back.disabled = true;
      box.setAttribute("inert", "");
      try {
        const checked = assistDocument({ ownerId: owner.ownerId, getOwner: owner.getOwner, active: panel.active }, stage, loaded!.dictionary.catalog);
        if (checked.proposals.length > 0) {
          // The merged stage is drawn anew, so that the checkboxes and the append handler refer to
          // the same list. Indices from one stage must not be used with another.
          showStage(withAssistedProposals(stage, checked), name, t(` · Строк для сверки ${checked.proposals.length}`, ` · Validated suggestions ${checked.proposals.length}`));
        }
      } catch (error) {
        say(failure(error));
      } finally {
        back.disabled = false;
        box.removeAttribute("inert");
      }
    });

    // The button appears only if at least one row can be added. Its handler holds this very stage,
    // matching the indices in the checkboxes.
    if (stage.proposals.some((proposal) => proposal.canAppend)) {
      const append = button(t("Добавить выбранные строки", "Append selected rows"), "data-pilot-append", doc);
      box.append(append);
      onPress(append, () => appendRows(stage, box, [back, assist]));
    }
  }

  // The other buttons are disabled during the save, so the person can't leave for the list or
  // start a check of unread lines meanwhile. They are enabled again on success and on failure.
  async function appendRows(stage: ReanalysisStage, box: HTMLElement, others: HTMLButtonElement[]): Promise<void> {
    const indices = Array.from(box.querySelectorAll<HTMLInputElement>("[data-pilot-pick]:checked")).map((input) => Number(input.value));
    if (indices.length === 0) {
      say(t("Выбери проверенные строки.", "Select reviewed rows."));
      return;
    }
    for (const other of others) other.disabled = true;
    try {
      const answer = await withStore(owner.ownerId, panel.active, (store) => store.approveReview(stage, indices));
      // The reload writes its own summary to the status line and goes back to the list, so the
      // number of added rows has to be announced after it. If the panel was closed meanwhile,
      // nothing is shown.
      if (panel.active() && (await reload())) say(t(`Добавлено строк · ${answer.added}`, `Added rows · ${answer.added}`));
    } catch (error) {
      say(failure(error));
    } finally {
      for (const other of others) other.disabled = false;
    }
  }

  // ---- the first load ----------------------------------------------------------

  say(t("Проверяем архив на устройстве…", "Checking the archive on this device…"));
  // The busy mark covers the first load only and is removed even when that load fails.
  panel.dialog.setAttribute("aria-busy", "true");
  try {
    await reload();
  } catch (error) {
    say(failure(error));
  } finally {
    panel.dialog.removeAttribute("aria-busy");
  }
}
