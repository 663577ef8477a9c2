/*
 * Checks that an original file is hashed whole and that a reported extraction is accepted only for
 * the file with that hash. One small in-memory file and its digest serve both groups of tests, and
 * a provenance factory supplies a record that passes unless a test changes a field. Failures are
 * told apart by their error codes.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MAX_ORIGINAL_FILE_BYTES, sha256OriginalFile, verifyExtractionOriginal, type ExtractionProvenance } from "./source-integrity.ts";

const bytes = new TextEncoder().encode("%PDF-1.7 original");
/**
 * Computed with Node's own hash, so the expected value does not come from the code under test.
 */
const hex = createHash("sha256").update(bytes).digest("hex");
const original = new File([bytes], "report.pdf");
const provenance = (change: Partial<ExtractionProvenance> = {}): ExtractionProvenance => ({
  originalSourceHashVerifiedByBrowser: false,
  fileSha256ReportedByLocalExtractor: hex,
  reviewRequired: true,
  pageCount: 1,
  pages: [{ page: 1, mode: "text_layer" }],
  schema: "variri.local.extraction.v1",
  ...change,
});

// Without this the emptied crypto global would leak into the later tests, which need a working
// digest.
afterEach(() => vi.unstubAllGlobals());

describe("sha256OriginalFile", () => {
  it("gives the SHA-256 of the whole file in lowercase hex", async () => {
    await expect(sha256OriginalFile(original)).resolves.toBe(hex);
  });

  it("hashes a file of exactly 40 MiB and refuses one byte more, an empty file and no file", async () => {
    const full = new Uint8Array(MAX_ORIGINAL_FILE_BYTES);
    await expect(sha256OriginalFile(new Blob([full]))).resolves.toBe(createHash("sha256").update(full).digest("hex"));
    await expect(sha256OriginalFile(new Blob([full, new Uint8Array(1)]))).rejects.toThrow("original_file_missing_or_over_40mb");
    // The last value has an acceptable size but no arrayBuffer method, so it fails the shape check
    // before any read.
    for (const file of [new Blob([]), null, undefined, { size: 3 }]) {
      await expect(sha256OriginalFile(file)).rejects.toThrow("original_file_missing_or_over_40mb");
    }
  });

  it("refuses a file that cannot give its bytes", async () => {
    // The size passes, so the failure comes from the read itself; its own message is replaced by
    // the common code.
    const broken = { size: 3, arrayBuffer: () => Promise.reject(new Error("gone")) };
    await expect(sha256OriginalFile(broken)).rejects.toThrow("original_file_missing_or_over_40mb");
  });

  it("needs a cryptographic digest", async () => {
    vi.stubGlobal("crypto", {});
    await expect(sha256OriginalFile(original)).rejects.toThrow("webcrypto_required");
  });
});

describe("verifyExtractionOriginal", () => {
  it("marks the provenance verified and freezes it when the original hashes to the reported value", async () => {
    const given = provenance();
    const verified = await verifyExtractionOriginal(given, original);
    expect(verified).toEqual({
      ...given,
      originalSourceHashVerifiedByBrowser: true,
      originalSourceHashVerification: "sha256_computed_from_original_file_in_browser",
    });
    // The pages are copied before freezing, so the caller's record and its page objects stay
    // writable.
    expect(Object.isFrozen(verified) && Object.isFrozen(verified.pages[0])).toBe(true);
    expect(given.originalSourceHashVerifiedByBrowser).toBe(false);
  });

  // The reported hash must be 64 lowercase digits and the review flag exactly true; both are
  // checked before the original is read.
  it.each([
    ["an upper-case hash", provenance({ fileSha256ReportedByLocalExtractor: hex.toUpperCase() })],
    ["a missing review", provenance({ reviewRequired: false })],
  ])("refuses %s as untrusted", async (_, given) => {
    await expect(verifyExtractionOriginal(given, original)).rejects.toThrow("untrusted_extraction_provenance");
  });

  it("refuses another original and a missing one", async () => {
    const changed = new Uint8Array(bytes);
    // Flips one bit, F to G in the header, in a copy that keeps the length and the file name, so
    // only the hash can tell the files apart.
    changed[3] ^= 1;
    await expect(verifyExtractionOriginal(provenance(), new File([changed], "report.pdf"))).rejects.toThrow("original_file_sha256_mismatch");
    await expect(verifyExtractionOriginal(provenance(), null)).rejects.toThrow("original_file_missing_or_over_40mb");
  });
});
