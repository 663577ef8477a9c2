/*
 * Feeds the report validator and the summary one valid coverage report and altered forms of it.
 * The refused forms sit in a table beside the reason they must give. Since the validator stops at
 * its first failed rule, that reason also pins the order of the checks. The accepted forms show
 * what is rebuilt, what may be absent and how the summary divides the rows.
 */
import { describe, expect, it } from "vitest";
import { coverageReport } from "./coverage-test-kit.ts";
import { summarizeCoverage, validateGeneticsCoverageReport } from "./genetics-report.ts";

type Report = Record<string, unknown> & { counts: Record<string, number> };

// The valid report with a change made to a copy of it.
const changed = (change: (report: Report) => void): Report => {
  // A deep copy, so deleting or overwriting a nested counter leaves the kit's object as it was.
  const report = structuredClone(coverageReport()) as Report;
  change(report);
  return report;
};
/**
 * Overrides the named counters and keeps the rest, so a case can upset one balance: a total of 101
 * while the parts still add up to 100.
 */
const withCounts = (counts: Record<string, number>) => changed((report) => Object.assign(report.counts, counts));

describe("validateGeneticsCoverageReport", () => {
  it("rebuilds a valid report from its own members, hashes in lower case", () => {
    const given = coverageReport({ reference_sha256: "CD".repeat(32), input_sha256: "Ab".repeat(32) });
    const rebuilt = validateGeneticsCoverageReport(given);
    // Compares the names in order too, so the rebuilt object must list its members as the kit
    // does.
    expect(Object.keys(rebuilt)).toEqual(Object.keys(coverageReport()));
    expect([rebuilt.reference_sha256, rebuilt.input_sha256]).toEqual(["cd".repeat(32), "ab".repeat(32)]);
    expect(rebuilt.counts).toEqual(given.counts);
    // Equal but not the same object: a later change to the given report must not reach the rebuilt
    // one.
    expect(rebuilt.counts).not.toBe(given.counts);
    expect(rebuilt.limitations).not.toBe(given.limitations);
  });

  // Size cases lie one past their limit, such as 61 characters of engine version where 60 pass.
  // Balance cases change just enough to reach their rule: 6 matched rows with 55 unmatched make 61
  // against 60 eligible, while 7 with 53 make 60 again and so get as far as the allele check.
  it.each<[string, unknown]>([
    ["root", []],
    ["root", "report"],
    ["unexpected_fields_or_private_data", coverageReport({ sample_name: "NA12878" })],
    ["schema", coverageReport({ schema: "variri.genetics.research-coverage.v2" })],
    ["clinical_status", coverageReport({ interpretation_status: "diagnosis" })],
    ["assembly", coverageReport({ assembly: "GRCh38" })],
    ["engine_version", coverageReport({ engine_version: ".engine" })],
    ["engine_version", coverageReport({ engine_version: "e".repeat(61) })],
    ["input_format", coverageReport({ input_format: "bam" })],
    ["generated_at", coverageReport({ generated_at: "2026-13-01T00:00:00Z" })],
    ["generated_at", coverageReport({ generated_at: "2026-05-01 10:00:00Z" })],
    ["reference_release", coverageReport({ reference_release: "" })],
    ["reference_release", coverageReport({ reference_release: "r".repeat(81) })],
    ["sha256", coverageReport({ input_sha256: "ab".repeat(31) })],
    ["counts", coverageReport({ counts: [] })],
    ["counts", coverageReport({ counts: Object.fromEntries(Array.from({ length: 41 }, (_, i) => [`c${i}`, 0])) })],
    ["counts_key", withCounts({ "Total rows": 1 })],
    ["counts_value", withCounts({ no_call: 20_000_001 })],
    ["counts_value", withCounts({ no_call: 1.5 })],
    ["unsupported_count", withCounts({ variants_seen: 1 })],
    ["total_input_rows", changed((report) => delete report.counts.total_input_rows)],
    ["empty_input", withCounts({ total_input_rows: 0 })],
    ["incomplete_coverage_balance", withCounts({ total_input_rows: 101 })],
    ["match_balance", withCounts({ rows_with_clinvar_matches: 6 })],
    ["allele_matches_balance", withCounts({ rows_with_clinvar_matches: 7, eligible_rows_without_clinvar: 53 })],
    ["quality_balance", withCounts({ eligible_with_missing_qual_or_filter: 61 })],
    ["source_classifications_raw", coverageReport({ source_classifications_raw: undefined })],
    ["source_classifications_raw_key", coverageReport({ source_classifications_raw: { "<b>Pathogenic</b>": 8 } })],
    ["source_classifications_raw_key", coverageReport({ source_classifications_raw: { "Patho\ngenic": 8 } })],
    ["source_classifications_raw_value", coverageReport({ source_classifications_raw: { Pathogenic: -1 } })],
    ["source_review_status_raw", changed((report) => delete report.source_review_status_raw)],
    ["source_review_status_raw", coverageReport({ source_review_status_raw: Object.fromEntries(Array.from({ length: 201 }, (_, i) => [`s${i}`, 0])) })],
    ["evidence_balance", coverageReport({ source_classifications_raw: { Pathogenic: 7 } })],
    ["evidence_smaller_than_match", withCounts({ clinvar_alleles_matched: 9 })],
    ["limitations", coverageReport({ limitations: ["x".repeat(701)] })],
    ["limitations", coverageReport({ limitations: Array.from({ length: 31 }, () => "x") })],
    ["limitations", coverageReport({ limitations: "none" })],
  ])("refuses with %s", (reason, report) => {
    // Given an Error, toThrow compares the whole message; a plain string would match as a part,
    // and "counts" would then also accept "counts_key".
    expect(() => validateGeneticsCoverageReport(report)).toThrow(new Error(`genetics_report_invalid:${reason}`));
  });

  it("counts an absent counter as 0 but requires the total", () => {
    // This counter is only held to be no larger than the eligible rows, so reading it as 0 breaks
    // no balance.
    expect(() => validateGeneticsCoverageReport(changed((report) => delete report.counts.eligible_with_non_pass_filter))).not.toThrow();
  });
});

describe("summarizeCoverage", () => {
  it("puts what is neither eligible, uncalled nor reference-only as postponed", () => {
    // Postponed is what remains: 100 - 60 - 10 - 20 = 10.
    expect(summarizeCoverage(coverageReport())).toEqual({
      total: 100,
      eligible: 60,
      found: 5,
      notFound: 55,
      noCall: 10,
      referenceOnly: 20,
      postponed: 10,
      clinicalConfirmed: 0,
      requiresReview: true,
    });
    // An empty object has no unknown member to refuse, so the schema is the first rule it fails.
    expect(() => summarizeCoverage({})).toThrow("genetics_report_invalid:schema");
  });
});
