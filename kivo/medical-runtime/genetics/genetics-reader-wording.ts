// The reader's wording of one saved genetic interpretation or medicine
// finding, and the display names of medicines. It only presents what was
// saved: a saved text is replaced only by one of the reviewed rewrites below,
// for a row that matches it exactly, or, in English, by the English of an
// older saved text.
import legacy from "./genetics-legacy-english.json";

/**
 * A field is an empty string when the row holds no text for it.
 */
export interface ReaderWording {
  title: string;
  meaning: string;
  action: string;
}

type Pair = readonly [ru: string, en: string];
type Row = Record<string, unknown>;

/**
 * Anything that is not a string, or is only blanks, becomes an empty string, so the `||` chains
 * below move on to the next source.
 */
const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
/**
 * Null, arrays and plain values become an empty object, so fields can be read from any saved value
 * without a throw.
 */
const record = (value: unknown): Row => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Row) : {});

// Older copies' Russian titles and explanations to their English.
const LEGACY_ENGLISH: ReadonlyMap<string, string> = new Map(legacy as [string, string][]);

/**
 * Keys are in lower case because the lookup lowers the name first.
 */
const MEDICINES: ReadonlyMap<string, string> = new Map([
  ["варфарин", "Warfarin"] /* i18n-ignore */,
  ["симвастатин", "Simvastatin"] /* i18n-ignore */,
]);

/**
 * Russian returns the saved string untouched. English looks up the trimmed, lower-cased name, so "
 * Варфарин " gives "Warfarin", and a medicine without an entry keeps its saved name.
 */
export function medicationName(value: unknown, english = false): string {
  const name = typeof value === "string" ? value : "";
  if (!english) return name;
  return MEDICINES.get(name.trim().toLowerCase()) ?? name;
}

interface Rewrite {
  /**
   * Receives prepared facts: the gene in upper case, the medicine in lower case, title and meaning
   * trimmed. A condition written in another case would not match.
   */
  matches(row: { gene: string; medicine: string; title: string; meaning: string }): boolean;
  /**
   * Left out where the saved title should stay.
   */
  title?: Pair;
  meaning: Pair;
  action: Pair;
}

/**
 * A row may name the medicine in either language, and both spellings lead to the same rewrite.
 */
const WARFARIN = new Set(["варфарин", "warfarin"]); /* i18n-ignore */
const SIMVASTATIN = new Set(["симвастатин", "simvastatin"]); /* i18n-ignore */

/**
 * The first match wins. Conditions include the saved meaning, not just gene and medicine, so
 * another finding for the same pair keeps its own text.
 */
