// The personal research section of the reasoning view: one card per current
// hypothesis with its status, its evidence record by record, what is missing,
// other explanations, how it was checked, its revision history and its
// registered 30-day check, then the records left out and the archive. In the
// phone app a card also offers to register a check and to archive; the same
// module carries out those two commands over the phone's analysis slot.
// Texts derived from records exist only in Russian; the English view puts
// fixed sentences in their place. Every inserted value is escaped.
import { orderResearch } from "../../../procedures/labs/recognition/spelling.ts";
import { RESEARCH_RULES, RESEARCH_SOURCES } from "../../../procedures/research/index.ts";
import { escapeHTML as esc } from "../../../theme/ui-kit.ts";
import { medicalService } from "../../phone-services.ts";
import type { MedicalStorageAdapter } from "../archive/storage-adapter.ts";
import type { Lookup } from "./local-reasoning-view.ts";
import type { ClinicianReference, ReasoningReport, ResearchEvent, ResearchHypothesis, ResearchPoint, ResearchRecord, ResearchSeries, ResearchStatus } from "./reasoning-types.ts";

/**
 * Page numbers keyed by list. The lists of this section share one map, so each passes its own key,
 * such as "research-active" or a hypothesis id followed by "-support".
 */
export type PageMap = Record<string, number>;

/**
 * The caller supplies the pager. The string returned by `render` goes into the page as markup, so
 * each row renderer here must escape its own values.
 */
export type Paged = <T>(rows: readonly T[], key: string, pages: PageMap, t: Lookup, render: (row: T) => string, perPage?: number) => string;

/**
 * Applies to the current cards and to the archive, which are paged separately.
 */
const CARDS_PER_PAGE = 4;
const RECORDS_PER_PAGE = 8;
const EVENTS_PER_PAGE = 5;
/**
 * A hypothesis without a plan gets the registration button only in one of these statuses. A
 * weakened or contradicted one, for example, shows no such offer.
 */
const FREEZABLE = new Set<ResearchStatus>(["new", "partially_supported", "additional_support"]);

/**
 * Each pair is Russian first, English second; `label` picks by that position, so the order must
 * hold in every table here.
 */
const STATUS: Readonly<Record<string, readonly [string, string]>> = {
  new: ["Новая", "New"],
  insufficient_data: ["Недостаточно данных", "Insufficient data"],
  investigating: ["Идёт проверка", "Under review"],
  partially_supported: ["Частично поддерживается", "Partially supported"],
  additional_support: ["Получены дополнительные подтверждения", "Additional support"],
  contradictions: ["Обнаружены противоречия", "Contradictions found"],
  weakened: ["Ослаблена", "Weakened"],
  rejected: ["Отклонена", "Rejected"],
  archived: ["В архиве", "Archived"],
  physician_documented: ["Есть заключение врача", "Clinician documentation"],
};

const REASONS: Readonly<Record<string, readonly [string, string]>> = {
  discovered: ["Обнаружена закономерность", "Pattern found"],
  documented: ["Проверено заключение врача", "Clinician report linked"],
  counterevidence: ["Поступили противоречащие данные", "Contrary evidence"],
  source_changed: ["Изменился состав исходных данных", "Source records changed"],
  prospective_update: ["Проверены последующие даты", "Follow-up assessed"],
  plan_frozen: ["Условия зафиксированы", "Conditions registered"],
  evidence_changed: ["Изменились основания", "Evidence changed"],
  insufficient: ["Данных для проверки недостаточно", "Insufficient evidence"],
  archived: ["В архиве", "Archived"],
};

/**
 * Same pair order as the tables above. It is shown for whatever makes a command fail, so it names
 * no particular cause.
 */
export const SAVE_FAILED: readonly [string, string] = ["Не удалось сохранить. Откройте раздел ещё раз и проверьте актуальные записи.", "The record changed or is unavailable. Reopen this section."];

/**
 * An unknown or non-string key gives an empty string, which callers drop or print as nothing.
 * `Object.hasOwn` keeps a key such as "constructor" from finding an inherited property instead of
 * a pair.
 */
const label = (table: Readonly<Record<string, readonly [string, string]>>, key: unknown, en: boolean) => {
  const pair = typeof key === "string" && Object.hasOwn(table, key) ? table[key] : undefined;
  return pair ? pair[en ? 1 : 0] : "";
};

