// Writes the packaged genetics reference: a synthetic release in the exact
// form of the real one (a manifest of 167 gzip JSON shards, chromosomes 1 to
// 22 in the release's layout, each shard with its size and hash), and the pin
// of its manifest. The real release cannot be fetched here; the page loads,
// checks and matches this one with its real code. The same input always gives
// the same files.
//
//   npx tsx scripts/genetics-reference.ts
//
// The small release is what the site ships: a few rows per shard, among them
// the fixed markers of the findings and rows of every kind a finding looks
// at. `buildReference({ full: true })` gives a release of the real one's size
// (3,903,828 rows, 25,000 in every shard but a chromosome's last) for the
// benchmarks; it is never written into the tree.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { seeded } from "./seeded-random.ts";

export const REFERENCE_DIR = "assets/genetics-reference/clinvar-20261101-grch37";
export const PIN_FILE = "kivo/medical-runtime/genetics/reference-pin.ts";
export const SHARDS_PER_CHROMOSOME = [15, 15, 9, 6, 8, 8, 9, 6, 8, 7, 10, 8, 4, 6, 6, 9, 10, 3, 10, 4, 2, 4] as const;
export const FULL_SHARD_ROWS = 25_000;
export const FULL_RELEASE_ROWS = 3_903_828;
// Each shard holds positions of its own span of its chromosome.
const SPAN = 40_000_000;
const SMALL_FILL = 3;

export type ReferenceRow = [number, string, string, number, string, string, string, string];

// A row before its variation id is given: position, bases, classification,
// review status, genes, condition.
type RowContent = [number, string, string, string, string, string, string];

interface KnownRow {
  chrom: number;
  row: RowContent;
}

// The rows the findings and their tests look for, at fixed keys.
export const KNOWN_ROWS: readonly KnownRow[] = [
  // The four fixed markers, whatever their classification.
  { chrom: 10, row: [96741053, "A", "C", "Benign", "criteria_provided,_multiple_submitters,_no_conflicts", "CYP2C9:1559", "Warfarin_response"] },
  { chrom: 16, row: [31107689, "C", "T", "drug_response", "reviewed_by_expert_panel", "VKORC1:79001", "Warfarin_response"] },
  { chrom: 12, row: [21331549, "T", "C", "drug_response", "criteria_provided,_single_submitter", "SLCO1B1:10599", "Simvastatin_response"] },
  { chrom: 6, row: [26091179, "C", "G", "Benign", "criteria_provided,_multiple_submitters,_no_conflicts", "HFE:3077", "Hereditary_hemochromatosis"] },
  // Strongly reviewed pathogenic rows: one with two genes, one key on two rows.
  { chrom: 1, row: [1000001, "G", "A", "Pathogenic", "reviewed_by_expert_panel", "GA:1|GB:2", "Synthetic_condition_A"] },
  { chrom: 2, row: [2000002, "C", "T", "Likely_pathogenic", "practice_guideline", "GC:3", "Synthetic_condition_B"] },
  { chrom: 2, row: [2000002, "C", "T", "Pathogenic/Likely_pathogenic", "reviewed_by_expert_panel", "GC:3", "Synthetic_condition_B2"] },
  // Pathogenic with one submitter, and with several without conflicts.
  { chrom: 3, row: [3000003, "A", "G", "Pathogenic", "criteria_provided,_single_submitter", "GD:4", "Synthetic_condition_C"] },
  { chrom: 4, row: [4000004, "T", "C", "Pathogenic", "criteria_provided,_multiple_submitters,_no_conflicts", "GE:5", "Synthetic_condition_D"] },
  // Conflicting and uncertain entries, strongly reviewed or not.
  { chrom: 5, row: [5000005, "G", "T", "Conflicting_classifications_of_pathogenicity", "criteria_provided,_conflicting_classifications", "GF:6", "Synthetic_condition_E"] },
  { chrom: 7, row: [7000007, "C", "A", "Uncertain_significance", "reviewed_by_expert_panel", "GG:7", "Synthetic_condition_F"] },
  // A classification of several parts joined by "|", strongly reviewed.
  { chrom: 8, row: [8000008, "G", "A", "Pathogenic|risk_factor", "reviewed_by_expert_panel", "GH:8", "Synthetic_condition_G"] },
  // One position with two alternate bases of different classifications.
  { chrom: 9, row: [9000009, "T", "A", "Pathogenic", "reviewed_by_expert_panel", "GI:9", "Synthetic_condition_H"] },
  { chrom: 9, row: [9000009, "T", "G", "Benign", "criteria_provided,_multiple_submitters,_no_conflicts", "GI:9", "not_provided"] },
  // A strongly reviewed row without gene text.
  { chrom: 11, row: [11000011, "C", "T", "Likely_pathogenic", "practice_guideline", "", "Synthetic_condition_I"] },
];

const FILL_KINDS: readonly [string, string][] = [
  ["Benign", "criteria_provided,_multiple_submitters,_no_conflicts"],
  ["Likely_benign", "criteria_provided,_single_submitter"],
  ["Uncertain_significance", "criteria_provided,_single_submitter"],
  ["Conflicting_classifications_of_pathogenicity", "criteria_provided,_conflicting_classifications"],
  ["Pathogenic", "criteria_provided,_single_submitter"],
  ["Likely_pathogenic", "no_assertion_criteria_provided"],
  ["Benign/Likely_benign", "reviewed_by_expert_panel"],
];
const BASES = ["A", "C", "G", "T"] as const;

