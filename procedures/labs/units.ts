// How a printed number, comparator, unit and specimen are read, how two units
// are compared, and how a value is carried into an entry's canonical unit.
// Everything reads only what is printed and refuses rather than guesses: a
// unit whose letter case could change its meaning is refused, a specimen not
// named exactly is unmapped, and only metric units of one quantity convert.
import type { CatalogEntry, UnitRule } from "./catalog-entry.ts";
import tables from "./units-tables.json";

export type MaterialCode =
  "serum" | "plasma" | "whole_blood" | "blood_unspecified" | "urine" | "stool" | "sputum" | "saliva" | "platelet_poor_plasma" | "vaginal_swab" | "cervical_swab" | "urethral_swab" | "unspecified" | "unmapped";

export interface NormalizedMeasurement {
  value: number;
  unit: string;
  conversion: "identity" | "metric_concentration";
}

export interface SourceComparison {
  operator?: string;
  limit?: number;
}

const MATERIALS = tables.materials as { code: MaterialCode; spellings: string[] }[];
const SCALE = tables.scale as unknown as Record<string, [quantity: string, power: number]>;
const VOLUME = tables.volume as Record<string, number>;
const CYRILLIC_UNIT_WORDS = tables.cyrillicUnitWords as [string, string][];

export const UNSUPPORTED_UNIT_PREFIX = "unsupported_case:";

// Names compare with "ё" written as "е", as most reports print it.
export function yoAsYe(text: string): string {
  return text.replaceAll("ё", "е"); /* i18n-ignore */
}

// The recogniser's text key for names, headers and methods. Russian casing
// has no special rules, so the plain lower case is the Russian one (and far
// cheaper than a locale-aware call).
export function normalize(text: unknown): string {
  if (typeof text !== "string") return "";
  return yoAsYe(text.trim().toLowerCase())
    .replace(/[\u00a0\u202f]/g, " ")
    .replace(/\s+/g, " ")
    .replace(/[\u2010\u2011\u2013\u2014]/g, "-");
}

// Mega, giga, tera or peta grams, moles, litres or units: a capital that may
// be a misprinted milli- or micro-, so the unit is not read at all.
const CAPITAL_PREFIX = /(?:^|\/)[MGTP](?:g|mol|L|IU)(?=\/|$)/;
const POWER_12 = /^(?:x|х|×|\*|·)?10(?:¹²|[×*^]12)\//;
const POWER_9 = /^(?:x|х|×|\*|·)?10(?:⁹|[×*^]9)\//;

// Comparison forms already worked out: a run asks for the same few spellings
// on every row. At most this many are kept.
const UNIT_FORMS_KEPT = 2000;
const unitForms = new Map<string, string>();

// The comparison form of a printed unit ("ммоль/л" and "mmol/L" both give
// "mmol/l"); Cyrillic "МЕ" and "фл" stay Cyrillic and never meet "IU" or "fL".
export function normalizeUnit(text: unknown): string {
  const printed = typeof text === "string" ? text : "";
  let unit = unitForms.get(printed);
  if (unit === undefined) {
    unit = unitForm(printed.trim());
    if (unitForms.size >= UNIT_FORMS_KEPT) unitForms.clear();
    unitForms.set(printed, unit);
  }
  return unit;
}

function unitForm(printed: string): string {
  if (CAPITAL_PREFIX.test(printed)) return UNSUPPORTED_UNIT_PREFIX + printed;
  let unit = normalize(printed).replace(/\s+/g, "");
  unit = unit.replace(POWER_12, "10^12/").replace(POWER_9, "10^9/");
  unit = unit.replace(/[\u00b5\u03bc]/g, "u");
  if (/[а-я]/.test(unit)) {
    for (const [cyrillic, latin] of CYRILLIC_UNIT_WORDS) if (unit.includes(cyrillic)) unit = unit.replaceAll(cyrillic, latin);
  }
  return unit;
}

export interface UnitRuleForms {
  // The normalised code: the unit the rule stands for.
  code: string;
  // The normalised code and spellings: what a printed unit is matched against.
  forms: ReadonlySet<string>;
}

