// The identity of an imported original: the SHA-256 of its exact bytes, and
// the check that ties a desktop extraction to the very file it was made from.
// Both read local files only; nothing goes over the network.
import { sha256Hex, webCryptoDigest } from "../../../common/sha256.ts";
import { deepFreeze } from "../../../procedures/labs/catalog-entry.ts";

// The largest original accepted anywhere in the medical runtime (40 MiB).
export const MAX_ORIGINAL_FILE_BYTES = 40 * 1024 * 1024;

export const ORIGINAL_HASH_VERIFICATION = "sha256_computed_from_original_file_in_browser";

const SHA256_HEX = /^[0-9a-f]{64}$/;

export interface ProvenancePage {
  page: number;
  mode: string;
}

// Where the rows of an import came from. A direct import sets the first two
// members from its own hash; an envelope reports them, and they count as
// verified only after `verifyExtractionOriginal`.
export interface ExtractionProvenance {
  originalSourceHashVerifiedByBrowser: boolean;
  fileSha256ReportedByLocalExtractor: string;
  reviewRequired: boolean;
  pageCount: number;
  pages: ProvenancePage[];
  schema?: string;
  extractionVersion?: string;
  originalFilename?: string;
  originalSourceHashVerification?: typeof ORIGINAL_HASH_VERIFICATION;
}

interface ReadableFile {
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

function readable(file: unknown): file is ReadableFile {
  if (typeof file !== "object" || file === null) return false;
  const { size, arrayBuffer } = file as Partial<ReadableFile>;
  return typeof arrayBuffer === "function" && typeof size === "number" && Number.isFinite(size) && size >= 1 && size <= MAX_ORIGINAL_FILE_BYTES;
}

const missing = () => new Error("original_file_missing_or_over_40mb");

// The whole file's bytes and their SHA-256 as 64 lowercase hex digits, so
// that a reader of the file needs no second read.
export async function readHashedOriginal(file: unknown): Promise<{ bytes: ArrayBuffer; hash: string }> {
  if (!readable(file)) throw missing();
  webCryptoDigest();
  let bytes: ArrayBuffer;
  try {
    bytes = await file.arrayBuffer();
  } catch {
    throw missing();
  }
  return { bytes, hash: await sha256Hex(bytes) };
}

// The SHA-256 of the whole file as 64 lowercase hex digits.
export async function sha256OriginalFile(file: unknown): Promise<string> {
  return (await readHashedOriginal(file)).hash;
}

// The envelope's provenance, marked verified, once the attached original
// hashes to exactly what the desktop extractor reported.
export async function verifyExtractionOriginal(provenance: ExtractionProvenance, original: unknown): Promise<Readonly<ExtractionProvenance>> {
  const reported = provenance?.fileSha256ReportedByLocalExtractor;
  if (typeof reported !== "string" || !SHA256_HEX.test(reported) || provenance.reviewRequired !== true) {
    throw new Error("untrusted_extraction_provenance");
  }
  const hash = await sha256OriginalFile(original);
  if (hash !== reported) throw new Error("original_file_sha256_mismatch");
  return deepFreeze({
    ...provenance,
    pages: (Array.isArray(provenance.pages) ? provenance.pages : []).map((page) => ({ ...page })),
    originalSourceHashVerifiedByBrowser: true,
    originalSourceHashVerification: ORIGINAL_HASH_VERIFICATION,
  });
}
