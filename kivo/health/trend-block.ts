// The dynamics tab's trends: wellbeing and measurement charts for a chosen
// period, and the laboratory series the person picks to chart beside them.
// The choice of series is kept per owner on the device and dropped at
// sign-out, so no medical hint stays in clear storage after it.
import { isRecord, type Loose } from "../../common/guards.ts";
import { utilityIcon, type Escape } from "../../theme/ui-kit.ts";
import { labName, labSearchNames } from "../../procedures/labs/lab-normalization.ts";
import { normalizeUnit } from "../../procedures/labs/units.ts";
import { localDay, timezone } from "../../page-kit/account-clock.ts";
import { filteredEmpty, searchTerms, searchText } from "./archive-filters.ts";
import { copy, keyed, ruEn } from "./health-format.ts";
import { loadTrendData, trendCards, type RpcClient, type TrendData } from "./health-trends.ts";
import { seriesHTML } from "./series-chart.ts";

export const LAB_TRENDS_KEY = "kivo-health-lab-trends:";
const PAGE = 40;

export interface LabSeries {
  key: string;
  identity: string;
  search: string;
  label: string;
  unit: string;
  material: string;
  name: string;
  method: string;
  points: { date: string; value: number }[];
}

const list = (value: unknown): Loose[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const text = (value: unknown): string => (typeof value === "string" ? value : value === null || value === undefined ? "" : String(value));

export function storedChoice(owner: string): string[] {
  try {
    const value: unknown = JSON.parse(globalThis.localStorage?.getItem(LAB_TRENDS_KEY + owner) ?? "null");
    return Array.isArray(value) ? value.filter((key): key is string => typeof key === "string") : [];
  } catch {
    return [];
  }
}

function storeChoice(owner: string, keys: readonly string[]): void {
  try {
    globalThis.localStorage?.setItem(LAB_TRENDS_KEY + owner, JSON.stringify(keys));
  } catch {
    // A refused write is ignored: the choice lasts for this load.
  }
}

// Every stored choice goes at sign-out.
export function clearLabChoices(storage: Storage | undefined = globalThis.localStorage): void {
  try {
    if (!storage) return;
    const keys = Array.from({ length: storage.length }, (_, index) => storage.key(index)).filter((key): key is string => key?.startsWith(LAB_TRENDS_KEY) ?? false);
    for (const key of keys) storage.removeItem(key);
  } catch {
    // Storage that cannot be read holds nothing of ours.
  }
}

// Blank text is no number (Number would read it as 0).
const finite = (value: unknown): value is number | string => (typeof value === "number" || (typeof value === "string" && value.trim() !== "")) && Number.isFinite(Number(value));

export function labChoices(labs: unknown): LabSeries[] {
  const byIdentity = new Map<string, LabSeries>();
  for (const section of list(isRecord(labs) ? labs.sections : [])) {
    const direction = text(section.direction ?? section.name ?? section.title);
    for (const materialGroup of list(section.materials)) {
      const material = text(materialGroup.material ?? materialGroup.name);
      for (const analyte of list(materialGroup.analytes)) {
        const name = text(analyte.analyte ?? analyte.name);
        for (const point of list(analyte.points)) {
          if (point.verified === false || !finite(point.value_numeric)) continue;
          const unit = text(point.unit ?? analyte.unit);
          const method = text(point.method ?? analyte.method);
          const identity = JSON.stringify([direction, material, name, normalizeUnit(unit), method]);
          let series = byIdentity.get(identity);
          if (!series) {
            const key = JSON.stringify(method ? [direction, material, name, unit, method] : [direction, material, name, unit]);
            series = {
              key,
              identity,
              search: searchText([labSearchNames(name), material, direction, method, unit].join(" ")),
              label: [name, material, unit, method].filter((part) => part !== "").join(" · "),
              unit,
              material,
              name,
              method,
              points: [],
            };
            byIdentity.set(identity, series);
          }
          series.points.push({ date: text(point.date || point.collected_at), value: Number(point.value_numeric) });
        }
      }
    }
  }
  const all = [...byIdentity.values()];
  for (const series of all) series.points.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  return all;
}

// Stored keys brought up to date with the series of this load; a key with no series stays.
export function currentKeys(keys: readonly string[], series: readonly LabSeries[]): string[] {
  const byKey = new Map(series.map((item) => [item.key, item]));
  const byIdentity = new Map(series.map((item) => [item.identity, item]));
  const updated = keys.map((key) => {
    if (byKey.has(key)) return key;
    let parts: unknown;
    try {
      parts = JSON.parse(key);
    } catch {
      return key;
    }
    if (!Array.isArray(parts) || parts.length < 4) return key;
    const [direction, material, name, unit, method] = parts.map(text);
    const exact = byIdentity.get(JSON.stringify([direction, material, name, normalizeUnit(unit), method ?? ""]));
    if (exact) return exact.key;
    const shown = labName(name, unit);
    const near = series.filter((item) => item.material === material && item.name === shown && normalizeUnit(item.unit) === normalizeUnit(unit) && item.method === (method ?? ""));
    return near.length === 1 ? near[0]!.key : key;
  });
  return [...new Set(updated)];
}

const PERIOD_OPTIONS: [number, string][] = [
  [3, "3 дня"],
  [7, "7 дней"],
  [30, "30 дней"],
  [90, "90 дней"],
  [365, "365 дней"],
];

export interface TrendBlockOptions {
  db: RpcClient;
  owner: string;
  esc: Escape;
  includeResearch: boolean;
  getLabs(): Promise<Loose>;
  current(): boolean;
  byId(name: string): HTMLElement | null;
  bind(step: () => void | Promise<void>): void;
}

export async function trendBlock(options: TrendBlockOptions): Promise<string> {
  const { db, owner, esc } = options;
  let period = 7;
  let revision = 0;
  let series: LabSeries[] = [];
  let picked = storedChoice(owner);
  let shown = PAGE;
  // An earlier load's button leaves the heading now: it would share this
  // load's id, so the step below would find it instead of the new one.
  options.byId("labTrendAction")?.replaceChildren();
  let data: TrendData = await loadTrendData(db, owner, localDay(), period, timezone());
  if (options.includeResearch && picked.length > 0) {
    try {
      series = labChoices(await options.getLabs());
      picked = currentKeys(picked, series);
    } catch {
      series = [];
    }
  }

  const shiftDay = (day: string, n: number) => new Date(Date.parse(`${day}T12:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
  function charts(fresh: string | null = null): string {
    const today = localDay();
    const from = shiftDay(today, -(period - 1));
    const labs = series
      .filter((item) => picked.includes(item.key))
      .map((item) => {
        const points = item.points.filter((point) => point.date.slice(0, 10) >= from && point.date.slice(0, 10) <= today);
        const body =
          points.length > 0 ? seriesHTML(points, item.label, item.unit, esc) : `<h3>${esc(item.label)}</h3><p class="kivo-empty">${keyed("За этот период измерений нет. Выбери более длинный период.", esc)}</p>`;
        return `<section class="trend-mini" data-health-metric="lab" data-trend-key="${esc(item.key)}"${item.key === fresh ? " data-trend-picked" : ""}>${body}</section>`;
      })
      .join("");
    return trendCards(data.index.series, data.measurements, seriesHTML, esc) + labs;
  }

  options.bind(() => {
    const holder = options.byId("trendCharts");
    const range = options.byId("trendRange") as HTMLSelectElement | null;
    const changePeriod = async (range: HTMLSelectElement) => {
      period = Number(range.value);
      revision += 1;
      const mine = revision;
      holder?.setAttribute("aria-busy", "true");
      try {
        const next = await loadTrendData(db, owner, localDay(), period, timezone());
        if (mine !== revision || !options.current()) return;
        data = next;
        if (holder?.isConnected) holder.innerHTML = charts();
      } catch {
        if (mine === revision && options.current() && holder?.isConnected) holder.innerHTML = `<p class="kivo-error">${keyed("Данные не загрузились. Выбери период ещё раз.", esc)}</p>`;
      } finally {
        if (mine === revision && options.current()) holder?.removeAttribute("aria-busy");
      }
    };
    range?.addEventListener("change", () => void changePeriod(range));
    const add = options.byId("addLabTrend") as HTMLButtonElement | null;
    const box = options.byId("labTrendPicker");
    if (!add || !box) return;
    options.byId("labTrendAction")?.replaceChildren(add);
    const close = () => {
      box.hidden = true;
      add.setAttribute("aria-expanded", "false");
      add.focus();
    };
    const drawList = (field: HTMLInputElement, output: HTMLElement) => {
      const terms = searchTerms(field.value);
      const matches = series
        .map((item, index) => ({ item, index }))
        .filter(({ item }) => terms.every((term) => item.search.includes(term)))
        .sort((a, b) => Number(picked.includes(b.item.key)) - Number(picked.includes(a.item.key)) || a.item.label.localeCompare(b.item.label, "ru"));
      if (matches.length === 0) {
        output.innerHTML = series.length === 0 ? `<p>${copy("Числовых результатов пока нет.", "No numeric results yet.", esc)}</p>` : filteredEmpty(esc);
      } else {
        output.innerHTML =
          matches
            .slice(0, shown)
            .map(
              ({ item, index }) =>
                `<label class="kivo-check"><input type="checkbox" data-lab-choice="${index}"${picked.includes(item.key) ? " checked" : ""}> <span translate="no">${esc(item.label)}</span></label>`,
            )
            .join("") + (matches.length > shown ? `<button type="button" class="kivo-button" data-lab-more>${copy("Показать ещё", "Show more", esc)}</button>` : "");
      }
      output.scrollTop = 0;
    };
    const toggle = async () => {
      if (!box.hidden) return close();
      box.hidden = false;
      add.setAttribute("aria-expanded", "true");
      box.innerHTML = `<p class="small" role="status">${copy("Загружаем показатели…", "Loading tests…", esc)}</p>`;
      try {
        if (series.length === 0) series = labChoices(await options.getLabs());
        if (!options.current() || box.hidden) return;
        picked = currentKeys(picked, series);
      } catch {
        if (options.current() && !box.hidden)
          box.innerHTML = `<p class="kivo-error">${copy("Не удалось загрузить показатели. Откройте список ещё раз.", "Unable to load tests. Reopen the list to retry.", esc)}</p>`;
        return;
      }
      shown = PAGE;
      box.innerHTML =
        `<div class="trend-find"><label class="kivo-field"><span>${copy("Поиск по анализам", "Find a lab test", esc)}</span>` +
        `<input type="search" class="kivo-control" name="chart-test-search" autocomplete="off" placeholder="${esc(ruEn("Название или сокращение", "Name or abbreviation"))}"></label>` +
        `<button type="button" class="kivo-button" data-lab-done>${copy("Готово", "Done", esc)}</button></div><div class="trend-choices"></div>`;
      const field = box.querySelector<HTMLInputElement>("input")!;
      const output = box.querySelector<HTMLElement>(".trend-choices")!;
      drawList(field, output);
      field.addEventListener("input", (event) => {
        event.stopPropagation();
        shown = PAGE;
        drawList(field, output);
      });
      box.querySelector("[data-lab-done]")!.addEventListener("click", close);
      output.addEventListener("click", (event) => {
        if (!(event.target as Element).closest("[data-lab-more]")) return;
        shown += PAGE;
        drawList(field, output);
      });
      output.addEventListener("change", (event) => {
        const input = event.target as HTMLInputElement;
        const item = series[Number(input.getAttribute("data-lab-choice"))];
        if (!item || !options.current()) return;
        picked = input.checked ? [...new Set([...picked, item.key])] : picked.filter((key) => key !== item.key);
        storeChoice(owner, picked);
        if (holder?.isConnected) holder.innerHTML = charts(input.checked ? item.key : null);
      });
      field.focus();
    };
    add.addEventListener("click", () => void toggle());
    box.addEventListener("keydown", (event) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      close();
    });
  });

  const periods = PERIOD_OPTIONS.map(([days, label]) => `<option value="${days}"${days === 7 ? " selected" : ""} data-i18n="${esc(label)}">${esc(label)}</option>`).join("");
  const addButton = options.includeResearch
    ? `<button type="button" class="kivo-button trend-add" id="addLabTrend" aria-expanded="false">${utilityIcon("plus")} ${copy("Выбрать анализы", "Select tests", esc)}</button>`
    : "";
  return (
    `<div class="trend-toolbar"><label class="mobile-trend-select"><span>${copy("График", "Chart", esc)}</span><select class="kivo-control" data-trend-select></select></label>` +
    `<label class="kivo-field"><span>${keyed("Период", esc)}</span><select class="kivo-control" id="trendRange">${periods}</select></label>${addButton}</div>` +
    `<div id="labTrendPicker" class="lab-trend-picker" hidden></div><div id="trendCharts">${charts()}</div>`
  );
}

// The page drops owner-bound state at every sign-out; the picked series go with it.
globalThis.addEventListener?.("kivo-auth-cleared", () => clearLabChoices());
