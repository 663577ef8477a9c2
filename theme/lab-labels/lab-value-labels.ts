// English display form of a laboratory result value or reference text.
// A value is translated whole or not at all: one clause outside the grammar
// makes the whole answer null, and the caller shows the Russian as stored.

type Pair = readonly [string, string];

// Order matters: the term-and-unit rule tries the units in this order.
export const units: readonly Pair[] = [
  ["Ед/мкл", "U/µL"],
  ["Ед/мл", "U/mL"],
  ["Ед/л", "U/L"],
  ["КОЕ/г", "CFU/g"],
  ["КОЕ/г фекалий", "CFU/g of stool"],
  ["КОЕ/мл", "CFU/mL"],
  ["КП", "positivity coefficient"],
  ["МЕ/мл", "IU/mL"],
  ["МЕ/л", "IU/L"],
  ["ОЕд/мл", "RU/mL"],
  ["в п/зр", "per field of view"],
  ["в п/зр.", "per field of view"],
  ["п/зр", "per field of view"],
  ["п/зр.", "per field of view"],
  ["г/мл", "g/mL"],
  ["г/л", "g/L"],
  ["г/дл", "g/dL"],
  ["кЕ/л", "kU/L"],
  ["кл/мкл", "cells/µL"],
  ["класс", "class"],
  ["количество/100 клеток", "count/100 cells"],
  ["мМЕ/мл", "mIU/mL"],
  ["мМЕ/л", "mIU/L"],
  ["мкМЕ/мл", "µIU/mL"],
  ["мг/кг", "mg/kg"],
  ["мкг/г", "µg/g"],
  ["мкг/дл", "µg/dL"],
  ["мкг/л", "µg/L"],
  ["нг/мл", "ng/mL"],
  ["пг/мл", "pg/mL"],
  ["мл", "mL"],
  ["мкл", "µL"],
  ["мм/час", "mm/h"],
  ["мм/ч", "mm/h"],
  ["нмоль/л", "nmol/L"],
  ["пмоль/л", "pmol/L"],
  ["с", "s"],
  ["сек", "s"],
  ["секунд", "seconds"],
  ["титр", "titre"],
  ["у.е.", "arbitrary units"],
  ["копий/мл", "copies/mL"],
  ["ммоль/л", "mmol/L"],
  ["мкмоль/л", "µmol/L"],
  ["мг/дл", "mg/dL"],
  ["мг/л", "mg/L"],
  ["фл", "fL"],
  ["пг", "pg"],
  ["%", "%"],
];

/**
 * Exact lookup of a whole unit. Case counts here, unlike for terms, so a unit written with other
 * capitals is not recognised.
 */
const unitEnglish = new Map(units);

/**
 * Grouped by English, with the Russian gender and number variants side by side. Terms that contain
 * a comma are listed whole, because values are split at semicolons only.
 */
