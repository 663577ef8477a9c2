// The research-only genetics coverage report: aggregate counts and the hashes
// of the input and the reference, never a genotype or a variant. Validation
// accepts exactly the listed members, checks that the counts balance and
// rebuilds the report from those members alone, so nothing unrecognised is
// ever stored or shown. No file is read and no request is made here.
import { isRecord } from "../../../common/guards.ts";

/**
 * Compared as a whole string, so a report naming another version is refused, not converted.
 */
export const GENETICS_REPORT_SCHEMA = "variri.genetics.research-coverage.v1";
export const GENETICS_VAULT_KIND = "genetics_coverage_v1";
const INTERPRETATION_STATUS = "research_annotation_only_not_medical_diagnosis";
const INPUT_FORMATS = ["vcf", "csv", "database_encrypted_stream"] as const;
/**
 * The highest value a single count may have, itself included; it bounds the total and the entries
 * of the source records as well.
 */
const MAX_COUNT = 20_000_000;

// The twelve counters that divide the input records between them.
export const PARTITION_COUNTERS = [
  "eligible_called_snv",
  "no_call",
  "reference_only",
  "sex_or_mt_deferred",
  "called_non_snv_deferred",
  "mixed_variant_deferred",
  "invalid_genotype",
  "genotype_discordance",
  "unsupported_chromosome",
  "invalid_position",
  "missing_alleles",
  "malformed_row",
] as const;

/**
 * The only names a report may use in its counts. The eight added here overlap the partition or
 * count something other than rows, so they must stay out of PARTITION_COUNTERS, whose sum has to
 * equal the total.
 */
export const COVERAGE_COUNTERS = [
  ...PARTITION_COUNTERS,
  "total_input_rows",
  "eligible_with_missing_qual_or_filter",
  "eligible_with_non_pass_filter",
  "called_alt_without_clinvar",
  "clinvar_alleles_matched",
  "clinvar_evidence_records",
  "rows_with_clinvar_matches",
  "eligible_rows_without_clinvar",
] as const;

export type CoverageCounter = (typeof COVERAGE_COUNTERS)[number];

export interface CoverageReport {
  schema: typeof GENETICS_REPORT_SCHEMA;
  engine_version: string;
  generated_at: string;
  interpretation_status: typeof INTERPRETATION_STATUS;
  assembly: "GRCh37";
  reference_release: string;
  reference_sha256: string;
  input_sha256: string;
  input_format: (typeof INPUT_FORMATS)[number];
  /**
   * Partial because a counter may be left out: the checks read it as 0, but the rebuilt report
   * leaves it absent. Only total_input_rows is required.
   */
  counts: Partial<Record<CoverageCounter, number>>;
  source_classifications_raw: Record<string, number>;
  source_review_status_raw: Record<string, number>;
  limitations: string[];
}

/**
 * The type catches a misspelled name here but not a forgotten one. A new member needs a place in
 * the interface, in this list and in the object the validator returns; missing from this list, it
 * would make the report be refused.
 */
const MEMBERS: readonly (keyof CoverageReport)[] = [
  "schema",
  "engine_version",
  "generated_at",
  "interpretation_status",
  "assembly",
  "reference_release",
  "reference_sha256",
  "input_sha256",
  "input_format",
  "counts",
  "source_classifications_raw",
  "source_review_status_raw",
  "limitations",
];

/**
 * Two sums hold: found and notFound make up eligible, and eligible, noCall, referenceOnly and
 * postponed make up total. The last two members have fixed values that no report can change.
 */
export interface CoverageSummary {
  total: number;
  eligible: number;
  found: number;
  notFound: number;
  noCall: number;
  referenceOnly: number;
  postponed: number;
  clinicalConfirmed: 0;
  requiresReview: true;
}

const invalid = (reason: string) => new Error(`genetics_report_invalid:${reason}`);
/**
 * Number.isInteger refuses strings, NaN, infinities and fractions such as 1.5 before the range is
 * compared.
 */
const isCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_COUNT;
const SHA256 = /^[0-9a-fA-F]{64}$/;
/**
 * One letter or digit and up to 59 further characters, 60 in all. No colon can occur, which keeps
 * the colon-separated parts of coverageIdentity distinct.
 */
const ENGINE_VERSION = /^[A-Za-z0-9][A-Za-z0-9._-]{0,59}$/;
// A counter's name as written; whether it is one of the known twenty is checked after.
const COUNTER_NAME = /^[a-z][a-z0-9_]{0,63}$/;
const COUNTERS = new Set<string>(COVERAGE_COUNTERS);

// An entry name of a source record: at most 160 characters, no control
// character and no angle bracket.
const isSourceName = (name: string) => name.length <= 160 && !/[\u0000-\u001f<>]/.test(name);

/**
 * Checks a map of names to counts and returns a copy. The reason passed in stands alone for a
 * wrong shape or more than 200 entries, and gains "_key" or "_value" for a bad entry. An empty
 * record passes and sums to 0.
 */
function sourceRecord(value: unknown, reason: string): Record<string, number> {
  if (!isRecord(value)) throw invalid(reason);
  const entries = Object.entries(value);
  if (entries.length > 200) throw invalid(reason);
  for (const [name, count] of entries) {
    if (!isSourceName(name)) throw invalid(`${reason}_key`);
    if (!isCount(count)) throw invalid(`${reason}_value`);
  }
  return Object.fromEntries(entries) as Record<string, number>;
}

/**
 * At most 200 entries of 20,000,000 come to 4,000,000,000, which a number still holds exactly.
 */
const sum = (record: Record<string, number>) => Object.values(record).reduce((total, count) => total + count, 0);