/**
 * Anything that is not an array counts as empty, so a report lacking a field still renders. The
 * element type is only asserted, not checked.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
/**
 * Empty parts are removed before joining, so no separator is left dangling: "", "Glucose" and "5"
 * give "Glucose · 5".
 */
const joined = (parts: readonly string[]) => parts.filter((part) => part !== "").join(" · ");
/**
 * A numeric `value` is the sole test. A record without one is presented as a clinician's report.
 */
const isPoint = (record: ResearchRecord): record is ResearchPoint => typeof (record as ResearchPoint).value === "number";

// A day in the language's short form: 28.12.2026, or 12/28/2026 in English.
function shownDay(value: unknown, en: boolean): string {
  // Cutting to ten characters drops the time from a full timestamp: "2026-12-28T21:30" becomes
  // "2026-12-28". No Date object is made, so the day cannot shift with the time zone.
  const text = typeof value === "string" ? value.slice(0, 10) : "";
  // Other text comes back as cut, and a non-string as an empty string. The pattern tests shape
  // only, not whether the month or day exists.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return text;
  const [year, month, day] = text.split("-");
  return en ? `${month}/${day}/${year}` : `${day}.${month}.${year}`;
}

/**
 * Missing, NaN and infinite numbers become a dash, while 0.7 with two digits becomes "0.70".
 */
const fixed = (value: unknown, digits: number): string => (typeof value === "number" && Number.isFinite(value) ? value.toFixed(digits) : "—");

/**
 * The numbers in these sentences are plain text that nothing in this module computes with. If the
 * conditions change, both languages must be edited together. The same sentence appears before
 * registration and afterwards in the registered plan.
 */
const CHECK_TEXT = {
  association: [
    "Первые 12 новых пар дат при той же задержке. Для поддержки нужна связь того же знака с |ρ| не ниже 0,70. Столь же выраженная обратная связь опровергнет гипотезу.",
    "First 12 new pairs at the same lag. Support requires |ρ| ≥ 0.70 with the same sign. The opposite sign at this magnitude refutes it.",
  ],
  series: [
    "Первые три новые даты. Каждое значение сравнивается с предыдущим, начиная с последней исходной точки. Три изменения в ожидаемую сторону поддержат гипотезу, два обратных опровергнут её.",
    "First three new dates. Compare with the previous reading, starting at baseline. Three changes in the expected direction support the pattern, two opposite changes refute it.",
  ],
} as const;

/**
 * Builds lookup maps once, defines the nested renderers that share them, then assembles current
 * cards, exclusions and archive into one HTML string. It returns an empty string when there is no
 * research or the report holds observations only.
 */
