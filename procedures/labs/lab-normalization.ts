// i18n-ignore-file: printed laboratory spellings; the display names have their English pairs in the laboratory vocabulary.
// Display names of stored laboratory results: one canonical Russian name for
// the many printed spellings of common analytes (lab-names.json), names of
// the leukocyte differential, search texts, and the lab dynamics tree
// regrouped so that one analyte printed in several ways forms one series.
// Presentation only: no stored row, unit, code or meaning changes.
import names from "./lab-names.json";
import { isRecord, type Loose } from "../../common/guards.ts";
import { listOf } from "../../common/lists.ts";

export const UNNAMED = "Показатель";

// The dictionary's fold: lower case, ё as е, en and em dashes as "-", white
// space runs as one space, trimmed.
export function nameFold(text: string): string {
  return text.toLowerCase().replaceAll("ё", "е").replace(/[–—]/g, "-").replace(/\s+/g, " ").trim();
}

const LABELS = new Map<string, string>();
const ALIASES = new Map<string, string[]>();
for (const [label, spellings] of names.labels as [string, string[]][]) {
  const keys: string[] = [];
  for (const text of [label, ...spellings]) {
    const key = nameFold(text);
    if (LABELS.has(key)) continue;
    LABELS.set(key, label);
    keys.push(key);
  }
  ALIASES.set(label, keys);
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const TRAILING = new RegExp(`\\s*\\((${names.trailingAbbreviations.map(escape).join("|")})\\)$`, "iu");

const CELL = /^(базофил|лимфоцит|моноцит|эозинофил|нейтрофил|нормобласт)[ыов]*/iu;
const NOT_DIFFERENTIAL = ["палочко", "сегмент", "мокрот", "моч", "влагалищ", "шейк", "цервик", "нос"];

function differential(base: string, unit: string): string | null {
  const cell = CELL.exec(base);
  if (!cell) return null;
  const rest = base.slice(cell[0].length).toLowerCase();
  if (NOT_DIFFERENTIAL.some((word) => rest.includes(word))) return null;
  const absolute = rest.includes("абс") || rest.includes("#") || unit.includes("9") || unit.includes("10⁹");
  const share = rest.includes("%") || rest.includes("относ") || rest.includes("ручн") || unit === "%";
  if (!absolute && !share) return null;
  const word = cell[0].toLowerCase().replace(/(ов|ы)$/, "ы");
  const manual = rest.includes("ручн") ? " (ручной подсчёт)" : "";
  return `${word[0]!.toUpperCase()}${word.slice(1)}, ${absolute ? "абсолютное количество" : "доля"}${manual}`;
}

// The display name of a printed analyte name, given the unit of its value.
export function labName(name: unknown, unit: unknown = ""): string {
  const full = typeof name === "string" && name.trim() !== "" ? name.trim() : UNNAMED;
  const trailing = TRAILING.exec(full);
  const base = trailing ? full.slice(0, trailing.index).trim() : full;
  const cell = differential(base, typeof unit === "string" ? unit : "");
  if (cell) return cell;
  return LABELS.get(nameFold(full)) ?? (trailing ? LABELS.get(nameFold(trailing[1]!)) : undefined) ?? LABELS.get(nameFold(base)) ?? base;
}

interface Synonyms {
  begins?: string[];
  contains?: string[];
  words: string;
}

const SYNONYMS = names.searchSynonyms as Synonyms[];

// The name, every spelling of its canonical name and a few fixed synonyms,
// for substring search.
export function labSearchNames(name: unknown): string {
  const text = typeof name === "string" ? name : "";
  const lower = text.trim().toLowerCase();
  const added = SYNONYMS.filter((row) => row.begins?.some((start) => lower.startsWith(start)) || row.contains?.some((part) => lower.includes(part))).map((row) => row.words);
  return [text, ...(ALIASES.get(labName(text)) ?? []), ...added].filter((part) => part !== "").join(" ");
}

// ---- the lab dynamics tree ----

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
function firstFilled(...values: unknown[]): string {
  for (const value of values) {
    const trimmed = textOf(value).trim();
    if (trimmed !== "") return trimmed;
  }
  return "";
}

// A key of texts that no two different lists share, cheaper than their JSON.
export const textsKey = (...texts: readonly string[]): string => {
  let key = "";
  for (const text of texts) key += `${text.length}:${text}`;
  return key;
};

export const russianOrder = new Intl.Collator("ru").compare;

interface Series {
  analyte: string;
  analyte_key: string;
  method: string;
  material: string;
  points: Loose[];
  seen: Set<unknown>;
  votes: Map<string, number>;
  // Points of the series the answer left out (see `points_total`).
  hidden: number;
}

// The points a series has beyond those it carries.
export const hiddenPoints = (analyte: Loose): number => (typeof analyte.points_total === "number" ? Math.max(0, analyte.points_total - (Array.isArray(analyte.points) ? analyte.points.length : 0)) : 0);

// A series' counts: `points_count` all its points, and `points_total` too
// when it carries fewer than it has.
export const seriesCounts = (loaded: number, hidden: number): Loose => (hidden > 0 ? { points_count: loaded + hidden, points_total: loaded + hidden } : { points_count: loaded });

function directionOf(series: Series): string {
  let best = "";
  let most = -1;
  for (const [direction, votes] of series.votes) {
    if (votes > most || (votes === most && russianOrder(direction, best) < 0)) {
      best = direction;
      most = votes;
    }
  }
  return best;
}

// The tree regrouped: a point joins the series of its material, display name,
// method and unit; each series stands under the department most of its points
// came from. Every other member of the answer is kept; the input is not
// changed, unless `ownPoints` says its points are the caller's to complete
// in place (a tree just built and shown nowhere else).
export function normalizeLabs<T extends Loose>(data: T, ownPoints = false): Omit<T, "sections"> & { sections: Loose[] } {
  const aliases = isRecord(data.ui_v2) && isRecord(data.ui_v2.material_aliases) ? data.ui_v2.material_aliases : {};
  const series = new Map<string, Series>();
  // A tree repeats its analytes across reports: each name and unit is read once.
  const names = new Map<string, { name: string; folded: string }>();
  const nameOf = (analyte: unknown, unit: string) => {
    const key = `${textOf(analyte)}\u0000${unit}`;
    let found = names.get(key);
    if (!found) {
      const name = labName(analyte, unit);
      names.set(key, (found = { name, folded: nameFold(name) }));
    }
    return found;
  };
  for (const section of listOf(data.sections)) {
    const direction = textOf(section.direction);
    for (const group of listOf(section.materials)) {
      const printed = textOf(group.material);
      const alias = Object.hasOwn(aliases, printed) ? aliases[printed] : undefined;
      const material = typeof alias === "string" && alias.trim() !== "" ? alias : printed;
      for (const analyte of listOf(group.analytes)) {
        let hidden = hiddenPoints(analyte);
        for (const point of listOf(analyte.points)) {
          const meta = isRecord(point.metadata) ? point.metadata : {};
          const unit = textOf(point.unit);
          const { name, folded } = nameOf(analyte.analyte, unit);
          const method = firstFilled(point.method_raw, point.method, meta.method_raw, meta.method, analyte.method_raw, analyte.method);
          const key = textsKey(material, folded, method, unit);
          let found = series.get(key);
          if (!found) {
            const analyteKey = JSON.stringify([material, folded, method, unit]);
            found = { analyte: name, analyte_key: analyteKey, method, material, points: [], seen: new Set(), votes: new Map(), hidden: 0 };
            series.set(key, found);
          }
          // What the answer left out of a series belongs with its carried points.
          found.hidden += hidden;
          hidden = 0;
          const id = point.id;
          if (id !== undefined && id !== null) {
            if (found.seen.has(id)) continue;
            found.seen.add(id);
          }
          const materialRaw = firstFilled(point.material_raw, meta.material_raw) || printed;
          if (ownPoints) {
            point.material_raw = materialRaw;
            found.points.push(point);
          } else {
            found.points.push({ ...point, material_raw: materialRaw });
          }
          found.votes.set(direction, (found.votes.get(direction) ?? 0) + 1);
        }
      }
    }
  }
  const sections = new Map<string, Map<string, Loose[]>>();
  for (const one of series.values()) {
    const direction = directionOf(one);
    const groups = sections.get(direction) ?? sections.set(direction, new Map()).get(direction)!;
    const analytes = groups.get(one.material) ?? groups.set(one.material, []).get(one.material)!;
    analytes.push({ analyte: one.analyte, analyte_key: one.analyte_key, method: one.method, points: one.points, ...seriesCounts(one.points.length, one.hidden) });
  }
  return {
    ...data,
    sections: [...sections].map(([direction, groups]) => ({
      direction,
      materials: [...groups].map(([material, analytes]) => ({
        material,
        analytes: analytes.sort((a, b) => russianOrder(a.analyte as string, b.analyte as string)),
      })),
    })),
  };
}