const resultRows: readonly (readonly [string, readonly string[]])[] = [
  ["Not detected", ["не обнаружен", "не обнаружена", "не обнаружено", "не обнаружены", "не выявлены", "не выявлено"]],
  ["Detected", ["обнаружен", "обнаружена", "обнаружено", "обнаружены"]],
  ["Antibodies not detected", ["антитела не обнаружены"]],
  ["Antibodies detected", ["антитела обнаружены"]],
  ["Negative", ["отрицательная", "отрицательный", "отрицательное", "отрицательно"]],
  ["Positive", ["положительная", "положительный", "положительное", "положительно"]],
  ["Absent", ["отсутствует", "отсутствуют"]],
  ["None", ["нет"]],
  ["Small amount", ["небольшое количество", "немного"]],
  ["Moderate amount", ["умеренное количество"]],
  ["Large amount", ["большое количество", "в большом количестве"]],
  ["Growth of normal flora detected", ["обнаружен рост нормофлоры"]],
  ["Clear", ["прозрачная"]],
  ["Yellow", ["желтый"]],
  ["Shades of yellow", ["оттенки желтого"]],
  ["Formed", ["оформленный"]],
  ["Present", ["присутствует"]],
  ["Brown", ["коричневый"]],
  ["Complete", ["полная"]],
  ["Rare in the specimen", ["единичные в препарате"]],
  ["Typical faecal odour", ["обычный каловый"]],
  ["Neutral", ["нейтральный"]],
  ["No microbial growth detected", ["рост микроорганизмов не обнаружен"]],
  ["Microbial growth detected", ["рост микроорганизмов обнаружен"]],
  ["Rod-shaped", ["палочковая"]],
  ["Firm", ["плотный"]],
  ["Cloudy", ["мутная", "мутный"]],
  ["Mixed", ["смешанная"]],
  ["Viscous", ["вязкая"]],
  ["Rare", ["единично", "единичные"]],
  ["Light yellow", ["светло-желтый"]],
  ["Moderate", ["умеренно"]],
  ["Within normal limits", ["в норме"]],
  ["Mucopurulent", ["слизисто-гнойный", "слизисто-гнойная", "гнойно-слизистый"]],
  ["Spores detected", ["обнаружены споры"]],
  ["Slightly alkaline", ["слабощелочная"]],
  ["Weakly positive", ["слабо-положительная"]],
  ["Strongly positive", ["резко-положительная"]],
  ["Dark yellow", ["темно-желтый"]],
  ["Yellowish", ["желтоватый"]],
  ["Greyish yellow", ["серовато-желтый"]],
  ["Soft", ["мягкий"]],
  ["Numerous rods", ["палочковая в большом количестве"]],
  ["Pleomorphic rods", ["полиморфная палочка"]],
  ["Traces", ["следы"]],
  ["Slight", ["незначительно"]],
  ["Straw yellow", ["соломенно-желтый"]],
  ["Purulent", ["гнойный"]],
  ["Whitish grey", ["беловато-серая"]],
  ["Normal flora", ["нормальная микрофлора"]],
  ["Small rods", ["мелкая палочка"]],
  ["Normal flora, rod-shaped", ["нормальная микрофлора, палочковая"]],
  ["Rod-shaped, large amount", ["палочковая, большое количество"]],
  ["Pleomorphic rods, moderate amount", ["полиморфная палочка, умеренное количество"]],
  ["Small rods, small amount", ["мелкая палочка, немного"]],
];

/**
 * Lower-casing comes first so that a capital "Ё" is replaced too. "Тёмно-жёлтый" folds to
 * "темно-желтый", the spelling in the list.
 */
const fold = (text: string) => text.toLowerCase().replaceAll("ё", "е");

// Keys are stored folded, the way lookups fold the text.
export const results: ReadonlyMap<string, string> = new Map(resultRows.flatMap(([english, terms]) => terms.map((term): Pair => [fold(term), english])));

/**
 * The keys must be the same lower-case words as in `COMPARISON`, because `translateClause` uses
 * the result of this lookup without a check.
 */
export const comparisons: ReadonlyMap<string, string> = new Map([
  ["менее", "less than"],
  ["более", "greater than"],
  ["до", "up to"],
]);

// Comparator, sign, digits, decimal part, then an optional range or ratio.
export const numericStart = /^(?:<=|>=|<|>|≤|≥|=)?\s*[+−-]?\d+(?:[.,]\d+)?(?:\s*[-–—:]\s*[+−-]?\d+(?:[.,]\d+)?)?/;

/**
 * "ё" lies outside the range а-я in Unicode and has to be named separately.
 */
const CYRILLIC = /[а-яё]/i;
const COMPARISON = /^(менее|более|до)(\s+)/i;
/**
 * The spaces around the mark belong to the first group so that they can be copied to the output as
 * written.
 */
const SEPARATOR = /^(\s*[-–—:]\s*)([\s\S]+)$/;

export function qualitative(text: string): string | null {
  const folded = fold(text);
  const direct = results.get(folded);
  if (direct) return direct;
  // One closing full stop is set aside for the lookup and put back after the English:
  // "Отрицательно." gives "Negative.".
  if (folded.endsWith(".")) {
    const stem = results.get(folded.slice(0, -1));
    if (stem) return `${stem}.`;
  }
  return null;
}

