// A coverage report that passes validation, with members replaced or added.
export function coverageReport(changes: Record<string, unknown> = {}): Record<string, unknown> {
  // The numbers agree with each other: 60 + 10 + 20 + 10 = 100 input rows, 5 + 55 = 60 eligible
  // rows, and 2 + 6 = 8 evidence records, as in the review statuses. Keep these sums when editing.
  // `changes` is spread last and shallowly, so passing `counts` replaces the whole object.
  return {
    schema: "variri.genetics.research-coverage.v1",
    engine_version: "engine-1.0",
    generated_at: "2026-05-01T10:00:00Z",
    interpretation_status: "research_annotation_only_not_medical_diagnosis",
    assembly: "GRCh37",
    reference_release: "clinvar-2026-04",
    reference_sha256: "cd".repeat(32),
    input_sha256: "ab".repeat(32),
    input_format: "vcf",
    counts: {
      total_input_rows: 100,
      eligible_called_snv: 60,
      no_call: 10,
      reference_only: 20,
      sex_or_mt_deferred: 10,
      rows_with_clinvar_matches: 5,
      eligible_rows_without_clinvar: 55,
      clinvar_alleles_matched: 6,
      clinvar_evidence_records: 8,
      eligible_with_non_pass_filter: 3,
    },
    source_classifications_raw: { Pathogenic: 2, Benign: 6 },
    source_review_status_raw: { "criteria provided, single submitter": 8 },
    limitations: ["Only single-nucleotide variants on GRCh37 are read."],
    ...changes,
  };
}