export function renderResearchCards(report: ReasoningReport, lang: string, pages: PageMap, paged: Paged, t: Lookup): string {
  const research = report.research;
  if (!research || report.observationsOnly) return "";
  const en = lang === "en";
  const pick = (ru: string, english: string) => (en ? english : ru);
  // Without the phone's medical service the cards are read-only: neither command button is drawn.
  const phone = medicalService() !== null;
  // Six significant digits at most, with the language's own separators: 1234.5678 reads "1,234.57"
  // in English.
  const numbers = new Intl.NumberFormat(en ? "en" : "ru", { maximumSignificantDigits: 6 });
  // Maps a point's id to the series holding it, because the name, kind and unit are read from the
  // series and not from the point. If two series held the same point id, the later one would win.
  const seriesOf = new Map<string, ResearchSeries>();
  const seriesById = new Map<string, ResearchSeries>();
  for (const series of list<ResearchSeries>(research.series)) {
    seriesById.set(series.id, series);
    for (const point of list<ResearchPoint>(series.points)) seriesOf.set(point.id, series);
  }
  const chronology = new Map(list<{ id: string; title: string }>(report.chronology).map((row) => [row.id, row]));
  const originals = report.originalIds;
  const events = list<ResearchEvent>(research.history);

  function recordLine(record: ResearchRecord): string {
    let name: string;
    let value = "";
    if (isPoint(record)) {
      const series = seriesOf.get(record.id);
      name = series?.name ?? "";
      // For medication, the chronology entry with the same id adds its title to the series name.
      // Without such an entry the series name stands alone.
      const entry = series?.kind === "medication" ? chronology.get(record.id) : undefined;
      if (entry) name = `${name} · ${entry.title}`;
      value = `${numbers.format(record.value)}${series?.unit ? ` ${series.unit}` : ""}`;
    } else {
      name = pick("Заключение врача", "Clinical report");
    }
    let line = `<p class="small research-record">${esc(joined([shownDay(record.date, en), name, value]))}`;
    // The cast only lets the field be read on either kind of record; the `typeof` test on the next
    // line decides whether it is really there.
    const docId = (record as ClinicianReference).docId;
    // The button appears only if the original document is among the report's known originals, so a
    // record never offers a document outside that set.
    if (typeof docId === "string" && originals?.has(docId)) {
      // A page that is absent, zero, negative or fractional falls back to page 1.
      const page = typeof record.page === "number" && Number.isInteger(record.page) && record.page > 0 ? record.page : 1;
      line += ` <button type="button" class="kivo-button" data-source-doc="${esc(docId)}" data-source-page="${page}">${esc(t("openReport"))}</button>`;
    }
    return `${line}</p>`;
  }

  // Turns a list of record ids into a collapsible, paged block. `key` names both the page position
  // and the disclosure, so it must differ between blocks, which is why callers put the hypothesis
  // id in front.
  function evidence(title: string, ids: readonly string[], key: string, hypothesis: ResearchHypothesis): string {
    // Ids are resolved only against this hypothesis's own observations. An id not found there is
    // dropped, and the count in the heading covers just the records found.
    const byId = new Map(list<ResearchRecord>(hypothesis.observations).map((record) => [record.id, record]));
    // Newest date first; records of the same day keep the order of `ids`. With a on 2026-03-01, b
    // on 2026-03-05 and c on 2026-03-01, the result is b, a, c. Comparing dates as strings works
    // because year, month and day run from largest to smallest.
    const records = ids
      .map((id, position) => ({ record: byId.get(id), position }))
      .filter((item): item is { record: ResearchRecord; position: number } => item.record !== undefined)
      .sort((a, b) => (a.record.date === b.record.date ? a.position - b.position : a.record.date < b.record.date ? 1 : -1))
      .map((item) => item.record);
    const body = records.length > 0 ? paged(records, key, pages, t, recordLine, RECORDS_PER_PAGE) : `<p class="small">${esc(pick("В сопоставимых записях пока нет.", "None in comparable records."))}</p>`;
    return `<details data-med-disclosure="${esc(key)}"><summary>${esc(`${title} · ${records.length}`)}</summary>${body}</details>`;
  }

  // Escapes each item, so callers pass plain text and not markup.
  const lines = (items: readonly string[]) => items.map((item) => `<p class="small">${esc(item)}</p>`).join("");

  // A key without a known source yields nothing, and a source without an address is shown as a
  // bare title.
  function sourceLine(key: string): string {
    const source = Object.hasOwn(RESEARCH_SOURCES, key) ? RESEARCH_SOURCES[key] : undefined;
    if (!source) return "";
    const title = esc(source.title);
    return `<p class="small">${source.url ? `<a href="${esc(source.url)}" target="_blank" rel="noreferrer noopener" referrerpolicy="no-referrer">${title}</a>` : title}</p>`;
  }

  function historyLine(event: ResearchEvent): string {
    // If one status is missing or unknown, only the other is shown, without an arrow.
    const change = [label(STATUS, event.from, en), label(STATUS, event.to, en)].filter((part) => part !== "").join(" → ");
    let markup = `<p class="small">${esc(joined([shownDay(event.at, en), label(REASONS, event.reason, en), change]))}</p>`;
    // The earlier summary is record-derived text, so the English view leaves it out.
    if (!en && event.previous) markup += `<p class="small">${esc(event.previous.summary)}</p>`;
    markup += `<p class="small muted">${esc(
      joined([
        `${pick("Новых или изменённых записей", "Added or updated")} · ${list(event.added).length}`,
        `${pick("Убрано", "Removed")} · ${list(event.removed).length}`,
        pick("Локальный расчёт", "Local calculation"),
        event.knowledge_version ?? "",
      ]),
    )}</p>`;
    return markup;
  }

  // Builds one card, used alike for current and archived hypotheses; the status decides which
  // commands it offers.
  function card(h: ResearchHypothesis): string {
    const id = h.hypothesis_id;
    const association = h.kind === "association";
    const names = list<string>(h.series_ids).map((seriesId) => seriesById.get(seriesId)?.name ?? "");
    // The English title is put together from series names and direction, since the stored title is
    // Russian. Series that cannot be found are left out, so no stray plus sign appears.
    const title = en ? `${names.filter((name) => name !== "").join(" + ")} · ${h.direction}` : h.title;
    const check = CHECK_TEXT[association ? "association" : "series"][en ? 1 : 0];
    const supporting = list<string>(h.supporting_evidence);
    const contrary = list<string>(h.contradictory_evidence);
    let body: string;
    if (!en) body = `<p>${esc(h.summary)}</p>`;
    else if (association) body = `<p>${esc(`Paired dates · ${h.n} · ρ = ${fixed(h.rho, 2)} · lag ${h.lag_days} day(s)`)}</p>`;
    else body = `<p>${esc(`Comparable dates · ${h.n}`)}</p>`;

    body += evidence(pick("В пользу", "Supporting"), supporting, `${id}-support`, h);
    body += evidence(pick("Против", "Contrary"), contrary, `${id}-against`, h);
    // Related records already listed as support, contradiction or clinician's report are held back
    // from the neutral block, so none is shown twice. With related a, b, c, d, support a, contrary
    // b and report d, only c is neutral.
    const taken = new Set([...supporting, ...contrary, ...(h.documented_by ? [h.documented_by] : [])]);
    const neutral = list<string>(h.related_observations).filter((item) => !taken.has(item));
    if (neutral.length > 0) body += evidence(pick("Без определённого направления", "Neutral"), neutral, `${id}-neutral`, h);
    if (h.documented_by) body += evidence(pick("Заключение", "Clinical report"), [h.documented_by], `${id}-clinician`, h);

    const missing = list<string>(h.missing_information);
    // The English view shows one fixed sentence, but still only when something is actually
    // missing.
    if (missing.length > 0) {
      body += `<details><summary>${esc(t("missing"))}</summary>${en ? lines(["Check measurement conditions, missing dates and conflicting records."]) : lines(missing)}</details>`;
    }
    body += `<details><summary>${esc(pick("Другие объяснения и ограничения", "Alternatives and limitations"))}</summary>${
      en
        ? lines(["Timing, changes in routine or measurement technique, missing data and coincidence may explain this pattern. No causal or diagnostic conclusion is possible."])
        : lines([...list<string>(h.alternative_explanations), ...list<string>(h.limitations)])
    }</details>`;

    // Conditions follow the order of `RESEARCH_RULES`, not that of the hypothesis's list. They
    // exist in Russian only, so English starts empty.
    let checks = en ? "" : lines(RESEARCH_RULES.filter((rule) => list<string>(h.applicable_rules).includes(rule.id)).map((rule) => rule.conditions));
    if (association) {
      const comparisons = typeof h.comparisons === "number" ? h.comparisons : 0;
      // `adjusted_p` is printed as the finished product: the code does no multiplication, it only
      // labels the value with the number of comparisons. Without a finite value the part is empty
      // and `joined` drops it.
      const adjusted = typeof h.adjusted_p === "number" && Number.isFinite(h.adjusted_p) ? `p × ${comparisons} = ${h.adjusted_p.toFixed(4)}` : "";
      const missingDays = typeof h.missing_days === "number" ? String(h.missing_days) : "—";
      checks += lines([joined([`${pick("Сравнений", "Comparisons")} · ${comparisons}`, `${pick("Дней без пары", "Missing days")} · ${missingDays}`, adjusted])]);
    }
    checks += list<string>(h.source_references).map(sourceLine).join("");
    body += `<details><summary>${esc(pick("Как проверяли", "Checks and sources"))}</summary>${checks}</details>`;

    // Newest event first. For equal times the later entry in the history comes first, the reverse
    // of the tie rule in `evidence`, so the latest of several simultaneous changes stays on top.
    const own = events
      .filter((event) => event.hypothesis_id === id)
      .map((event, position) => ({ event, position }))
      .sort((a, b) => (a.event.at === b.event.at ? b.position - a.position : a.event.at < b.event.at ? 1 : -1))
      .map((item) => item.event);
    body += `<details data-med-disclosure="${esc(`${id}-history`)}"><summary>${esc(`${t("history")} · ${own.length}`)}</summary>${paged(own, `${id}-history`, pages, t, historyLine, EVENTS_PER_PAGE)}</details>`;

    const plan = h.plan;
    // A registered plan replaces the offer to register, so a card shows one or the other, never
    // both.
    if (plan) {
      const followup = h.followup;
      let registered = `<p class="small">${esc(`${shownDay(plan.start, en)} — ${shownDay(plan.end, en)}`)}</p><p class="small">${esc(check)}</p>`;
      if (plan.baseline) registered += lines([`${pick("Исходное значение", "Baseline")} · ${shownDay(plan.baseline.date, en)} · ${numbers.format(plan.baseline.value)}`]);
      // Until a follow-up exists, the hypothesis's own status is shown.
      registered += lines([label(STATUS, followup?.status ?? h.status, en)]);
      if (typeof followup?.rho === "number") registered += lines([`ρ = ${followup.rho.toFixed(3)}`]);
      // Support, contrary and neutral follow-up records are merged into one list, which `evidence`
      // then orders by date.
      const future = [...list<string>(followup?.support), ...list<string>(followup?.against), ...list<string>(followup?.neutral)];
      registered += evidence(pick("Последующие наблюдения", "Subsequent records"), future, `${id}-future`, h);
      // Progress reads, for example, "0 / 12" before any follow-up, with the required count taken
      // from the plan.
      body += `<details><summary>${esc(`${pick("Условия зафиксированы", "Registered conditions")} · ${followup?.n ?? 0} / ${plan.required}`)}</summary>${registered}</details>`;
    } else if (phone && FREEZABLE.has(h.status)) {
      // The two data attributes are what `researchAction` reads from the pressed button; renaming
      // either breaks the command.
      body +=
        `<details><summary>${esc(pick("Проверить за следующие 30 дней", "Check over the next 30 days"))}</summary><p class="small">${esc(check)}</p>` +
        `<p class="small">${esc(
          pick(
            "Учитываются только обычные записи со следующего дня. Не меняйте лечение или режим ради проверки. После начала условия не меняются.",
            "Only routine records beginning tomorrow count. Do not change care or routine for this check. Conditions remain fixed.",
          ),
        )}</p>` +
        `<button type="button" class="kivo-button" data-research-action="freeze" data-research-id="${esc(id)}">${esc(pick("Зафиксировать условия", "Register conditions"))}</button></details>`;
    }
    // This covers every status but archived, including cards whose conditions are already
    // registered.
    if (phone && h.status !== "archived") {
      body += `<div class="mr-actions"><button type="button" class="kivo-button" data-research-action="archive" data-research-id="${esc(id)}">${esc(pick("В архив", "Archive"))}</button></div>`;
    }
    // Drawn empty on purpose: `researchAction` writes a failure message here, and the status role
    // lets screen readers announce it.
    body += `<p class="small" role="status" data-research-notice></p>`;
    const summary = `<summary><strong>${esc(title)}</strong><br><span class="small">${esc(`${label(STATUS, h.status, en)} · ${shownDay(h.as_of, en)}`)}</span></summary>`;
    return (
      `<details data-research-card="${esc(id)}" data-med-disclosure="${esc(id)}" data-health-type="hypothesis" data-health-level="information" data-health-date="${esc(h.as_of)}">` +
      `${summary}${body}</details>`
    );
  }

  // A report without quality figures counts as having no exclusions.
  const quality = research.quality ?? { conflicts: 0, excluded: 0, omitted_series: 0, duplicates: 0 };
  let exclusions = "";
  if (quality.conflicts > 0 || quality.excluded > 0 || quality.omitted_series > 0) {
    const rows = [
      `${pick("Дат с разными значениями", "Dates with conflicting values")} · ${quality.conflicts}`,
      `${pick("Записей без подходящих условий, единиц или подтверждения", "Records missing required conditions, units or verification")} · ${quality.excluded}`,
    ];
    // The 14 is written into the sentence; only the omitted count comes from the report.
    if (quality.omitted_series > 0) rows.push(`${pick("Для поиска связей отобраны 14 самых полных серий. Вне отбора", "Only the 14 most complete series were compared. Omitted")} · ${quality.omitted_series}`);
    exclusions = `<details><summary>${esc(pick("Какие записи не вошли в расчёт", "Excluded from research"))}</summary>${lines(rows)}</details>`;
  }

  const hypotheses = list<ResearchHypothesis>(research.hypotheses);
  if (hypotheses.length === 0) {
    // With no hypotheses the section is left out altogether if nothing was excluded, or if the
    // report's items already include a hypothesis, which the "none" sentence would contradict.
    if (exclusions === "" || list<{ type?: string }>(report.items).some((item) => item.type === "hypothesis")) return "";
    return `<section data-personal-research><p class="small muted">${esc(t("noHyp"))}</p>${exclusions}</section>`;
  }
  // Filtering makes a new array, so ordering cannot rearrange the report's own list. Archived
  // cards keep the report's order.
  const current = orderResearch(hypotheses.filter((h) => h.status !== "archived"));
  const archived = hypotheses.filter((h) => h.status === "archived");
  let markup =
    `<section data-personal-research><h3>${esc(pick("Личные закономерности", "Personal patterns"))}</h3>` +
    `<p class="small">${esc(
      pick(
        "Исследовательский режим. Эти наблюдения требуют обсуждения с врачом и не предназначены для принятия медицинских решений.",
        "Research only. Discuss observations with your clinician. Do not use them to make medical decisions.",
      ),
    )}</p>` +
    paged(current, "research-active", pages, t, card, CARDS_PER_PAGE) +
    exclusions;
  if (archived.length > 0) {
    // The archive has its own page key, so paging through it leaves the current cards where they
    // are.
    markup += `<details data-med-disclosure="research-archive"><summary>${esc(`${pick("Архив проверок", "Archived patterns")} · ${archived.length}`)}</summary>${paged(archived, "research-archive", pages, t, card, CARDS_PER_PAGE)}</details>`;
  }
  return `${markup}</section>`;
}

