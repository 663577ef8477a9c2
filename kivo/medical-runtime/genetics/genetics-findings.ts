// The few findings an analysis writes for the person, in Russian and English:
// four fixed markers recognised by their exact GRCh37 allele key, and matches
// the reference classifies as pathogenic with a strong review status. They
// stay at the level of single alleles: no diplotype, dose, risk or score.
import type { ReferenceMatch } from "./genetics-reference.ts";

export type Actionability = "medication" | "monitoring";

/**
 * One finding holds its texts in a single language; the language is chosen once, when the finding
 * is built, and the object itself does not record which one it was.
 */
export interface GeneticsFinding {
  title: string;
  summary: string;
  recommendation: string;
  actionability: Actionability;
  metadata: {
    automatic: true;
    /**
     * Holds exactly one match when built below: the first record of the allele that qualified.
     * Later records of the same allele are dropped, not appended.
     */
    evidence: ReferenceMatch[];
    // On a Russian finding of an analysis: the same finding in English.
    english?: GeneticsFinding;
  };
}

export type FindingLanguage = "ru" | "en";
/**
 * The position is the language: automaticFindings reads index 0 for Russian and 1 for English, and
 * the type checker would not notice two swapped strings.
 */
type Pair = readonly [ru: string, en: string];

/**
 * Joined to the end of a summary with a single space when the match is not marked as trusted, so
 * it has to read as a sentence of its own.
 */
const QUALITY_WARNING: Pair = [
  "Файл не подтверждает качество этого результата: перед любым медицинским использованием его должна подтвердить лаборатория.",
  "The file does not confirm the quality of this result; a laboratory must confirm it before any medical use.",
];

const MEDICINE_ADVICE: Pair = [
  "Покажите эту находку врачу, который назначает лекарство. Один генетический маркер не определяет безопасную дозу; не меняйте лечение самостоятельно.",
  "Show this finding to the clinician who prescribes the medicine. A single genetic marker cannot set a safe dose; do not change your treatment on your own.",
];

const IRON_ADVICE: Pair = [
  "Упомяните эту находку, если анализы запасов железа повышены или у родственников была перегрузка железом; о дальнейших анализах решит врач.",
  "Mention this finding if your iron-store tests are high or relatives had iron overload; your clinician will decide on further tests.",
];

interface Marker {
  title: Pair;
  summary: Pair;
  recommendation: Pair;
  actionability: Actionability;
}

/**
 * Keys must be spelled exactly as alleleKey builds them: chromosome without a prefix, position,
 * reference allele, alternate allele. A match with chrom 10, pos 96741053, ref A and alt C finds
 * the first entry; the same site with another alternate allele finds nothing. A hit here is enough
 * for a finding, whatever the record's classification or review says.
 */
const MARKERS: ReadonlyMap<string, Marker> = new Map([
  [
    "10:96741053:A:C",
    {
      title: ["Варфарин может действовать сильнее", "Warfarin: possibly stronger effect"],
      summary: [
        "Вариант связан с более медленным расщеплением варфарина: лекарство может действовать сильнее, а риск кровотечения выше.",
        "This variant is linked to slower breakdown of warfarin: the medicine may act more strongly and the bleeding risk is higher.",
      ],
      recommendation: MEDICINE_ADVICE,
      actionability: "medication",
    },
  ],
  [
    "16:31107689:C:T",
    {
      title: ["Повышенная чувствительность к варфарину", "Warfarin: increased sensitivity"],
      summary: [
        "Вариант связан с повышенной чувствительностью к варфарину. Некоторым людям нужна меньшая доза, но по этому результату нельзя сказать, кому.",
        "This variant is linked to greater sensitivity to warfarin. Some people need a lower dose, but this result cannot tell who.",
      ],
      recommendation: MEDICINE_ADVICE,
      actionability: "medication",
    },
  ],
  [
    "12:21331549:T:C",
    {
      title: ["Симвастатин: вероятность боли в мышцах", "Simvastatin: muscle side effects"],
      summary: [
        "Вариант повышает вероятность боли или слабости в мышцах при приёме симвастатина. Это не значит, что побочное действие обязательно будет.",
        "This variant raises the chance of muscle pain or weakness with simvastatin. It does not mean the side effect will certainly occur.",
      ],
      recommendation: MEDICINE_ADVICE,
      actionability: "medication",
    },
  ],
  [
    "6:26091179:C:G",
    {
      title: ["Особенность усвоения железа", "Iron absorption"],
      summary: [
        "Изменение связано с усвоением железа. Само по себе оно не означает ни избытка железа, ни наследственного заболевания; важны другие находки и анализы крови.",
        "This change is linked to iron absorption. On its own it means neither iron excess nor an inherited disease; other findings and blood tests matter.",
      ],
      recommendation: IRON_ADVICE,
      actionability: "monitoring",
    },
  ],
]);

