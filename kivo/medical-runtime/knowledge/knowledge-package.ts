// The signed dictionary update: its file format and its verification. A
// package is data only (names, specimens, units and sources of analytes),
// bound to its payload by a SHA-256 digest and signed with ECDSA P-256 by a
// publisher key built into the release. Nothing in it is run, and it never
// brings keys of its own.
import { isRecord } from "../../../common/guards.ts";
import { deepFreeze, type CatalogEntry, type NameSource } from "../../../procedures/labs/catalog-entry.ts";

/**
 * First member of the signed array, so a package written under another schema name cannot reuse a
 * signature made for this one.
 */
export const KNOWLEDGE_PACKAGE_SCHEMA = "variri.knowledge.package.v1";
/**
 * Checked inside the parsed payload, separately from the envelope's schema; it reaches the
 * signature only through the payload digest.
 */
export const KNOWLEDGE_CATALOG_SCHEMA = "variri.knowledge.catalog.v1";

export interface KnowledgePackage {
  schema: string;
  package_id: string;
  release: number;
  issued_at: string;
  signing_key_id: string;
  // The catalogue as JSON text.
  payload: string;
  // Lower-case hex SHA-256 of the payload's UTF-8 bytes.
  sha256: string;
  // Standard base64 of the raw 64-byte signature (r then s).
  signature: string;
}

/**
 * The optional private member d is declared so that keyFor can refuse any key object that carries
 * it.
 */
export interface KnowledgeJwk {
  kty: string;
  crv: string;
  x: string;
  y: string;
  /**
   * When key_ops is present, WebCrypto's importKey accepts the key only if the list includes
   * "verify". An ext of false does no harm here, because the key is imported as non-extractable.
   */
  key_ops?: string[];
  ext?: boolean;
  d?: string;
}

// One publisher key of the release.
export interface TrustedKnowledgeKey {
  /**
   * The id and package_id are matched together, so a key authorises one package id. The first
   * entry matching both decides, and a later entry with the same pair is not consulted.
   */
  id: string;
  package_id: string;
  // Absent or 0 counts as 1.
  minimumRelease?: number;
  // Pins the one complete package (its compact text, signature included) this key may authorise.
  artifactSha256?: string;
  /**
   * Only the literal true revokes.
   */
  revoked?: boolean;
  jwk: KnowledgeJwk;
}

// What a stored state is compared against.
export interface KnowledgeHeader {
  /**
   * Typed unknown because the values come from storage; checkOrder tests each one before comparing
   * releases.
   */
  package_id: unknown;
  release: unknown;
  sha256: unknown;
}

/**
 * "already_current" means the installed header names the same release and payload digest.
 * "verified" covers a newer release and also a check made without a header.
 */
export interface KnowledgeVerification {
  readonly status: "verified" | "already_current";
  readonly package_id: string;
  readonly release: number;
  readonly issued_at: string;
  readonly sha256: string;
  readonly signing_key_id: string;
  readonly clinical_validation: "not_validated";
  readonly automaticClinicalRules: false;
  readonly catalog: readonly CatalogEntry[];
  readonly sources: readonly NameSource[];
}

/**
 * Answered in place of a verification when there are no keys to check against; isVerification
 * tells the two apart by status.
 */
export interface KnowledgeCapability {
  readonly status: "verification_available" | "unconfigured";
  readonly delivery: "not_configured";
  readonly automaticClinicalRules: false;
  readonly schema: typeof KNOWLEDGE_PACKAGE_SCHEMA;
}

/**
 * Returns the error rather than throwing it, so callers in other modules write their own throw.
 * The code "rollback" becomes the message "knowledge_rollback".
 */
export function knowledgeFailure(code: string): Error {
  return new Error(`knowledge_${code}`);
}

/**
 * The never return type lets the compiler narrow types after a guard such as `if (!sound)
 * fail(...)`, so no return is needed there.
 */
function fail(code: string): never {
  throw knowledgeFailure(code);
}

