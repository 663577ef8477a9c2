// The reasoning view's texts: the Russian and English pairs of every finding
// and label, the lookup that picks one language, the label of a result's
// direction, the wording of one finding and the fixed map of public clinical
// reference pages. The engine words every finding in Russian; the views word
// it again in the reader's language.
import type { ItemWording, LabFact, ReasoningItem, Reference } from "./reasoning-types.ts";
import sources from "./clinical-sources.json";
import copy from "./reasoning-copy.json";

export type Language = "ru" | "en";
export type Lookup = (key: string) => string;

// Each key gives [Russian, English].
const COPY: Readonly<Record<string, readonly string[]>> = copy;

export const CLINICAL_SOURCES: Readonly<Record<string, Readonly<Reference>>> = Object.freeze(
  Object.fromEntries(Object.entries(sources as Record<string, Reference>).map(([key, source]) => [key, Object.freeze({ ...source })])),
);

export function translator(lang: string): Lookup {
  const column = lang === "en" ? 1 : 0;
  return (key) => (Object.hasOwn(COPY, key) ? COPY[key]![column] : "");
}

const DIRECTION_KEYS: Readonly<Record<string, string>> = { high: "above", low: "below", within: "within" };

export function directionCopy(fact: Pick<LabFact, "direction">, t: Lookup): string {
  const key = DIRECTION_KEYS[fact.direction];
  return key ? t(key) : "";
}

const isPanel = (rule: string) => rule.startsWith("panel_");

export function describeLocalItem(
  item: Pick<ReasoningItem, "type" | "rule"> & { evidence: { support: readonly Pick<LabFact, "name" | "direction">[]; sources: readonly string[] } },
  lang: Language = "ru",
): ItemWording {
  const t = translator(lang);
  const support = item.evidence.support;
  const main = support[support.length - 1]!;
  const rule = item.rule;
  let title = rule === "range" || rule === "repeat" ? directionCopy(main, t) || t(rule) : t(rule);
  if (isPanel(rule)) title += ` · ${support.map((fact) => fact.name).join(" / ")}`;
  else if (item.type === "observation") title += ` · ${main.name}`;
  const hypothesis = item.type === "hypothesis";
  return {
    title,
    body: isPanel(rule) ? t("pairedFlags") : t(`${rule}Body`),
    questions: rule === "renal_change" ? [t("renalQuestion")] : hypothesis ? [t("thyroidQuestion")] : [],
    limitations: hypothesis ? [t("thyroidLimits")] : [],
    references: item.evidence.sources.filter((key) => Object.hasOwn(CLINICAL_SOURCES, key)).map((key) => ({ ...CLINICAL_SOURCES[key]! })),
  };
}
