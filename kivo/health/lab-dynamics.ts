// The laboratory archive of the labs tab: the results grouped by category
// and material with their dated values, filtered by a search, a period and a
// category; tables of points painted only when a series is first opened;
// and, when a search finds nothing in one archive, the offer to run it in
// the other.
import { isRecord, type Loose } from "../../common/guards.ts";
import { hiddenPoints, labSearchNames, russianOrder } from "../../procedures/labs/lab-normalization.ts";
import { labEnglish } from "../../theme/i18n-labs.ts";
import type { Escape } from "../../theme/ui-kit.ts";
import { localDay } from "../../page-kit/account-clock.ts";
import { filteredEmpty, periodFrom, searchTerms, searchText, withinPeriod } from "./archive-filters.ts";
import { date, keyed, labFlag, labReading, measurementLabel, num, OUT_OF_RANGE, reference, ruEn } from "./health-format.ts";

export const UNKNOWN_MATERIAL = "Материал не указан";
const PANEL_WORDS = "оак клинический анализ крови гемограмма cbc complete blood count гематология"; /* i18n-ignore */
const COAGULATION = "Коагулограмма";
const ROWS_STEP = 50;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const list = (value: unknown): Loose[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const text = (value: unknown): string => (typeof value === "string" ? value : value === null || value === undefined ? "" : String(value));
const pointDate = (point: Loose): string => text(point.date) || text(point.collected_at);

export interface LabFilter {
  query?: string;
  days?: string | number;
  direction?: string | null;
  to?: string;
}

function seriesLabel(analyte: Loose, material: Loose, direction: string): string {
  const name = text(analyte.analyte);
  const parts = [
    labSearchNames(name),
    text(analyte.method),
    text(analyte.specimen),
    text(material.material),
    direction,
    material.panel ? PANEL_WORDS : "",
    direction === COAGULATION ? "коагулология" : "" /* i18n-ignore */,
    labEnglish.get(name) ?? "",
    ...list(analyte.points).map((point) => text(point.analyte_raw) || text(point.analyte_name_raw)),
  ];
  return searchText(parts.filter((part) => part !== "").join(" "));
}

function pointText(point: Loose, dotted: boolean): string {
  const day = pointDate(point);
  return searchText([text(point.provider), text(point.provider_name), day, dotted && day ? date(day) : ""].join(" "));
}

// A reduced copy: the category, the search (a test name, then a clinic or a
// date for what the name leaves) and the period.
export function filterLabDynamics(data: Loose, filter: LabFilter = {}): Loose {
  const terms = searchTerms(filter.query ?? "");
  const to = filter.to ?? localDay();
  const start = periodFrom(filter.days ?? "all", to);
  const sections: Loose[] = [];
  for (const section of list(data.sections)) {
    const direction = text(section.direction);
    if (filter.direction && direction !== filter.direction) continue;
    const materials: Loose[] = [];
    for (const material of list(section.materials)) {
      const analytes: Loose[] = [];
      for (const analyte of list(material.analytes)) {
        const label = terms.length ? seriesLabel(analyte, material, direction) : "";
        const rest = terms.filter((term) => !label.includes(term));
        const dotted = rest.some((term) => term.includes("."));
        const points = list(analyte.points).filter((point) => withinPeriod(pointDate(point), start, to) && (rest.length === 0 || rest.every((term) => pointText(point, dotted).includes(term))));
        // A series whose newest points all pass keeps its count: what it left out is older still.
        const whole = points.length === list(analyte.points).length;
        if (points.length) analytes.push(whole ? { ...analyte, points } : { ...analyte, points, points_count: points.length, points_total: undefined });
      }
      if (analytes.length) materials.push({ ...material, analytes });
    }
    if (materials.length) sections.push({ ...section, materials });
  }
  return { ...data, sections };
}

function newestPoint(points: readonly Loose[]): Loose | null {
  let newest: Loose | null = null;
  for (const point of points) if (!newest || pointDate(point) > pointDate(newest)) newest = point;
  return newest;
}

function seriesHTML(analyte: Loose, index: number, esc: Escape, context: string): string {
  const points = list(analyte.points);
  const count = typeof analyte.points_count === "number" ? analyte.points_count : points.length;
  const newest = newestPoint(points);
  const method = text(analyte.method).trim();
  const latest = newest ? `<span class="lab-latest">${labReading(newest, esc)} · ${esc(date(pointDate(newest)))}</span>` : "";
  return (
    `<details class="lab-series" data-lab-series="${index}"><summary><strong>${esc(analyte.analyte)}</strong>` +
    `${method ? ` · ${esc(method)}` : ""} · ${esc(num(count))} ${keyed(measurementLabel(count), esc)} ${latest}` +
    `${context ? `<span class="lab-source">${context}</span>` : ""}</summary><div class="lab-series-body"></div></details>`
  );
}

// The series of the list, grouped or flat; `leaves` receives each series
// shown, its index being the series' `data-lab-series`.
export function labDynamicsHTML(data: Loose, esc: Escape, leaves: Loose[], flat = false): string {
  const sections = list(data.sections);
  if (flat) {
    const entries: { analyte: Loose; context: string }[] = [];
    for (const section of sections) {
      for (const material of list(section.materials)) {
        for (const analyte of list(material.analytes)) {
          const parts = [text(section.direction), text(material.material).trim(), material.panel ? text(analyte.specimen) : ""].filter((part) => part !== "");
          entries.push({ analyte, context: parts.map((part) => esc(part)).join(" · ") });
        }
      }
    }
    if (entries.length === 0) return filteredEmpty(esc);
    const newest = (analyte: Loose) => pointDate(newestPoint(list(analyte.points)) ?? {});
    entries.sort((a, b) => {
      const [x, y] = [newest(a.analyte), newest(b.analyte)];
      return x !== y ? (x < y ? 1 : -1) : russianOrder(text(a.analyte.analyte), text(b.analyte.analyte));
    });
    return entries.map(({ analyte, context }) => seriesHTML(analyte, leaves.push(analyte) - 1, esc, context)).join("");
  }
  if (sections.length === 0) return `<p class="kivo-empty">${keyed("Показателей пока нет.", esc)}</p>`;
  return sections
    .map((section) => {
      const materials = list(section.materials);
      const total = materials.reduce((sum, material) => sum + list(material.analytes).length, 0);
      const inner = materials
        .map((material) => {
          const analytes = list(material.analytes);
          const label = text(material.material).trim() || UNKNOWN_MATERIAL;
          return (
            `<details class="lab-material"><summary>${esc(label)} <span class="study-count">${esc(num(analytes.length))}</span></summary>` +
            `${analytes.map((analyte) => seriesHTML(analyte, leaves.push(analyte) - 1, esc, "")).join("")}</details>`
          );
        })
        .join("");
      return `<details class="lab-direction"><summary>${esc(section.direction)} <span class="study-count">${esc(num(total))}</span></summary>${inner}</details>`;
    })
    .join("");
}

function pointRow(point: Loose, esc: Escape): string {
  const provider = text(point.provider) || text(point.provider_name);
  const flag = labFlag(point);
  return (
    `<tr><td>${esc(date(pointDate(point)))}${provider ? `<br><small translate="no">${esc(provider)}</small>` : ""}</td>` +
    `<td data-lab-value>${labReading(point, esc)}${flag ? ` <small>${keyed(OUT_OF_RANGE, esc)}</small>` : ""}</td>` +
    `<td data-lab-value><span class="lab-ref-label">${esc(ruEn("Референс", "Reference"))}</span> ${esc(reference(point))}</td></tr>`
  );
}

// The table of a series' points, as many rows as asked for.
export function labPointsHTML(points: readonly Loose[], esc: Escape, rows: number = points.length): string {
  return (
    `<div class="tablewrap lab-measurements"><table><thead><tr><th>${keyed("Дата", esc)}</th><th>${keyed("Значение", esc)}</th><th>${keyed("Референс", esc)}</th></tr></thead>` +
    `<tbody>${points
      .slice(0, rows)
      .map((point) => pointRow(point, esc))
      .join("")}</tbody></table></div>`
  );
}

const counted = (data: Loose) => {
  let series = 0;
  let points = 0;
  for (const section of list(data.sections)) {
    for (const material of list(section.materials)) {
      for (const analyte of list(material.analytes)) {
        series += 1;
        points += list(analyte.points).length + hiddenPoints(analyte);
      }
    }
  }
  return { series, points };
};

// Where a series' points come from: those it carries, and once it has shown
// them all, every point of it (`more`, when the series has more).
type SeriesPoints = (analyte: Loose) => Promise<Loose[] | null>;

const newestFirst = (points: readonly Loose[]) => [...points].sort((a, b) => (pointDate(a) < pointDate(b) ? 1 : pointDate(a) > pointDate(b) ? -1 : 0));

// A series opened for the first time paints its points, newest first, 50 at
// a time; past the points it carries it asks for all of them.
function paintSeries(details: HTMLDetailsElement, analyte: Loose, esc: Escape, more?: SeriesPoints): void {
  const body = details.querySelector<HTMLElement>(".lab-series-body");
  if (!body || details.dataset.labPainted) return;
  details.dataset.labPainted = "true";
  let points = newestFirst(list(analyte.points));
  let left = hiddenPoints(analyte);
  let shown = 0;
  const paint = () => {
    body.innerHTML = labPointsHTML(points, esc, shown) + (shown < points.length + left ? `<button type="button" class="kivo-button" data-lab-more>${keyed("Показать ещё", esc)}</button>` : "");
    body.querySelector("[data-lab-more]")?.addEventListener("click", () => void step());
  };
  const step = async () => {
    if (shown + ROWS_STEP > points.length && left > 0 && more) {
      body.querySelector<HTMLButtonElement>("[data-lab-more]")?.setAttribute("disabled", "");
      const all = await more(analyte).catch(() => null);
      if (!details.isConnected) return;
      if (all) {
        points = newestFirst(all);
        left = 0;
      } else {
        // The points it carries stay, with the button to ask again.
        paint();
        body.insertAdjacentHTML("beforeend", `<p class="kivo-error">${keyed("Не удалось загрузить динамику анализов.", esc)}</p>`);
        return;
      }
    }
    shown = Math.min(points.length, shown + ROWS_STEP);
    paint();
  };
  void step();
}

// The same series in another copy of the list: its name, unit key, method and material.
function seriesIn(data: Loose, wanted: Loose): Loose | null {
  const same = (analyte: Loose) => (["analyte", "analyte_key", "method", "specimen"] as const).every((member) => text(analyte[member]) === text(wanted[member]));
  for (const section of list(data.sections)) for (const material of list(section.materials)) for (const analyte of list(material.analytes)) if (same(analyte)) return analyte;
  return null;
}

// Offers to run a search that found nothing here in the other archive of the grid.
export function offerOtherSearch(output: Element, type: "lab" | "study", query: string): void {
  const grid = output.closest(".research-grid");
  const panel = [...(grid?.querySelectorAll<HTMLElement>(`[data-archive-panel="${type}"]`) ?? [])].find((candidate) => !candidate.hidden);
  const field = panel?.querySelector<HTMLInputElement>(".health-lab-filters input");
  if (!grid || !panel || !field || field.disabled) return;
  const button = output.ownerDocument.createElement("button");
  button.type = "button";
  button.className = "kivo-button archive-elsewhere";
  button.textContent = type === "lab" ? ruEn("Искать в показателях", "Search lab tests") : ruEn("Искать в диагностике", "Search diagnostics");
  button.addEventListener("click", () => {
    grid.querySelector<HTMLElement>(`[data-archive-switch="${type}"]`)?.click();
    const reset = panel.querySelector<HTMLButtonElement>(".archive-status button");
    if (reset && !reset.hidden) reset.click();
    field.value = query;
    field.dispatchEvent(new Event("input", { bubbles: true }));
    field.focus();
    field.scrollIntoView?.({ block: "center" });
  });
  output.append(button);
}

// Fills the category choice, paints the list into `node` and keeps it in
// step with the search field, the period and the category of its parent.
// `all`: the list with every point of each series, asked for once a series
// that carries only its newest points is read past them.
export function mountLabDynamics(node: HTMLElement, data: Loose, esc: Escape, all?: () => Promise<Loose>): void {
  const controls = node.parentElement ?? node;
  const search = controls.querySelector<HTMLInputElement>("[data-medical-search]");
  const period = controls.querySelector<HTMLSelectElement>("[data-health-lab-period]");
  const category = controls.querySelector<HTMLSelectElement>("[data-health-lab-category]");
  const count = controls.querySelector<HTMLElement>("[data-health-lab-count]");
  const reset = controls.querySelector<HTMLButtonElement>("[data-lab-reset]");
  if (category) {
    const directions = [...new Set(list(data.sections).map((section) => text(section.direction)))];
    category.innerHTML =
      `<option value="" data-health-copy data-i18n-skip data-health-ru="${esc("Все категории")}" data-health-en="${esc("All categories")}">${esc(ruEn("Все категории", "All categories"))}</option>` +
      directions.map((direction) => `<option value="${esc(direction)}">${esc(direction)}</option>`).join("");
  }
  let leaves: Loose[] = [];

  const draw = () => {
    if (search && search.ownerDocument.activeElement !== search && EMAIL.test(search.value)) search.value = "";
    const query = search?.value ?? "";
    const days = period?.value || "all";
    const direction = category?.value || "";
    const found = filterLabDynamics(data, { query, days, direction });
    const searching = query.trim() !== "";
    const active = searching || direction !== "" || days !== "all";
    const sections = list(found.sections);
    leaves = [];
    node.innerHTML = active && sections.length === 0 ? filteredEmpty(esc) : labDynamicsHTML(found, esc, leaves, searching);
    if (reset) reset.hidden = !active;
    if (direction && !searching) node.querySelector<HTMLDetailsElement>("details.lab-direction")?.setAttribute("open", "");
    if (searching && leaves.length === 1) openSeries(node.querySelector<HTMLDetailsElement>("[data-lab-series]"));
    if (searching && leaves.length === 0) offerOtherSearch(node, "study", query.trim());
    if (count) {
      const { series, points } = counted(found);
      const ru = `Показателей · ${num(series)}  ·  Измерений · ${num(points)}`;
      const en = `Test series · ${series}  ·  Readings · ${points}`;
      count.setAttribute("data-i18n-skip", "");
      count.setAttribute("data-health-copy", "");
      count.setAttribute("data-health-ru", ru);
      count.setAttribute("data-health-en", en);
      count.textContent = ruEn(ru, en);
    }
  };

  const openSeries = (details: HTMLDetailsElement | null) => {
    if (!details) return;
    details.open = true;
    paint(details);
  };
  const more: SeriesPoints | undefined = all
    ? async (analyte) => {
        const found = seriesIn(await all(), analyte);
        return found ? list(found.points) : null;
      }
    : undefined;
  const paint = (details: HTMLDetailsElement) => {
    const analyte = leaves[Number(details.getAttribute("data-lab-series"))];
    if (analyte) paintSeries(details, analyte, esc, more);
  };
  // A series paints its table when it is first opened, by any means.
  node.addEventListener(
    "toggle",
    (event) => {
      const details = event.target;
      if (details instanceof HTMLElement && details.matches("details[data-lab-series]") && (details as HTMLDetailsElement).open) paint(details as HTMLDetailsElement);
    },
    true,
  );
  node.addEventListener("click", (event) => {
    const summary = (event.target as Element | null)?.closest?.("summary");
    const details = summary?.parentElement;
    if (details?.matches("details[data-lab-series]")) setTimeout(() => (details as HTMLDetailsElement).open && paint(details as HTMLDetailsElement), 0);
  });
  search?.addEventListener("input", (event) => {
    event.stopPropagation();
    draw();
  });
  period?.addEventListener("change", draw);
  category?.addEventListener("change", draw);
  reset?.addEventListener("click", () => {
    if (search) search.value = "";
    if (period) period.value = "all";
    if (category) category.value = "";
    draw();
    search?.focus();
  });
  draw();
}