// Catalogue rules are frozen and shared, so their normalised forms are
// computed once per rule.
const ruleForms = new WeakMap<UnitRule, UnitRuleForms>();

export function unitRuleForms(rule: UnitRule): UnitRuleForms {
  let known = ruleForms.get(rule);
  if (!known) {
    const [code, spellings] = rule;
    known = { code: normalizeUnit(code), forms: new Set([code, ...(spellings ?? [])].map(normalizeUnit)) };
    ruleForms.set(rule, known);
  }
  return known;
}

interface Concentration {
  quantity: string;
  power: number;
}

function concentration(unit: string): Concentration | null {
  const parts = unit.split("/");
  if (parts.length !== 2) return null;
  const scale = Object.hasOwn(SCALE, parts[0]!) ? SCALE[parts[0]!] : undefined;
  const volume = Object.hasOwn(VOLUME, parts[1]!) ? VOLUME[parts[1]!] : undefined;
  if (!scale || volume === undefined) return null;
  return { quantity: scale[0], power: scale[1] - volume };
}

function convertNormalized(value: number, from: string, to: string): number | null {
  if (!from || !to) return null;
  if (from === to) return value;
  const a = concentration(from);
  const b = concentration(to);
  if (!a || !b || a.quantity !== b.quantity) return null;
  const result = Number((value * 10 ** (a.power - b.power)).toPrecision(15));
  return Number.isFinite(result) ? result : null;
}

// The value in another metric concentration unit of the same quantity (mass
// or substance, never one into the other), or null.
export function convertMetricConcentration(value: unknown, from: unknown, to: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  return convertNormalized(value, normalizeUnit(from), normalizeUnit(to));
}

// The row's value in the entry's one canonical unit for that material
// (catalogue form, whole blood as "blood"), or null when there is no single
// canonical unit or the printed unit does not convert to it.
export function normalizedMeasurement(row: { value?: unknown; unit?: unknown }, entry: Pick<CatalogEntry, "units">, material: string): NormalizedMeasurement | null {
  const value = row.value;
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  const targets = new Set<string>();
  for (const rule of entry.units) {
    const [, , scope, canonical] = rule;
    if (canonical === true && (!scope || scope === material)) targets.add(unitRuleForms(rule).code);
  }
  if (targets.size !== 1) return null;
  const target = [...targets][0]!;
  const printed = normalizeUnit(row.unit);
  if (printed === target) return { value, unit: target, conversion: "identity" };
  const converted = convertNormalized(value, printed, target);
  return converted === null ? null : { value: converted, unit: target, conversion: "metric_concentration" };
}

// The material code of a printed specimen: only an exact printed name counts.
export function classifyMaterial(text: unknown): MaterialCode {
  const printed = normalize(text);
  if (!printed) return "unspecified";
  for (const material of MATERIALS) {
    if (material.spellings.includes(printed)) return material.code;
  }
  return "unmapped";
}

const NUMBER = /^[+-]?(?:\d+(?:[.,]\d+)?|[.,]\d+)(?:[eE][+-]?\d+)?$/;

// A printed number: plain digits with one optional decimal point or comma
// and an optional exponent; no spaces, thousands separators or trailing
// separator. Underflow and overflow are refused rather than rounded.
export function parseNumber(raw: unknown): number | null {
  if (typeof raw === "number") return Number.isFinite(raw) ? raw : null;
  if (typeof raw !== "string") return null;
  const text = raw.trim().replaceAll("\u2212", "-");
  if (!NUMBER.test(text)) return null;
  const value = Number(text.replace(",", "."));
  if (!Number.isFinite(value)) return null;
  if (value === 0 && /[1-9]/.test(text.split(/[eE]/)[0]!)) return null;
  return value;
}

const COMPARISON = /^(<=|>=|≤|≥|<|>)\s*(\S+)$/;

// {operator, limit} of a printed comparison such as "≤ 0,1"; an empty record
// for anything else, a comparison followed by a unit included.
export function sourceComparison(raw: unknown): SourceComparison {
  if (typeof raw !== "string") return {};
  const match = COMPARISON.exec(raw.trim());
  if (!match) return {};
  const limit = parseNumber(match[2]);
  return limit === null ? {} : { operator: match[1]!, limit };
}