// ---- the two commands of a card --------------------------------------------------

function cardOf(root: Element, id: string): HTMLElement | null {
  // Compares attribute values instead of building a selector from the id, so quotes or brackets in
  // an id need no escaping.
  return Array.from(root.querySelectorAll<HTMLElement>("[data-research-card]")).find((element) => element.getAttribute("data-research-card") === id) ?? null;
}

// Opens the phone's medical store of an owner; the phone's health screen hands it in.
export type ResearchStore = (owner: unknown) => Promise<MedicalStorageAdapter>;

/**
 * Runs one card command: lock the card's buttons, open the owner's store, save, redraw, then
 * return focus to the card. Failures end as a notice in the card and are not thrown to the caller.
 */
export async function researchAction(button: Element, root: Element, report: ReasoningReport, lang: string, redraw: () => void, openStore?: ResearchStore): Promise<void> {
  const card = button.closest<HTMLElement>("[data-research-card]");
  const id = button.getAttribute("data-research-id") ?? "";
  const action = button.getAttribute("data-research-action");
  // A button outside a card, an unknown action or an already disabled button is ignored, so a
  // second press during a save does nothing.
  if (!card || (action !== "freeze" && action !== "archive") || (button as HTMLButtonElement).disabled) return;
  const notice = card.querySelector<HTMLElement>("[data-research-notice]");
  // Both commands of the card are locked together, so archiving cannot start while registration is
  // still being saved.
  const buttons = Array.from(card.querySelectorAll<HTMLButtonElement>("[data-research-action]"));
  for (const each of buttons) each.disabled = true;
  // Declared outside the `try` so that the `finally` block can close it.
  let store: { close(): Promise<void> | void } | null = null;
  try {
    // Thrown inside the `try`, so a missing store reaches the user through the same notice as a
    // failed save.
    if (!openStore) throw new Error("research_store_missing");
    const refresh = await import("./local-refresh.ts");
    const adapter = await openStore(report.owner_id);
    store = adapter;
    // Evaluated whenever the save asks for the owner, not once beforehand. After the view has been
    // closed or redrawn without this button, it answers null instead of the owner.
    const guard = () => (root.isConnected && root.contains(button) ? report.owner_id : null);
    // Must finish before the redraw, which would otherwise show the state from before the command.
    await refresh.saveResearchAction(adapter, report, { kind: action, id }, { getOwner: guard });
    redraw();
    // Looked up afresh because the redraw may have replaced the old card element.
    const again = cardOf(root, id);
    // After registration the card is opened so the fixed conditions are within reach; after
    // archiving it stays as drawn.
    if (again instanceof HTMLDetailsElement && action === "freeze") again.open = true;
    again?.querySelector<HTMLElement>("summary")?.focus({ preventScroll: true });
  } catch {
    if (notice) notice.textContent = SAVE_FAILED[lang === "en" ? 1 : 0];
    // The card is still in place after a failure, so its buttons are released for another try.
    for (const each of buttons) each.disabled = false;
  } finally {
    try {
      // Runs after success and failure alike. If the store never opened, `store` is still null and
      // nothing is closed.
      await store?.close();
    } catch {
      // Closing a store that already refuses changes nothing.
    }
  }
}