// The rows of the last shard of each chromosome in the full release; the
// others hold 25,000 each. Three take the counts of the real release.
function lastShardRows(): number[] {
  const fixed = new Map([
    [1, 20_324],
    [7, 213],
    [22, 13_494],
  ]);
  const full = SHARDS_PER_CHROMOSOME.reduce((sum, shards) => sum + (shards - 1) * FULL_SHARD_ROWS, 0);
  const rest = FULL_RELEASE_ROWS - full - [...fixed.values()].reduce((a, b) => a + b, 0);
  const others = SHARDS_PER_CHROMOSOME.length - fixed.size;
  const each = Math.floor(rest / others);
  let extra = rest - each * others;
  return SHARDS_PER_CHROMOSOME.map((_, index) => fixed.get(index + 1) ?? each + (extra-- > 0 ? 1 : 0));
}
const LAST_SHARD_ROWS = lastShardRows();

// The rows of shard `k` of chromosome `chrom`, sorted by position, with their
// variation ids counted from `firstId`.
export function shardRows(chrom: number, k: number, full: boolean, firstId: number): ReferenceRow[] {
  const shards = SHARDS_PER_CHROMOSOME[chrom - 1]!;
  const known = KNOWN_ROWS.filter((known) => known.chrom === chrom && Math.floor((known.row[0] - 1) / SPAN) === k);
  const target = full ? (k < shards - 1 ? FULL_SHARD_ROWS : LAST_SHARD_ROWS[chrom - 1]!) : known.length + SMALL_FILL;
  const next = seeded(chrom * 1000 + k);
  const rows: RowContent[] = known.map((entry) => entry.row);
  const fill = target - known.length;
  const step = full ? Math.floor((SPAN - 2_000) / Math.max(fill, 1)) : 1_000_003;
  for (let index = 0; index < fill; index += 1) {
    const position = full ? k * SPAN + 1 + index * step + Math.floor(next() * (step - 1)) : k * SPAN + 10_000_000 + index * step + chrom;
    const ref = BASES[Math.floor(next() * 4)]!;
    const alt = BASES.filter((base) => base !== ref)[Math.floor(next() * 3)]!;
    const [classification, review] = FILL_KINDS[Math.floor(next() * FILL_KINDS.length)]!;
    rows.push([position, ref, alt, classification, review, `G${chrom}x${k}:${chrom * 100 + k}`, "not_provided"]);
  }
  rows.sort((a, b) => a[0] - b[0]);
  return rows.map(([position, ref, alt, classification, review, gene, condition], index) => [position, ref, alt, firstId + index, classification, review, gene, condition]);
}

export interface ReferenceFiles {
  manifest: Buffer;
  shards: { file: string; bytes: Buffer }[];
  pin: string;
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

export function buildReference(options: { full?: boolean } = {}): ReferenceFiles {
  const full = options.full === true;
  const shards: ReferenceFiles["shards"] = [];
  const entries: { file: string; chrom: string; rows: number; bytes: number; sha256: string }[] = [];
  let nextId = 100_000;
  SHARDS_PER_CHROMOSOME.forEach((count, index) => {
    const chrom = index + 1;
    for (let k = 0; k < count; k += 1) {
      const rows = shardRows(chrom, k, full, nextId);
      nextId += rows.length;
      const file = `chr${chrom}-${k}.bin`;
      const bytes = gzipSync(Buffer.from(JSON.stringify(rows)), { level: full ? 6 : 9 });
      shards.push({ file, bytes });
      entries.push({ file, chrom: String(chrom), rows: rows.length, bytes: bytes.byteLength, sha256: sha256(bytes) });
    }
  });
  const source = `kivo synthetic variant-classification reference in the layout of clinvar-20261101-grch37${full ? ", full size" : ""}`;
  const manifest = {
    format: "variri-public-clinvar-snv-v1",
    assembly: "GRCh37",
    release: "2026-11-01",
    source_sha256: sha256(Buffer.from(source)),
    source_url: "urn:kivo:synthetic-genetics-reference",
    engine: "0.1.1",
    shards: entries,
  };
  const manifestBytes = Buffer.from(JSON.stringify(manifest, null, 2) + "\n");
  return { manifest: manifestBytes, shards, pin: sha256(manifestBytes) };
}

export function pinSource(pin: string): string {
  return (
    "// Written by scripts/genetics-reference.ts: the SHA-256 of the packaged\n" +
    "// genetics reference's manifest. It changes whenever the manifest does.\n" +
    `export const REFERENCE_MANIFEST_PIN = "${pin}";\n`
  );
}

// Writes a release's files into `folder`, replacing what was there.
export function writeReference(folder: string, files: ReferenceFiles): void {
  mkdirSync(folder, { recursive: true });
  for (const name of readdirSync(folder)) rmSync(path.join(folder, name), { force: true });
  writeFileSync(path.join(folder, "manifest.json"), files.manifest);
  for (const shard of files.shards) writeFileSync(path.join(folder, shard.file), shard.bytes);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const files = buildReference();
  writeReference(path.join(root, REFERENCE_DIR), files);
  writeFileSync(path.join(root, PIN_FILE), pinSource(files.pin));
  console.log(`genetics reference: ${files.shards.length} shards, pin ${files.pin}`);
}
