// English display labels for laboratory, specimen and study names. A miss is
// null, never the input: callers fall back to their own rules.

import { general } from "./lab-general-labels.ts";
import { immune } from "./lab-immune-labels.ts";
import { microbiology } from "./lab-micro-labels.ts";

const own: readonly (readonly [string, string])[] = [
  ["Трансвагинальное УЗИ органов малого таза", "Transvaginal pelvic ultrasound"],
  ["Общий объём тромбоцитов в крови (PCT)", "Plateletcrit (PCT)"],
  ["сыворотка крови", "Blood serum"],
  ["Кровь цельная", "Whole blood"],
];

// Later sources win; the keys that repeat carry the same English everywhere.
export const labels: ReadonlyMap<string, string> = new Map([...general, ...immune, ...microbiology, ...own]);

// A Latin organism name next to the nucleic-acid word: the name is printed in
// English already, only the word needs translating.
const PREFIX_FORM = /^(ДНК|РНК) ([A-Za-z0-9/-](?:[A-Za-z0-9 /-]*[A-Za-z0-9/-])?)(, ПЦР)?$/;
const SUFFIX_FORM = /^([A-Za-z0-9/-](?:[A-Za-z0-9 /-]*[A-Za-z0-9/-])?) (ДНК|РНК)$/;

const nucleicAcid = (word: string) => (word === "ДНК" ? "DNA" : "RNA");

export function healthLabelEnglish(key: string): string | null {
  if (typeof key !== "string") return null;
  const known = labels.get(key);
  if (known) return known;
  const prefix = PREFIX_FORM.exec(key);
  if (prefix) return `${prefix[2]} ${nucleicAcid(prefix[1]!)}${prefix[3] ? ", PCR" : ""}`;
  const suffix = SUFFIX_FORM.exec(key);
  if (suffix) return `${suffix[1]} ${nucleicAcid(suffix[2]!)}`;
  return null;
}