export function knowledgeUpdateCapability(keys: unknown): KnowledgeCapability {
  return Object.freeze({
    status: Array.isArray(keys) && keys.length > 0 ? "verification_available" : "unconfigured",
    delivery: "not_configured",
    automaticClinicalRules: false,
    schema: KNOWLEDGE_PACKAGE_SCHEMA,
  });
}

// JSON without white space, members in the order they stand, strings with
// only the mandatory escapes (control characters and unpaired surrogates as
// lower-case \u escapes), whole numbers in plain decimal: what the platform's
// JSON writer gives.
export function compactJson(value: unknown): string {
  return JSON.stringify(value);
}

const utf8 = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);

export async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", utf8(text)));
  // Each byte must give two digits: 10 is written "0a", not "a". Without the padding the text
  // could fall short of 64 characters and would not match the stored digest.
  return [...digest].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

// The bytes the signature covers: the compact array of six envelope members.
// The payload itself is not signed; its digest is.
export function knowledgeSigningBytes(pkg: Pick<KnowledgePackage, "schema" | "package_id" | "release" | "issued_at" | "signing_key_id" | "sha256">): Uint8Array<ArrayBuffer> {
  // An array fixes the member order whatever order the file uses. The publisher must sign exactly
  // these bytes, so adding, dropping or reordering a member here invalidates every existing
  // signature.
  return utf8(compactJson([pkg.schema, pkg.package_id, pkg.release, pkg.issued_at, pkg.signing_key_id, pkg.sha256]));
}

// ---- forms ----

const isText = (value: unknown, max: number): value is string => typeof value === "string" && value.length >= 1 && value.length <= max;
/**
 * Refuses unknown members only; a missing one passes here and is left to the value checks that
 * follow.
 */
const onlyMembers = (value: Record<string, unknown>, allowed: ReadonlySet<string>) => Object.keys(value).every((key) => allowed.has(key));
/**
 * Lower case only, because digests are compared as plain strings.
 */
const HEX64 = /^[0-9a-f]{64}$/;
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/**
 * 64 bytes take 88 base64 characters: 63 bytes fill 84, and the last byte gives two more plus
 * "==".
 */
const SIGNATURE = /^[A-Za-z0-9+/]{86}==$/;

// A real UTC instant written in the 24-character form.
export function isKnowledgeInstant(value: unknown): value is string {
  if (typeof value !== "string" || !INSTANT.test(value)) return false;
  const time = Date.parse(value);
  // The pattern alone would let 2025-02-30 through. Whether the engine answers NaN or rolls it
  // over to 2 March, the round trip refuses it. The finite test comes first because toISOString
  // throws on an invalid date.
  return Number.isFinite(time) && new Date(time).toISOString() === value;
}

/**
 * The six signed members, the payload bound by its digest, and the signature itself. Any other
 * member would be covered by nothing, so envelopeOf refuses it.
 */
const ENVELOPE = new Set(["schema", "package_id", "release", "issued_at", "signing_key_id", "payload", "sha256", "signature"]);

function envelopeOf(value: unknown): KnowledgePackage {
  if (!isRecord(value) || !onlyMembers(value, ENVELOPE)) fail("manifest");
  const sound =
    value.schema === KNOWLEDGE_PACKAGE_SCHEMA &&
    isText(value.package_id, 100) &&
    typeof value.release === "number" &&
    Number.isSafeInteger(value.release) &&
    value.release >= 1 &&
    isKnowledgeInstant(value.issued_at) &&
    isText(value.signing_key_id, 100) &&
    isText(value.payload, 2_000_000) &&
    typeof value.sha256 === "string" &&
    HEX64.test(value.sha256) &&
    typeof value.signature === "string" &&
    SIGNATURE.test(value.signature);
  if (!sound) fail("manifest");
  // The same object is returned, not a rebuilt one: the pin check hashes its compact text, which
  // depends on the members keeping the file's order.
  return value as unknown as KnowledgePackage;
}

// ---- the payload ----

