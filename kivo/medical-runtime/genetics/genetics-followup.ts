// The exact follow-up of a published coverage report: the few reference
// matches classified as pathogenic that are worth discussing with a clinical
// geneticist. It is checked against the report it belongs to and item by
// item before anything of it is shown; every value is escaped.
import { isRecord } from "../../../common/guards.ts";
import { escapeHTML as esc } from "../../../theme/ui-kit.ts";
import { classificationHTML, clinvarVariationAddress, reviewLabel } from "./genetics-source-labels.ts";

/**
 * Compared for exact equality, so a follow-up carrying any other schema string is refused as a
 * whole.
 */
export const EXACT_FOLLOWUP_SCHEMA = "variri.genetics.exact-followup.v1";

export interface FollowupItem {
  variation_id: string;
  chrom: string;
  pos: number;
  ref: string;
  alt: string;
  gene?: string;
  classification: string;
  review: string;
  genotypes: string[];
  clinically_confirmed: false;
  source_quality_missing: boolean;
  source_non_pass: boolean;
}

export interface ExactFollowup {
  schema: typeof EXACT_FOLLOWUP_SCHEMA;
  input_sha256: string;
  reference_sha256: string;
  reference_release: string;
  total_input_rows: number;
  checked_alleles: number;
  matched_alleles: number;
  evidence_records: number;
  priority: FollowupItem[];
}

/**
 * Names are strings without a prefix: "7" and "X" are accepted, while "chr7", "07" and "MT" are
 * not.
 */
const CHROMOSOMES = new Set([...Array.from({ length: 22 }, (_, index) => String(index + 1)), "X", "Y"]);
const PATHOGENIC = new Set(["Pathogenic", "Likely_pathogenic", "Pathogenic/Likely_pathogenic"]);
/**
 * Uppercase letters only, 1 to 50 of them; an empty allele, an "N" or a symbolic allele is
 * refused.
 */
const BASES = /^[ACGT]{1,50}$/;
/**
 * One allele index, or two joined by "/" or "|": "1", "0/1" and "1|1" pass, while "./." and
 * "0/1/1" do not.
 */
const GENOTYPE = /^\d+(?:[/|]\d+)?$/;
const DIGITS = /^\d+$/;

/**
 * Refuses numeric strings, fractions, NaN and integers too large to be exact, so the comparisons
 * after it work on true whole numbers.
 */
const whole = (value: unknown, min = 0): value is number => Number.isSafeInteger(value) && (value as number) >= min;
// A text, or a whole number written as its digits.
const asText = (value: unknown): string | null => (typeof value === "string" ? value : whole(value) ? String(value) : null);

/**
 * Throws at the first field that fails and otherwise builds a new object from the known fields, so
 * unexpected properties of the input never reach the markup.
 */
function checkedItem(value: unknown): FollowupItem {
  const bad = () => new Error("Invalid review item");
  if (!isRecord(value)) throw bad();
  // The id and the chromosome may arrive as numbers: 7 becomes "7" and then has to pass the same
  // pattern or set as a string would. A negative or fractional number gives null and is refused.
  const id = asText(value.variation_id);
  const chrom = asText(value.chrom);
  const { pos, ref, alt, gene, classification, review, genotypes } = value;
  if (id === null || !DIGITS.test(id) || chrom === null || !CHROMOSOMES.has(chrom) || !whole(pos, 1)) throw bad();
  if (typeof ref !== "string" || !BASES.test(ref) || typeof alt !== "string" || !BASES.test(alt)) throw bad();
  if (gene !== undefined && gene !== null && typeof gene !== "string") throw bad();
  // One matching part is enough: "Pathogenic|other" passes and "Benign" fails. The slash does not
  // split, which is why the set lists the combined value as its own entry.
  if (typeof classification !== "string" || !classification.split("|").some((part) => PATHOGENIC.has(part))) throw bad();
  if (typeof review !== "string") throw bad();
  if (!Array.isArray(genotypes) || genotypes.length === 0 || genotypes.some((genotype) => typeof genotype !== "string" || !GENOTYPE.test(genotype))) throw bad();
  // The field has to be present and exactly false; an item that omits it or claims confirmation is
  // refused.
  if (value.clinically_confirmed !== false) throw bad();
  if (typeof value.source_quality_missing !== "boolean" || typeof value.source_non_pass !== "boolean") throw bad();
  const item: FollowupItem = {
    variation_id: id,
    chrom,
    pos,
    ref,
    alt,
    classification,
    review,
    genotypes: [...(genotypes as string[])],
    clinically_confirmed: false,
    source_quality_missing: value.source_quality_missing,
    source_non_pass: value.source_non_pass,
  };
  // A null gene is treated like an absent one, and the property is left out.
  if (typeof gene === "string") item.gene = gene;
  return item;
}

