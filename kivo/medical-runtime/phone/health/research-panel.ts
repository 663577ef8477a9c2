// "Local research": search of the owner's own records and of the dictionary
// in force, and the pattern and relationship finder over the research of the
// current reasoning report. Everything runs on the device and saves nothing.
import { isRecord, type Loose } from "../../../../common/guards.ts";
import { activeKnowledge } from "../../knowledge/knowledge-install.ts";
import { localRetrieval, type DiscoveryResult, type RetrievalTools } from "../../research/medical-tools.ts";
import type { ReasoningReport } from "../../reasoning/reasoning-types.ts";
import { failure } from "../../review/assist-document.ts";
import { button, esc, joined, onPress, openPanel, shownDay, t, withStore, type PilotOwner } from "./panel-dialog.ts";

/**
 * This caps the record searches and the discovery cards alike. The "First 12 shown" text in
 * showDiscovery spells the number out, so the two must change together.
 */
const SHOWN = 12;
const RELATED = 3;
const TOPIC_LIMIT = 100;

/**
 * Each row holds the filter value, then its Russian and English labels. The value goes to the
 * tools as the type filter and into the option markup unescaped, so keep it a plain word. The
 * empty value comes first, which makes "All" the default choice.
 */
const KINDS: readonly (readonly [string, string, string])[] = [
  ["", "Все", "All"],
  ["lab", "Анализы", "Labs"],
  ["pef", "Пикфлоуметрия", "Peak flow"],
  ["glucose", "Глюкоза", "Glucose"],
  ["activity", "Активность", "Activity"],
  ["sleep", "Сон", "Sleep"],
  ["weight", "Вес", "Weight"],
];

/**
 * "history" and "knowledge" list records through call, while "patterns" and "links" go through
 * discover. They differ only in the flag passed to it.
 */
type Search = "history" | "knowledge" | "patterns" | "links";

/**
 * Null and undefined become an empty string instead of the words "null" and "undefined". Other
 * values keep their printed form, so 0 gives "0".
 */
const text = (value: unknown): string => (typeof value === "string" ? value : value === null || value === undefined ? "" : String(value));

/**
 * Any status not named here, including one added later, falls through to the neutral "Pattern to
 * review".
 */
function statusLabel(status: string): string {
  if (status === "contradictions") return t("Есть противоречия", "Conflicting evidence");
  if (status === "rejected") return t("Гипотеза отклонена", "Rejected");
  if (status === "weakened") return t("Связь ослабла", "Weakened");
  return t("Гипотеза для проверки", "Pattern to review");
}

/**
 * Opening the panel only builds the form. No store is opened until a button is pressed, and then
 * run reads the fields, tools supplies the search tools, and the result goes either to recordCard
 * or to showDiscovery.
 */