const REWRITES: readonly Rewrite[] = [
  {
    matches: (row) => row.gene === "CYP2C9" && WARFARIN.has(row.medicine) && row.meaning === "обнаружен маркер сниженной функции CYP2C9 (*3 marker)" /* i18n-ignore */,
    meaning: [
      "Организм может медленнее расщеплять варфарин, поэтому его действие и риск кровотечения могут быть выше.",
      "Your body may break down warfarin more slowly, so its effect and the risk of bleeding may be higher.",
    ],
    action: [
      "Если вам назначают варфарин, покажите результат врачу: доза зависит и от других генетических результатов, лекарств и анализов свёртываемости (МНО). Не меняйте дозу самостоятельно.",
      "If warfarin is prescribed, show this result to your clinician: the dose also depends on other genetic results, medicines and clotting tests (INR). Do not change the dose yourself.",
    ],
  },
  {
    matches: (row) => row.gene === "VKORC1" && WARFARIN.has(row.medicine) && row.meaning === "обнаружен маркер повышенной чувствительности к варфарину" /* i18n-ignore */,
    meaning: [
      "Вы можете сильнее реагировать на варфарин. Некоторым людям с этой находкой нужна меньшая доза, но результат не говорит, какая именно.",
      "You may react more strongly to warfarin. Some people with this finding need a lower dose, but the result does not say which dose.",
    ],
    action: [
      "Сообщите врачу о находке до начала приёма варфарина: он учтёт анализы крови, другие лекарства и другие генетические результаты.",
      "Tell your clinician about this finding before warfarin is started; they will weigh blood tests, other medicines and other genetic results.",
    ],
  },
  {
    matches: (row) => row.gene === "SLCO1B1" && SIMVASTATIN.has(row.medicine) && row.meaning === "обнаружен аллель сниженной транспортной функции" /* i18n-ignore */,
    meaning: [
      "Симвастатин может хуже переходить из крови в печень, что может повысить вероятность боли или слабости в мышцах.",
      "Simvastatin may pass less well from the blood into the liver, which can raise the chance of muscle pain or weakness.",
    ],
    action: [
      "Покажите результат врачу, который назначает симвастатин. Побочное действие не обязательно; не прекращайте назначенное лекарство самостоятельно.",
      "Show this result to the clinician who prescribes simvastatin. A side effect is not certain; do not stop a prescribed medicine yourself.",
    ],
  },
  {
    // Matched by parts instead of by one whole sentence, and without a medicine. Every part must
    // be present, because the new text speaks of a single copy and would be wrong for a row that
    // reports two. The last pattern wants both of its words on one line.
    matches: (row) =>
      row.gene === "HFE" &&
      row.title.includes("H63D") &&
      /гетерозиготное носительство/iu.test(row.title) &&
      row.meaning.includes("Обнаружена одна копия HFE H63D") /* i18n-ignore */ &&
      /осложнения[^\n\r]*редки/iu.test(row.meaning),
    title: ["Особенность усвоения железа", "An inherited difference in iron absorption"],
    meaning: [
      "Обнаружено одно наследственное изменение, влияющее на усвоение железа. Само по себе оно не означает ни перегрузки железом, ни болезни, а при одной копии осложнения редки.",
      "One inherited difference in how the body absorbs iron was found. On its own it means neither iron overload nor disease, and complications are rare with one copy.",
    ],
    action: [
      "Упомяните находку, если анализы показывают высокие запасы железа или у родственников была перегрузка железом; о проверках решит врач.",
      "Mention it if tests show high iron stores or relatives had iron overload; your clinician will decide on any checks.",
    ],
  },
];

// The gene of a row: its symbol, else the one in its metadata.
export const rowGene = (row: Row): string => text(row.gene_symbol) || text(record(row.metadata).gene);

/**
 * Tries the sources in a fixed order: in English the saved English twin of an automatic row, then
 * a reviewed rewrite, then the saved text, which in English passes through the older texts' map.
 * Any input is accepted; null gives three empty strings.
 */
export function readerWording(row: unknown, english = false): ReaderWording {
  const saved = record(row);
  const metadata = record(saved.metadata);
  const twin = metadata.english;
  // Only exactly `true` marks a row as automatic. The twin is then used whole, without mixing in
  // Russian fields or applying a rewrite.
  if (english && metadata.automatic === true && twin !== null && typeof twin === "object") {
    const own = record(twin);
    return { title: text(own.title), meaning: text(own.summary), action: text(own.recommendation) };
  }
  // The first non-blank source wins: a row with a blank `title` shows its `phenotype_code`, and
  // one with no `phenotype` shows its `summary`.
  const wording: ReaderWording = {
    title: text(saved.title) || text(saved.phenotype_code),
    meaning: text(saved.phenotype) || text(saved.summary),
    action: text(saved.recommendation) || text(metadata.recommendation),
  };
  // Index into a `Pair`: 0 is Russian, 1 is English.
  const side = english ? 1 : 0;
  // Brings the row to the form the conditions expect: gene "cyp2c9" with medicine " Warfarin "
  // becomes "CYP2C9" and "warfarin".
  const facts = { gene: rowGene(saved).toUpperCase(), medicine: text(saved.drug_name).toLowerCase(), title: wording.title, meaning: wording.meaning };
  const rewrite = REWRITES.find((candidate) => candidate.matches(facts));
  if (rewrite) {
    // Meaning and action are replaced together, so the advice always fits the explanation beside
    // it.
    return { title: rewrite.title ? rewrite.title[side] : wording.title, meaning: rewrite.meaning[side], action: rewrite.action[side] };
  }
  if (!english) return wording;
  // The lookup needs the whole trimmed text to be equal; a text without an entry is shown as
  // saved.
  return {
    title: LEGACY_ENGLISH.get(wording.title) ?? wording.title,
    meaning: LEGACY_ENGLISH.get(wording.meaning) ?? wording.meaning,
    action: wording.action,
  };
}