// The follow-up, checked against the coverage report as it was received.
export function validateExactFollowup(value: unknown, report: unknown): ExactFollowup {
  const bad = () => new Error("Invalid exact follow-up");
  if (!isRecord(value) || !isRecord(report)) throw bad();
  // A report without usable counts leaves the row total undefined, which no whole number equals,
  // so the check below refuses it.
  const counts = isRecord(report.counts) ? report.counts : {};
  const { checked_alleles: checked, matched_alleles: matched, evidence_records: evidence, priority } = value;
  // Ties the follow-up to its report by both hashes, the release and the row total. The type
  // checks come first because two missing values would otherwise compare as equal. The counts must
  // also agree with each other: with 100 checked and 3 matched alleles, 5 evidence records allow
  // up to 5 priority items, while 2 records are refused.
  if (
    value.schema !== EXACT_FOLLOWUP_SCHEMA ||
    typeof value.input_sha256 !== "string" ||
    value.input_sha256 !== report.input_sha256 ||
    typeof value.reference_sha256 !== "string" ||
    value.reference_sha256 !== report.reference_sha256 ||
    typeof value.reference_release !== "string" ||
    value.reference_release !== report.reference_release ||
    !whole(value.total_input_rows) ||
    value.total_input_rows !== counts.total_input_rows ||
    !whole(checked) ||
    !whole(matched) ||
    matched > checked ||
    !whole(evidence) ||
    evidence < matched ||
    !Array.isArray(priority) ||
    priority.length > evidence
  ) {
    throw bad();
  }
  // One bad item makes the whole call throw, so a partly valid list is never returned.
  return {
    schema: EXACT_FOLLOWUP_SCHEMA,
    input_sha256: value.input_sha256,
    reference_sha256: value.reference_sha256,
    reference_release: value.reference_release,
    total_input_rows: value.total_input_rows,
    checked_alleles: checked,
    matched_alleles: matched,
    evidence_records: evidence,
    priority: priority.map(checkedItem),
  };
}

/**
 * The translate attribute asks browser translation to leave source values such as alleles and ids
 * as written.
 */
const plain = (text: string) => `<span translate="no">${esc(text)}</span>`;

// A label of the source's values: a Russian label is page text, a value the
// table lacks is shown as the source wrote it.
export const sourceLabelHTML = (label: string, value: string): string => (label === value ? plain(value) : esc(label));

function itemHTML(item: FollowupItem): string {
  // Still unescaped text; plain() escapes it as a whole when it is placed in the markup. Example:
  // GRCh37 7:100 A → G · GT 0/1, 1/1.
  const place = `GRCh37 ${item.chrom}:${item.pos} ${item.ref} → ${item.alt} · GT ${item.genotypes.join(", ")}`;
  const notes = [
    item.source_quality_missing ? `<p class="small">${esc("В исходнике отсутствует QUAL или FILTER.")}</p>` : "",
    item.source_non_pass ? `<p class="small">${esc("Исходный фильтр не пройден.")}</p>` : "",
  ].join("");
  // The rel value keeps the opened page from reaching this window and from receiving its address
  // as referrer.
  const link = `<a href="${esc(clinvarVariationAddress(item.variation_id))}" target="_blank" rel="noopener noreferrer">` + `ClinVar <span translate="no">${esc(item.variation_id)}</span></a>`;
  return (
    `<li><strong translate="no">${esc(item.gene || "—")}</strong> · ${classificationHTML(item.classification)}` +
    `<details><summary>${esc("Сведения о варианте")}</summary>` +
    `<p class="small">${plain(place)}</p><p class="small">${sourceLabelHTML(reviewLabel(item.review), item.review)}</p>${notes}<p class="small">${link}</p>` +
    `</details></li>`
  );
}

// The follow-up section; fails with "Invalid exact follow-up" or "Invalid review item".
export function exactFollowupHTML(followup: unknown, report: unknown): string {
  // Runs before any markup is built and throws on failure, so the caller has to handle the error;
  // the code below reads only the checked copy.
  const checked = validateExactFollowup(followup, report);
  // An empty list is a valid result, not an error, and gets its own text stating that the
  // comparison covers only part of the variants.
  if (checked.priority.length === 0) {
    return (
      `<section class="genetics-followup" data-exact-followup><p class="small">` +
      esc("Дополнительная сверка не нашла вариантов, отмеченных в ClinVar как патогенные или вероятно патогенные. Эта сверка охватывает только часть вариантов.") +
      `</p></section>`
    );
  }
  return (
    `<section class="genetics-followup" data-exact-followup>` +
    `<h4>${esc("Что обсудить с врачом-генетиком")}</h4>` +
    `<p class="small">${esc("Эти варианты требуют клинической проверки. Результат нужно подтвердить в клинической лаборатории до любого медицинского решения.")}</p>` +
    `<ul>${checked.priority.map(itemHTML).join("")}</ul></section>`
  );
}