const unitOrTerm = (text: string) => unitEnglish.get(text) ?? qualitative(text);

// A unit (possibly none), a separator and a qualitative term: "1.2 Ед/мл: положительный".
function unitSeparatorTerm(tail: string): string | null {
  // Looks for the leftmost separator. In "Ед/мл: положительный" it matches at cut 5, which leaves
  // the unit "Ед/мл", the separator ": " and the term "положительный", joined as "U/mL: Positive".
  for (let cut = 0; cut < tail.length; cut += 1) {
    const match = SEPARATOR.exec(tail.slice(cut));
    if (!match) continue;
    const unit = tail.slice(0, cut);
    // An empty unit is allowed, as in "0,5 - отрицательно", where the tail starts with the
    // separator. The empty string must therefore stay distinct from undefined, which marks an
    // unknown unit.
    const unitPart = unit === "" ? "" : unitEnglish.get(unit);
    if (unitPart === undefined) return null;
    const term = qualitative(match[2]!);
    return term ? unitPart + match[1] + term : null;
  }
  return null;
}

/**
 * Tries the readings from the most specific to the loosest: the whole clause as a unit or term,
 * then a term followed by a unit, then an optional comparison word, a number and a tail. The
 * caller passes the clause trimmed, non-empty and without line breaks.
 */
export function translateClause(clause: string): string | null {
  const whole = unitOrTerm(clause);
  if (whole) return whole;

  // The unit must follow a space, and what stands before it must be a known term: "единичные в
  // п/зр." gives "Rare per field of view". If the rest is no term, the loop goes on to the next
  // unit.
  for (const [unit, english] of units) {
    if (!clause.endsWith(` ${unit}`)) continue;
    const term = qualitative(clause.slice(0, -(unit.length + 1)).trimEnd());
    if (term) return `${term} ${english}`;
  }

  let prefix = "";
  let rest = clause;
  const comparison = COMPARISON.exec(rest);
  if (comparison) {
    // The spaces after the word are carried over, so "Менее  5" becomes "less than  5" with both
    // of them.
    prefix = comparisons.get(comparison[1]!.toLowerCase())! + comparison[2];
    rest = rest.slice(comparison[0].length);
  }

  const number = numericStart.exec(rest);
  // A comparison word needs a number after it, so "до нормы" ends here.
  if (!number) return null;
  const afterNumber = rest.slice(number[0].length);
  const space = /^\s*/.exec(afterNumber)![0];
  const tail = afterNumber.slice(space.length);
  const head = prefix + number[0] + space;
  if (tail === "") return head;
  // The plain reading goes first; only a tail that is neither a unit nor a term is searched for a
  // separator.
  const tailEnglish = unitOrTerm(tail) ?? unitSeparatorTerm(tail);
  return tailEnglish ? head + tailEnglish : null;
}

/**
 * Splits the text at semicolons, translates each clause and joins the results. "не обнаружено;
 * менее 0,5 Ед/мл" splits into a term, "; " and a comparison, and comes back as "Not detected;
 * less than 0,5 U/mL". Text without Cyrillic, such as "5,2", gives null because there is nothing
 * to translate.
 */
export function labValueEnglish(text: unknown): string | null {
  if (typeof text !== "string" || !CYRILLIC.test(text)) return null;
  // Odd positions hold the separators, kept exactly as written.
  const parts = text.split(/(\s*;\s*)/);
  let answer = "";
  for (let index = 0; index < parts.length; index += 1) {
    const part = parts[index]!;
    if (index % 2 === 1) {
      answer += part;
      continue;
    }
    // Outer spaces are set aside, as the clause rules match exact text, and put back around the
    // English.
    const lead = /^\s*/.exec(part)![0];
    const core = part.slice(lead.length).trimEnd();
    const trail = part.slice(lead.length + core.length);
    // A trailing semicolon leaves an empty last part, which rejects the value. Line breaks are
    // refused here because `\s` in the later patterns would accept them.
    if (core === "" || /[\r\n]/.test(core)) return null;
    const english = translateClause(core);
    if (english === null) return null;
    answer += lead + english + trail;
  }
  return answer;
}