export function openResearchPanel(owner: PilotOwner, report: ReasoningReport): void {
  const panel = openPanel(owner, t("Локальное исследование", "Local research"));
  const kinds = KINDS.map(([value, ru, en]) => `<option value="${value}">${esc(t(ru, en))}</option>`).join("");
  // The buttons are inside the data-pilot-form block, while the status line and the results are
  // outside it. That lets run make the whole form inert during a search and still report progress.
  // Labels pass through esc because the string becomes HTML.
  panel.box.innerHTML =
    `<div class="pilot-filters" data-pilot-form>` +
    `<label class="kivo-field"><span>${esc(t("Что изучить", "Research topic"))}</span>` +
    `<input type="search" class="kivo-control" maxlength="${TOPIC_LIMIT}" placeholder="${esc(t("Например, сон или глюкоза", "For example, sleep or glucose"))}" data-pilot-topic></label>` +
    `<label class="kivo-field"><span>${esc(t("Показатели", "Measurements"))}</span><select class="kivo-control" data-pilot-kind>${kinds}</select></label>` +
    `<label class="kivo-field"><span>${esc(t("С даты", "From"))}</span><input type="date" class="kivo-control" data-pilot-from></label>` +
    `<label class="kivo-field"><span>${esc(t("По дату", "To"))}</span><input type="date" class="kivo-control" data-pilot-to></label>` +
    `<div class="pilot-actions" data-pilot-buttons></div></div>` +
    `<p class="small">${esc(
      t(
        "Поиск использует записи этого профиля. Период должен охватывать все даты проверки гипотезы. Совпадение не доказывает причину.",
        "Search uses this profile only. Include the complete evidence period. Patterns do not prove causation.",
      ),
    )}</p>` +
    `<p class="small" role="status" data-pilot-status></p><div data-pilot-results></div>`;
  const doc = panel.dialog.ownerDocument;
  const form = panel.box.querySelector<HTMLElement>("[data-pilot-form]")!;
  // The name must match a data-pilot- attribute in the markup above. The assertion hides a missing
  // element from the compiler, so a misspelt name fails only when the element is used.
  const field = <T extends HTMLElement>(name: string) => panel.box.querySelector<T>(`[data-pilot-${name}]`)!;
  const status = field<HTMLElement>("status");
  const results = field<HTMLElement>("results");
  // A search can finish after the dialog has left the page, so the message is dropped once the
  // status element is detached.
  const say = (message: string) => {
    if (status.isConnected) status.textContent = message;
  };
  // Built by the first search and reused by later ones in this panel. The dictionary is therefore
  // read once, and a change to it shows up only after the panel is opened again.
  let retrieval: RetrievalTools | null = null;

  // The variable is set only after the dictionary has loaded. If loading fails it stays null, and
  // the next press tries again.
  async function tools(): Promise<RetrievalTools> {
    if (retrieval) return retrieval;
    const dictionary = await withStore(owner.ownerId, panel.active, (store) => activeKnowledge(store, { current: panel.active }));
    // getOwner is asked at call time, not captured, so it gives null from the moment the panel
    // stops being active.
    retrieval = localRetrieval({ ownerId: owner.ownerId, getOwner: () => (panel.active() ? owner.ownerId : null), report, catalog: dictionary.catalog });
    return retrieval;
  }

  // Builds one card as HTML. A biomarker triggers further lookups through the same tools, one for
  // its group and one for each of its sources. Other record types get only the title, date and
  // text.
  function recordCard(found: RetrievalTools, record: Loose): string {
    let card = `<article class="pilot-card"><strong>${esc(record.title)}</strong><p class="small">${esc(joined([shownDay(record.date), record.text]))}</p>`;
    if (record.review === "draft") card += `<p class="small">${esc(t("Термин ожидает проверки", "Term pending review"))}</p>`;
    if (record.type === "biomarker") {
      const related = found.call("get_related_biomarkers", { id: text(record.id), limit: RELATED }).filter(isRecord);
      if (related.length > 0) card += `<p class="small">${esc(t("Та же группа · ", "Same group · ") + related.map((entry) => text(entry.title)).join(", "))}</p>`;
      // A record without a sources array is treated as having none.
      for (const source of Array.isArray(record.sources) ? record.sources : []) {
        // A source is fetched by its identifier with the "source:" prefix, so a source "abc" is
        // asked for as "source:abc". With no match the destructured value is undefined and the
        // line is left out.
        const [cited] = found.call("search_medical_knowledge", { id: `source:${text(source)}`, limit: 1 }).filter(isRecord);
        if (cited) card += `<p class="small">${esc(joined([cited.title, cited.text]))}</p>`;
      }
    }
    return `${card}</article>`;
  }

  // The heading shows the full count, while the rows may be fewer. With a count of 5 and 3 rows,
  // it reads "Supporting · 5", lists three lines and adds the note about other dates. A count of
  // zero gives an empty string, so the section disappears.
  function evidence(label: string, count: number, rows: unknown[]): string {
    if (count <= 0) return "";
    const lines = rows.filter(isRecord).map((row) => `<li>${esc(joined([shownDay(row.date), row.title, row.text]))}</li>`);
    const rest = count > lines.length ? `<p class="small">${esc(t("Остальные записи в карточке гипотезы.", "See the hypothesis card for other dates."))}</p>` : "";
    return `<details><summary>${esc(`${label} · ${count}`)}</summary><ul>${lines.join("")}</ul>${rest}</details>`;
  }

  // There are three outcomes: no measurements matched, series were found but gave no pattern, or
  // there are cards to show. The first two write only to the status line, because run has already
  // emptied the results.
  function showDiscovery(found: DiscoveryResult, links: boolean): void {
    if (found.items.length === 0) {
      if (found.series === 0) {
        say(t("Не найдено измерений по этим условиям. Измени запрос или период.", "No measurements match these filters. Change the search or dates."));
        return;
      }
      // The 12 pairs and four dates named here are fixed wording. Nothing in this function
      // computes or enforces them.
      const reason = links
        ? t("Нет устойчивой связи в этом интервале. Нужны два показателя с 12 и более парами дат.", "No stable relationship in this interval. At least 12 paired dates are needed.")
        : t(
            "В этом интервале нет подходящих гипотез. Для нового тренда нужны как минимум четыре даты с последовательным изменением.",
            "No matching hypotheses for this interval. A new trend requires at least four dates with consistent changes.",
          );
      say(t(`Сопоставимых серий ${found.series} · Максимум дат в одной серии ${found.longest} · `, `Comparable series ${found.series} · Most dates in a series ${found.longest} · `) + reason);
      return;
    }
    // The status gives the total, and the note appears only above the cap. A total of 15 reads
    // "Patterns found · 15 · First 12 shown".
    say(t(`Найдено закономерностей · ${found.found}`, `Patterns found · ${found.found}`) + (found.found > SHOWN ? t(" · Показаны первые 12", " · First 12 shown") : ""));
    results.innerHTML = found.items
      .slice(0, SHOWN)
      .map(
        (item) =>
          `<article class="pilot-card"><strong>${esc(item.title)}</strong><p class="small">${esc(joined([statusLabel(item.status), shownDay(item.date)]))}</p>` +
          `<p>${esc(item.summary)}</p>${evidence(t("В пользу", "Supporting"), item.support, item.for)}${evidence(t("Против", "Against"), item.contradictions, item.against)}</article>`,
      )
      .join("");
  }

  // Checks the period, locks the form, gets the tools and shows one kind of result. Only obtaining
  // the tools is awaited, so a single activity check after it covers the rest.
  async function run(kind: Search): Promise<void> {
    const from = field<HTMLInputElement>("from").value;
    const to = field<HTMLInputElement>("to").value;
    // Date inputs give year-month-day text, so comparing strings compares dates: "2024-03-10" is
    // after "2024-03-09". An empty end leaves the period open, and equal dates are accepted.
    // Stopping here keeps the previous results on screen.
    if (from !== "" && to !== "" && from > to) {
      say(t("Дата начала позже даты окончания.", "Start date is after end date."));
      return;
    }
    const filters = { q: field<HTMLInputElement>("topic").value.trim(), from, to, type: field<HTMLSelectElement>("kind").value };
    // Old cards go first, so that a search with no matches or an error doesn't leave them under a
    // new message.
    results.replaceChildren();
    // The inert form keeps a second search from starting while this one waits for the dictionary.
    // The finally block lifts it on every way out, including the early returns.
    form.setAttribute("inert", "");
    say(t("Ищем на устройстве…", "Searching on device…"));
    try {
      const found = await tools();
      if (!panel.active()) return;
      if (kind === "patterns" || kind === "links") {
        showDiscovery(found.discover(filters, kind === "links"), kind === "links");
        return;
      }
      // The dictionary search receives only the topic, since dates and measurement type apply to
      // the owner's records. Entries that aren't records are dropped before counting, so the
      // number in the status matches the cards.
      const records = (kind === "history" ? found.call("search_medical_history", { ...filters, limit: SHOWN }) : found.call("search_medical_knowledge", { q: filters.q, limit: SHOWN })).filter(isRecord);
      if (records.length === 0) {
        say(t("Совпадений нет. Измени запрос или период.", "No matches. Change the search or date range."));
        return;
      }
      say(t(`Показано записей · ${records.length}`, `Records shown · ${records.length}`));
      results.innerHTML = records.map((record) => recordCard(found, record)).join("");
    } catch (error) {
      say(failure(error));
    } finally {
      form.removeAttribute("inert");
    }
  }

  const buttons = field<HTMLElement>("buttons");
  for (const [kind, ru, en, key] of [
    ["history", "По истории", "History", ""],
    ["knowledge", "По справочнику", "Knowledge", ""],
    ["patterns", "Найти гипотезы", "Find patterns", "patterns"],
    ["links", "Связи показателей", "Relationships", "links"],
  ] as const) {
    // A row with a key gets a data-pilot attribute, and one with an empty key gets
    // data-pilot-search with its kind. The attribute only marks the button, as the search itself
    // is chosen by the kind held in the closure.
    buttons.append(onPress(button(t(ru, en), key ? `data-pilot="${key}"` : `data-pilot-search="${kind}"`, doc), () => run(kind)));
  }
}