// The rebuilt report, or "genetics_report_invalid:" and the first failed rule.
export function validateGeneticsCoverageReport(value: unknown): CoverageReport {
  if (!isRecord(value)) throw invalid("root");
  // Runs before any member is read, so an extra member is refused even when the rest is valid. The
  // message does not repeat its name.
  if (Object.keys(value).some((member) => !(MEMBERS as readonly string[]).includes(member))) {
    throw invalid("unexpected_fields_or_private_data");
  }
  if (value.schema !== GENETICS_REPORT_SCHEMA) throw invalid("schema");
  if (value.interpretation_status !== INTERPRETATION_STATUS) throw invalid("clinical_status");
  if (value.assembly !== "GRCh37") throw invalid("assembly");
  const engine = value.engine_version;
  if (typeof engine !== "string" || !ENGINE_VERSION.test(engine)) throw invalid("engine_version");
  const format = value.input_format;
  if (!(INPUT_FORMATS as readonly unknown[]).includes(format)) throw invalid("input_format");
  const generated = value.generated_at;
  // Both tests are needed: "2026-13-01T00:00:00Z" has the right shape but no such month, and a
  // date with a space in place of the T is refused by the pattern whatever Date.parse makes of it.
  if (typeof generated !== "string" || !/^\d{4}-\d{2}-\d{2}T/.test(generated) || Number.isNaN(Date.parse(generated))) {
    throw invalid("generated_at");
  }
  const release = value.reference_release;
  if (typeof release !== "string" || release.length === 0 || release.length > 80) throw invalid("reference_release");
  const referenceHash = value.reference_sha256;
  const inputHash = value.input_sha256;
  if (typeof referenceHash !== "string" || !SHA256.test(referenceHash) || typeof inputHash !== "string" || !SHA256.test(inputHash)) {
    throw invalid("sha256");
  }

  const rawCounts = value.counts;
  // The size is limited before the names are looked at, so 41 unknown counters give "counts" and
  // not "unsupported_count".
  if (!isRecord(rawCounts) || Object.keys(rawCounts).length > 40) throw invalid("counts");
  for (const [name, count] of Object.entries(rawCounts)) {
    if (!COUNTER_NAME.test(name)) throw invalid("counts_key");
    if (!isCount(count)) throw invalid("counts_value");
  }
  // Comes after the whole loop, so a bad value in any counter is reported ahead of a well-formed
  // but unknown name.
  if (Object.keys(rawCounts).some((name) => !COUNTERS.has(name))) throw invalid("unsupported_count");
  const counts = Object.fromEntries(Object.entries(rawCounts)) as Partial<Record<CoverageCounter, number>>;
  const count = (name: CoverageCounter) => counts[name] ?? 0;
  // Absence is tested apart from 0 to give each its own reason; the default of 0 used for the
  // other counters would hide the difference.
  if (counts.total_input_rows === undefined) throw invalid("total_input_rows");
  const total = counts.total_input_rows;
  if (total === 0) throw invalid("empty_input");
  // Each input row must fall under exactly one partition counter: 60 eligible, 10 uncalled, 20
  // reference-only and 10 deferred make 100.
  if (PARTITION_COUNTERS.reduce((all, name) => all + count(name), 0) !== total) throw invalid("incomplete_coverage_balance");
  const eligible = count("eligible_called_snv");
  if (count("rows_with_clinvar_matches") + count("eligible_rows_without_clinvar") !== eligible) throw invalid("match_balance");
  // Several alleles may match in one row, but a matched row needs at least one, so 7 rows with 6
  // alleles are refused.
  if (count("rows_with_clinvar_matches") > count("clinvar_alleles_matched")) throw invalid("allele_matches_balance");
  // The two are compared separately and never added, since one row may count in both: 40 and 40
  // pass with 60 eligible.
  if (count("eligible_with_missing_qual_or_filter") > eligible || count("eligible_with_non_pass_filter") > eligible) {
    throw invalid("quality_balance");
  }

  const classifications = sourceRecord(value.source_classifications_raw, "source_classifications_raw");
  const reviewStatus = sourceRecord(value.source_review_status_raw, "source_review_status_raw");
  const evidence = count("clinvar_evidence_records");
  // Both records divide the same evidence, so each must sum to it alone. Two empty records pass
  // only when the evidence count is 0.
  if (sum(classifications) !== evidence || sum(reviewStatus) !== evidence) throw invalid("evidence_balance");
  // With the allele check above this gives matched rows ≤ matched alleles ≤ evidence records.
  if (evidence < count("clinvar_alleles_matched")) throw invalid("evidence_smaller_than_match");

  const limitations = value.limitations;
  if (!Array.isArray(limitations) || limitations.length > 30 || limitations.some((item) => typeof item !== "string" || item.length > 700)) {
    throw invalid("limitations");
  }

  // Written out member by member instead of spreading the input. Hashes become lower case so that
  // the same hash in another case gives the same coverageIdentity.
  return {
    schema: GENETICS_REPORT_SCHEMA,
    engine_version: engine,
    generated_at: generated,
    interpretation_status: INTERPRETATION_STATUS,
    assembly: "GRCh37",
    reference_release: release,
    reference_sha256: referenceHash.toLowerCase(),
    input_sha256: inputHash.toLowerCase(),
    input_format: format as CoverageReport["input_format"],
    counts,
    source_classifications_raw: classifications,
    source_review_status_raw: reviewStatus,
    limitations: [...(limitations as string[])],
  };
}

/**
 * Validates again, so it throws the same errors for a bad report. Because the partition counters
 * add up to the total, postponed cannot be negative.
 */
export function summarizeCoverage(value: unknown): CoverageSummary {
  const { counts } = validateGeneticsCoverageReport(value);
  const total = counts.total_input_rows ?? 0;
  const eligible = counts.eligible_called_snv ?? 0;
  const noCall = counts.no_call ?? 0;
  const referenceOnly = counts.reference_only ?? 0;
  return {
    total,
    eligible,
    found: counts.rows_with_clinvar_matches ?? 0,
    notFound: counts.eligible_rows_without_clinvar ?? 0,
    noCall,
    referenceOnly,
    postponed: total - eligible - noCall - referenceOnly,
    clinicalConfirmed: 0,
    requiresReview: true,
  };
}

// The vault identity of a validated report: equal inputs, reference and engine
// are the same report whatever its generation time.
export const coverageIdentity = (report: CoverageReport) => `${report.input_sha256}:${report.reference_sha256}:${report.engine_version}`;