const CATALOG_MEMBERS = new Set(["schema", "items", "sources", "clinical_validation"]);
const SOURCE_MEMBERS = new Set(["id", "title", "url", "version", "accessed_at"]);
const ITEM_MEMBERS = new Set(["code", "label", "english", "short_name", "value_kind", "dictionary_version", "knowledge_status", "materials", "aliases", "units", "source_ids", "identifiers"]);
const IDENTIFIER_MEMBERS = new Set(["system", "code", "material", "method", "source_id"]);
const MATERIALS = new Set(["serum", "plasma", "blood", "urine", "stool", "sputum", "saliva", "platelet_poor_plasma", "vaginal_swab", "cervical_swab", "urethral_swab"]);
const VALUE_KINDS = new Set(["numeric", "qualitative", "ordinal", "text"]);
const STATUSES = new Set(["reviewed", "draft"]);
/**
 * A letter followed by 1 to 100 more characters, so a code is 2 to 101 characters long.
 */
const CODE = /^[a-z][a-z0-9_.]{1,100}$/;
const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Treats a missing member and a JSON null alike.
 */
const absentOr = (value: unknown, check: (value: unknown) => boolean) => value === undefined || value === null || check(value);

/**
 * The seen set is shared by all sources of one payload: it refuses a repeated id, and afterwards
 * it is the list of ids that items may refer to.
 */
function checkSource(value: unknown, seen: Set<string>): NameSource {
  if (!isRecord(value) || !onlyMembers(value, SOURCE_MEMBERS)) fail("source_schema");
  const sound =
    isText(value.id, 80) &&
    !seen.has(value.id) &&
    isText(value.title, 200) &&
    isText(value.version, 200) &&
    typeof value.accessed_at === "string" &&
    DAY_FORM.test(value.accessed_at) &&
    typeof value.url === "string";
  if (!sound) fail("source_schema");
  let address: URL;
  try {
    // No base address is given, so a relative address throws and is refused.
    address = new URL(value.url as string);
  } catch {
    fail("source_url");
  }
  // The panel places this address in a link, where HTML escaping would not change its scheme;
  // hence https only, and no user name or password in it.
  if (address.protocol !== "https:" || address.hostname === "" || address.username !== "" || address.password !== "") fail("source_url");
  seen.add(value.id as string);
  return value as unknown as NameSource;
}

/**
 * Needs the complete set of source ids, and adds the item's code to the shared set so that a
 * second item with the same code fails.
 */