/**
 * The trailing space matters, because the gene names are appended directly after it.
 */
const REVIEW_TITLE: Pair = ["Находка для проверки: ", "Finding to review: "];
const REVIEW_SUMMARY: Pair = [
  "Изменение совпадает с записью справочника, связанной с наследственным заболеванием. Его значение зависит от числа копий, других находок и истории болезни; это не диагноз.",
  "The change matches a reference entry linked to an inherited condition. Its meaning depends on the number of copies, other findings and the medical history; it is not a diagnosis.",
];
const REVIEW_ADVICE: Pair = [
  "Обсудите находку с врачом-генетиком: он проверит исходный тест и решит, нужно ли подтверждение или наблюдение.",
  "Discuss this finding with a clinical geneticist, who will check the original test and decide on confirmation or follow-up.",
];

/**
 * The whole classification is compared, case included. A combined value such as "Pathogenic|other"
 * is not a member and so does not qualify.
 */
const PATHOGENIC = new Set(["Pathogenic", "Likely_pathogenic", "Pathogenic/Likely_pathogenic"]);
/**
 * Not anchored, so the status may stand anywhere in a longer review text. The last alternative
 * needs both parts in this order: "multiple_submitters,_no_conflicts" passes,
 * "multiple_submitters" alone does not.
 */
const STRONG_REVIEW = /reviewed_by_expert_panel|practice_guideline|multiple_submitters.*no_conflicts/;

const alleleKey = (match: ReferenceMatch) => `${match.chrom}:${match.pos}:${match.ref}:${match.alt}`;

/**
 * Both conditions must hold, and a missing or non-text classification or review counts as not
 * strong instead of throwing.
 */
function stronglyPathogenic(match: ReferenceMatch): boolean {
  return typeof match.classification === "string" && PATHOGENIC.has(match.classification) && typeof match.review === "string" && STRONG_REVIEW.test(match.review);
}

// Gene symbols of a gene text `symbol:id|symbol:id`.
function genes(text: unknown): string {
  // "A:1|B:2" becomes "A, B", and an item without a colon is kept whole. A null or undefined text
  // gives an empty string, which leaves the review title with no gene after its prefix.
  return String(text ?? "")
    .split("|")
    .map((item) => item.split(":")[0]!)
    .join(", ");
}

/**
 * Keeps the order of the matches and yields at most one finding per allele. Empty input gives an
 * empty list, and the optional English counterpart is left unset here.
 */
export function automaticFindings(matches: readonly ReferenceMatch[], lang: FindingLanguage = "ru"): GeneticsFinding[] {
  const side = lang === "en" ? 1 : 0;
  const found: GeneticsFinding[] = [];
  const seen = new Set<string>();
  for (const match of matches) {
    const key = alleleKey(match);
    if (seen.has(key)) continue;
    const marker = MARKERS.get(key);
    if (!marker && !stronglyPathogenic(match)) continue;
    // An allele is marked as seen only once a record of it qualifies. If its first record is weak
    // and its second strongly pathogenic, the second still produces the finding; marking it before
    // the filter above would lose it.
    seen.add(key);
    const summary = (marker ? marker.summary : REVIEW_SUMMARY)[side];
    // Marker texts take precedence: a marker allele that is also strongly pathogenic keeps its own
    // title and advice, and gene names appear only in titles of the general kind.
    found.push({
      title: marker ? marker.title[side] : REVIEW_TITLE[side] + genes(match.gene),
      summary: match.trusted ? summary : `${summary} ${QUALITY_WARNING[side]}`,
      recommendation: (marker ? marker.recommendation : REVIEW_ADVICE)[side],
      actionability: marker ? marker.actionability : "monitoring",
      metadata: { automatic: true, evidence: [match] },
    });
  }
  return found;
}
