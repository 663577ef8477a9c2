// Packages signed with keys made for the test run, and a storage kept in
// memory that behaves as the vault and the phone store do: one step at a
// time, nothing written when the step answers the state it was given.
import { knowledgeToWrite } from "../archive/storage-adapter.ts";
import type { KnowledgeStep, KnowledgeStorage } from "./knowledge-slot.ts";
import { compactJson, KNOWLEDGE_CATALOG_SCHEMA, KNOWLEDGE_PACKAGE_SCHEMA, knowledgeSigningBytes, sha256Hex, type KnowledgePackage, type TrustedKnowledgeKey } from "./knowledge-package.ts";

export const PACKAGE_ID = "variri.biomarkers.v1";

/**
 * A signer pairs a key record with a sign function that holds the matching private key. Tests can
 * change the record without touching the signature, or the other way round.
 */
export interface TestSigner {
  key: TrustedKnowledgeKey;
  sign(bytes: Uint8Array<ArrayBuffer>): Promise<string>;
}

/**
 * Each call generates a fresh P-256 pair. The private key is not extractable and lives on only in
 * the closure of sign. extra is spread last, so it can replace any member of the record, even the
 * id, while signing still uses the generated key.
 */
export async function createTestSigner(id = "kivo-test-key", extra: Partial<TrustedKnowledgeKey> = {}): Promise<TestSigner> {
  const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, ["sign", "verify"]);
  const jwk = await crypto.subtle.exportKey("jwk", pair.publicKey);
  return {
    key: { id, package_id: PACKAGE_ID, minimumRelease: 1, jwk: { kty: "EC", crv: "P-256", x: jwk.x!, y: jwk.y! }, ...extra },
    async sign(bytes) {
      const raw = new Uint8Array(await crypto.subtle.sign({ name: "ECDSA", hash: "SHA-256" }, pair.privateKey, bytes));
      // WebCrypto answers an ECDSA signature as raw r and s, 64 bytes for P-256, which base64
      // turns into 88 characters.
      return btoa(String.fromCharCode(...raw));
    },
  };
}

export const source = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `Source ${id}`,
  url: `https://example.org/${id}/`,
  version: "web 2027-01-10",
  accessed_at: "2027-01-10",
  ...extra,
});

export const item = (code: string, extra: Record<string, unknown> = {}) => ({
  code,
  label: "Гемоглобин",
  english: "Hemoglobin",
  short_name: "HGB",
  value_kind: "numeric",
  dictionary_version: "reviewed-v1.1",
  knowledge_status: "reviewed",
  materials: ["blood"],
  aliases: [["Hb"], ["Гемоглобин общий", "blood"]],
  units: [["g/L", ["г/л"], "blood", true]],
  source_ids: ["s1"],
  ...extra,
});

export const catalog = (items: unknown[] = [item("cbc.hemoglobin"), item("cbc.hemoglobin_new", { label: "Новый показатель" })], sources: unknown[] = [source("s1")]) => ({
  schema: KNOWLEDGE_CATALOG_SCHEMA,
  items,
  sources,
  clinical_validation: "not_validated",
});

export interface PackageOptions {
  release?: number;
  payload?: string;
  issued_at?: string;
  signing_key_id?: string;
}

// A package whose payload is signed by the signer (under its key's id unless told).
export async function signedPackage(signer: TestSigner, options: PackageOptions = {}): Promise<KnowledgePackage> {
  // The payload is taken as text and not checked, so a test can hand in broken content and still
  // get a matching digest and signature. A refusal then comes from the payload check.
  const payload = options.payload ?? compactJson(catalog());
  const head = {
    schema: KNOWLEDGE_PACKAGE_SCHEMA,
    package_id: PACKAGE_ID,
    release: options.release ?? 1,
    issued_at: options.issued_at ?? "2027-01-10T08:30:00.000Z",
    signing_key_id: options.signing_key_id ?? signer.key.id,
    payload,
    sha256: await sha256Hex(payload),
  };
  // The digest has to be in head before signing, because the signed bytes are made from head.
  return { ...head, signature: await signer.sign(knowledgeSigningBytes(head)) };
}

export interface TestKnowledgeStorage extends Required<KnowledgeStorage> {
  stored: unknown;
  writes: number;
}

export function createTestKnowledgeStorage(initial: unknown = null): TestKnowledgeStorage {
  let queue: Promise<unknown> = Promise.resolve();
  const storage: TestKnowledgeStorage = {
    stored: initial,
    writes: 0,
    // Reads skip the queue and answer whatever is stored at that moment.
    readKnowledge: async () => storage.stored,
    updateKnowledge(step: KnowledgeStep) {
      const run = queue.then(async () => {
        // A null answer leaves the stored object untouched, the same reference as before, which is
        // what the toBe comparisons in the tests rely on.
        const next = await knowledgeToWrite(storage.stored, step);
        if (next === null) return storage.stored;
        // The clone cuts the tie to the step's own object, so changing that object later cannot
        // alter what is stored.
        storage.stored = structuredClone(next);
        storage.writes += 1;
        return storage.stored;
      });
      // The queue goes on after a failed step because its rejection is swallowed here; the caller
      // still gets the rejection through run.
      queue = run.catch(() => undefined);
      return run;
    },
  };
  return storage;
}