function checkItem(value: unknown, codes: Set<string>, sources: ReadonlySet<string>): CatalogEntry {
  if (!isRecord(value) || !onlyMembers(value, ITEM_MEMBERS)) fail("catalog_item");
  const materials = value.materials;
  const sound =
    typeof value.code === "string" &&
    CODE.test(value.code) &&
    !codes.has(value.code) &&
    isText(value.label, 200) &&
    isText(value.english, 200) &&
    absentOr(value.short_name, (name) => isText(name, 200)) &&
    VALUE_KINDS.has(value.value_kind as string) &&
    isText(value.dictionary_version, 200) &&
    STATUSES.has(value.knowledge_status as string) &&
    Array.isArray(materials) &&
    materials.length > 0 &&
    materials.every((material) => MATERIALS.has(material as string)) &&
    Array.isArray(value.aliases) &&
    value.aliases.length <= 100 &&
    Array.isArray(value.units) &&
    value.units.length <= 100 &&
    Array.isArray(value.source_ids) &&
    value.source_ids.length >= 1 &&
    value.source_ids.every((id) => typeof id === "string" && sources.has(id));
  if (!sound) fail("catalog_item");
  codes.add(value.code as string);
  // Aliases and units may name only a material the item itself lists, or null. With materials
  // ["serum"], the aliases ["X"], ["X", null] and ["X", "serum"] pass, while ["X", "urine"] fails.
  const own = new Set(materials as string[]);
  const materialOrNull = (material: unknown) => material === null || own.has(material as string);

  for (const alias of value.aliases as unknown[]) {
    const soundAlias = Array.isArray(alias) && (alias.length === 1 || alias.length === 2) && isText(alias[0], 200) && (alias.length === 1 || materialOrNull(alias[1]));
    if (!soundAlias) fail("catalog_alias");
  }
  // Each rule is a four-part tuple: a unit text, up to 30 spellings (none is allowed), a material
  // or null, and a boolean.
  for (const rule of value.units as unknown[]) {
    const soundRule =
      Array.isArray(rule) &&
      rule.length === 4 &&
      isText(rule[0], 50) &&
      Array.isArray(rule[1]) &&
      rule[1].length <= 30 &&
      rule[1].every((spelling) => isText(spelling, 50)) &&
      materialOrNull(rule[2]) &&
      typeof rule[3] === "boolean";
    if (!soundRule) fail("catalog_unit");
  }
  const identifiers = value.identifiers;
  if (identifiers !== undefined && identifiers !== null) {
    if (!Array.isArray(identifiers) || identifiers.length > 30) fail("catalog_identifier");
    for (const identifier of identifiers) {
      const soundIdentifier =
        isRecord(identifier) &&
        onlyMembers(identifier, IDENTIFIER_MEMBERS) &&
        isText(identifier.system, 200) &&
        isText(identifier.code, 200) &&
        typeof identifier.source_id === "string" &&
        sources.has(identifier.source_id) &&
        (identifier.material === undefined || materialOrNull(identifier.material)) &&
        absentOr(identifier.method, (method) => isText(method, 200));
      if (!soundIdentifier) fail("catalog_identifier");
    }
  }
  // An absent short name reads as none, as in the built-in entries.
  const { identifiers: _identifiers, ...entry } = value;
  // Builds a new entry and leaves the parsed one unchanged. The short name follows the spread so
  // that its null replaces an absent value. Identifiers were taken out above and return only as an
  // array, so a null in the file becomes no member at all.
  return {
    ...(entry as unknown as CatalogEntry),
    short_name: (value.short_name as string | null | undefined) ?? null,
    ...(Array.isArray(identifiers) ? { identifiers: identifiers as CatalogEntry["identifiers"] } : {}),
  };
}

function validateCatalog(payload: unknown): { items: CatalogEntry[]; sources: NameSource[] } {
  const sound =
    isRecord(payload) &&
    onlyMembers(payload, CATALOG_MEMBERS) &&
    payload.schema === KNOWLEDGE_CATALOG_SCHEMA &&
    Array.isArray(payload.items) &&
    payload.items.length >= 1 &&
    payload.items.length <= 1000 &&
    Array.isArray(payload.sources) &&
    payload.sources.length >= 1 &&
    payload.sources.length <= 300 &&
    payload.clinical_validation === "not_validated";
  if (!sound) fail("payload_schema");
  const ids = new Set<string>();
  // Sources go first because this pass fills ids, which checkItem looks up; in the reverse order
  // every item would fail.
  const sources = (payload.sources as unknown[]).map((source) => checkSource(source, ids));
  const codes = new Set<string>();
  const items = (payload.items as unknown[]).map((item) => checkItem(item, codes, ids));
  return { items, sources };
}

// ---- verification ----

function keyFor(pkg: KnowledgePackage, keys: readonly unknown[]): TrustedKnowledgeKey {
  const key = keys.find((candidate): candidate is TrustedKnowledgeKey => isRecord(candidate) && candidate.id === pkg.signing_key_id && candidate.package_id === pkg.package_id);
  const jwk = key?.jwk;
  // A minimum of 5 refuses release 4. The fallback of 1 refuses nothing, since the envelope
  // already requires a release of at least 1.
  const minimum = typeof key?.minimumRelease === "number" && key.minimumRelease > 0 ? key.minimumRelease : 1;
  // An unknown, revoked, unsuitable or too-new-for-this-release key gives one and the same failure
  // code. The test uses `in`, so a d member is refused whatever its value.
  if (!key || key.revoked === true || !isRecord(jwk) || jwk.kty !== "EC" || jwk.crv !== "P-256" || "d" in jwk || pkg.release < minimum) fail("untrusted_key");
  return key;
}

function signatureBytes(text: string): Uint8Array<ArrayBuffer> {
  try {
    // atob gives one character per byte, with codes 0 to 255, so the character codes are the
    // signature bytes.
    return Uint8Array.from(atob(text), (ch) => ch.charCodeAt(0));
  } catch {
    fail("signature");
  }
}

/**
 * With release 5 installed, 4 is a rollback, 6 is verified, and 5 is already current if the digest
 * matches or a conflict if it differs. The digest covers the payload only, so a package reissued
 * with another date but the same payload and release counts as current. A stored state checked
 * against its own header therefore ends as "already_current".
 */
function checkOrder(pkg: KnowledgePackage, installed: KnowledgeHeader): "verified" | "already_current" {
  if (installed.package_id !== pkg.package_id || typeof installed.release !== "number" || !Number.isSafeInteger(installed.release)) fail("installed_state");
  if (typeof installed.sha256 !== "string" || !HEX64.test(installed.sha256)) fail("installed_state");
  if (pkg.release < installed.release) fail("rollback");
  if (pkg.release === installed.release) {
    if (pkg.sha256 !== installed.sha256) fail("release_conflict");
    return "already_current";
  }
  return "verified";
}

export interface VerifyOptions {
  trustedKeys?: readonly TrustedKnowledgeKey[] | unknown;
  /**
   * Null or absent skips the release comparison, as in the first pass of an installation.
   */
  installed?: KnowledgeHeader | null;
}

// Verifies a package in a fixed order, the first failure ending it; with no
// trusted keys it answers the capability record instead.
export async function verifyKnowledgePackage(value: unknown, options: VerifyOptions = {}): Promise<KnowledgeVerification | KnowledgeCapability> {
  const keys = options.trustedKeys;
  if (!Array.isArray(keys) || keys.length === 0) return knowledgeUpdateCapability(keys);
  const pkg = envelopeOf(value);
  const key = keyFor(pkg, keys);
  // The signature covers the digest text, not the payload, so this comparison is what ties the
  // payload to the signature. Without it a changed payload would still verify.
  if ((await sha256Hex(pkg.payload)) !== pkg.sha256) fail("integrity");
  const signature = signatureBytes(pkg.signature);
  const publicKey = await crypto.subtle.importKey("jwk", key.jwk as JsonWebKey, { name: "ECDSA", namedCurve: "P-256" }, false, ["verify"]);
  // WebCrypto takes an ECDSA signature as raw r and s, which is why the envelope demands the
  // 64-byte form, and it hashes the signing bytes itself.
  const valid = await crypto.subtle.verify({ name: "ECDSA", hash: "SHA-256" }, publicKey, signature, knowledgeSigningBytes(pkg));
  if (!valid) fail("signature");
  // Runs after the signature check, so the release and digest compared here are ones the publisher
  // signed.
  const status = options.installed ? checkOrder(pkg, options.installed) : "verified";
  // Hashes the whole envelope, signature included. White space in the file makes no difference at
  // this point, but member order does.
  if (key.artifactSha256 !== undefined && (await sha256Hex(compactJson(pkg))) !== key.artifactSha256) fail("artifact_pin");
  let payload: unknown;
  try {
    // The payload is parsed only once its digest and signature have held.
    payload = JSON.parse(pkg.payload);
  } catch {
    fail("payload_json");
  }
  const { items, sources } = validateCatalog(payload);
  return deepFreeze({
    status,
    package_id: pkg.package_id,
    release: pkg.release,
    issued_at: pkg.issued_at,
    sha256: pkg.sha256,
    signing_key_id: pkg.signing_key_id,
    clinical_validation: "not_validated" as const,
    automaticClinicalRules: false as const,
    catalog: items,
    sources,
  });
}

/**
 * Both statuses count as success, since rechecking a stored package gives "already_current"; a
 * capability record carries neither.
 */
export const isVerification = (result: KnowledgeVerification | KnowledgeCapability): result is KnowledgeVerification => result.status === "verified" || result.status === "already_current";
