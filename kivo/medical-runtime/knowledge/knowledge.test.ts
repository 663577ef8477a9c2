/*
 * Follows dictionary packages from their signed bytes through verification and installation to the
 * catalog in force. Most cases build a package with a key made for the run, spoil one thing in it
 * or in its surroundings, and expect one exact error code. Because each code names the check that
 * refused, the cases also fix the order of the checks: file, envelope, key, digest, signature,
 * payload, stored state. Storage is created anew inside the tests that need it, and its write
 * counter or the identity of its stored object shows that a refusal left nothing behind. The
 * signers and the trusted list are shared by the whole run, so tests change copies of them.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { CATALOG_DATE, OFFLINE_CATALOG } from "../../../procedures/labs/catalog.ts";
import vector from "./test-fixtures/signing-bytes.json";
import { activeKnowledge, installKnowledgePackage, validateKnowledgeState, type InstalledDictionary, type InstalledKnowledge } from "./knowledge-install.ts";
import { compactJson, knowledgeSigningBytes, knowledgeUpdateCapability, sha256Hex, verifyKnowledgePackage, type KnowledgePackage } from "./knowledge-package.ts";
import { catalog, item, createTestKnowledgeStorage, signedPackage, source, createTestSigner, type TestSigner } from "./knowledge-test-kit.ts";
import { TRUSTED_KNOWLEDGE_KEYS } from "./knowledge-trust.ts";

const pilotFile = readFileSync(new URL("./test-fixtures/names-pilot.kivoknowledge", import.meta.url), "utf8");

/**
 * Turns a rejection into its message and a success into null. A comparison with an error code
 * therefore also fails when the work unexpectedly succeeds.
 */
async function failure(work: Promise<unknown>): Promise<string | null> {
  try {
    await work;
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

const signer: TestSigner = await createTestSigner();
const stranger: TestSigner = await createTestSigner("kivo-stranger-key");
/**
 * The stranger's key is left out on purpose: packages signed under its id must be refused as
 * untrusted.
 */
const trusted = [...TRUSTED_KNOWLEDGE_KEYS, signer.key];
/**
 * Indented on purpose. The layout of the file does not matter for a key without a pinned file
 * digest, since the digest and signature cover member values and not the file's whitespace.
 */
const text = (pkg: KnowledgePackage) => JSON.stringify(pkg, null, 2);
/**
 * The options are spread last, so a test can replace the trusted keys, with an empty list for
 * example, or add a current check.
 */
const install = (storage: ReturnType<typeof createTestKnowledgeStorage>, pkg: KnowledgePackage | string, options = {}) =>
  installKnowledgePackage(storage, typeof pkg === "string" ? pkg : text(pkg), { trustedKeys: trusted, ...options });

describe("signed bytes", () => {
  it("are the compact array of the six envelope members, as the kept vector has them", async () => {
    // The test kit signs whatever knowledgeSigningBytes returns, so a changed layout could go
    // unnoticed in tests that sign their own packages. The fixture holds the layout as hex, as
    // text and as a digest.
    const bytes = knowledgeSigningBytes(vector.package);
    expect(Buffer.from(bytes).toString("hex")).toBe(vector.utf8_hex);
    expect(new TextDecoder().decode(bytes)).toBe(vector.text);
    expect(await sha256Hex(vector.text)).toBe(vector.sha256);
  });
});

describe("the release's own keys", () => {
  it("carry the two publisher records, the pilot's pinned to its published file", async () => {
    // The order counts as well: the lines below take the pilot's record by its index, 1.
    expect(TRUSTED_KNOWLEDGE_KEYS.map((key) => [key.id, key.package_id, key.minimumRelease, key.artifactSha256 !== undefined])).toEqual([
      ["variri-catalog-release-2026-11", "variri.biomarkers.v1", 1, false],
      ["variri-names-pilot-2026-12", "variri.biomarkers.v1", 1, true],
    ]);
    expect(TRUSTED_KNOWLEDGE_KEYS[1]!.jwk).toMatchObject({ key_ops: ["verify"], ext: true });
    // In a JWK the member d is the private part of an EC key, so its absence shows that the
    // records can verify but not sign. The frozen jwk shows that freezing reaches the nested
    // object.
    expect(TRUSTED_KNOWLEDGE_KEYS.every((key) => !("d" in key.jwk) && Object.isFrozen(key.jwk))).toBe(true);
    // The pin is the SHA-256 of the file's text. Any edit to the fixture, even of whitespace, has
    // to come with a new pin.
    expect(await sha256Hex(pilotFile)).toBe(TRUSTED_KNOWLEDGE_KEYS[1]!.artifactSha256);
  });

  it("install the pinned pilot file by default, and refuse it with a trailing line break before anything else", async () => {
    const storage = createTestKnowledgeStorage();
    // Both changed files parse to the same JSON value as the original. They are refused because
    // the pin covers the exact text, where one added line break or another indentation is enough
    // to differ.
    expect(await failure(installKnowledgePackage(storage, `${pilotFile}\n`))).toBe("knowledge_artifact_pin");
    expect(await failure(installKnowledgePackage(storage, JSON.stringify(JSON.parse(pilotFile), null, 1)))).toBe("knowledge_artifact_pin");
    expect(storage.writes).toBe(0);
    // No trusted keys are passed, so the installer falls back on the keys built into the release.
    const result = await installKnowledgePackage(storage, pilotFile);
    expect(result).toMatchObject({ status: "verified", release: 1, signing_key_id: "variri-names-pilot-2026-12", clinical_validation: "not_validated" });
    const active = (await activeKnowledge(storage)) as InstalledDictionary;
    expect(active).toMatchObject({ status: "installed_verified", external: true, sourceCount: 41, release: 1 });
    // An equal length means that the pilot's items replace entries of the built-in list and add no
    // new code.
    expect(active.catalog).toHaveLength(OFFLINE_CATALOG.length);
  });
});

describe("installing an update", () => {
  it("installs a package of a trusted test key and overlays the built-in list from then on", async () => {
    const storage = createTestKnowledgeStorage();
    // With nothing stored, the built-in list is in force and its date serves as the version.
    expect(await activeKnowledge(storage, { trustedKeys: trusted })).toMatchObject({ status: "built_in", version: CATALOG_DATE, external: false });
    // A first installation may start at any release the key allows; 4 is accepted without 1 to 3
    // before it.
    const pkg = await signedPackage(signer, { release: 4 });
    const result = await install(storage, pkg);
    expect(result).toMatchObject({ status: "verified", package_id: "variri.biomarkers.v1", release: 4, sha256: pkg.sha256, automaticClinicalRules: false });
    expect(Object.isFrozen(result.catalog[0]!.aliases)).toBe(true);
    const state = storage.stored as InstalledKnowledge;
    // The state keeps the whole package beside its own release and digest, which is what lets a
    // later read verify it again.
    expect(state).toMatchObject({ schema: "variri.installed.knowledge.v1", package_id: pkg.package_id, release: 4, sha256: pkg.sha256, package: pkg });
    expect(state.installed_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

    const active = (await activeKnowledge(storage, { trustedKeys: trusted })) as InstalledDictionary;
    expect(active).toMatchObject({ version: `variri.biomarkers.v1:4:${pkg.sha256}`, issued_at: pkg.issued_at, installed_at: state.installed_at, sourceCount: 1 });
    const codes = active.catalog.map((entry) => entry.code);
    // The overlay replaces an entry in place and appends unknown codes. The package's
    // cbc.hemoglobin keeps the built-in position, cbc.hemoglobin_new comes last, and the list
    // grows by exactly one.
    const at = OFFLINE_CATALOG.findIndex((entry) => entry.code === "cbc.hemoglobin");
    expect(codes.indexOf("cbc.hemoglobin")).toBe(at);
    expect(active.catalog[at]).toMatchObject({ dictionary_version: "reviewed-v1.1", aliases: [["Hb"], ["Гемоглобин общий", "blood"]] });
    expect(codes.at(-1)).toBe("cbc.hemoglobin_new");
    expect(active.catalog).toHaveLength(OFFLINE_CATALOG.length + 1);
    expect(active.sources.map((entry) => entry.id)).toEqual(["s1"]);
  });

  it("writes nothing when the same package is installed again", async () => {
    const storage = createTestKnowledgeStorage();
    const pkg = await signedPackage(signer, { release: 2 });
    await install(storage, pkg);
    const kept = storage.stored;
    expect(await install(storage, pkg)).toMatchObject({ status: "already_current", release: 2 });
    // One write in total: for the same release and digest the step hands back the state it was
    // given, so the stored object stays the very same reference.
    expect(storage.writes).toBe(1);
    expect(storage.stored).toBe(kept);
  });

  it("moves only forward, and leaves the dictionary in force exactly as it was on a refusal", async () => {
    const storage = createTestKnowledgeStorage();
    await install(storage, await signedPackage(signer, { release: 5 }));
    const kept = storage.stored;
    const before = (await activeKnowledge(storage, { trustedKeys: trusted })).version;
    const otherPayload = compactJson(catalog([item("cbc.hemoglobin", { label: "Гемоглобин (HGB)" })]));
    // A release number stands for one content. Release 5 with another payload is a conflict,
    // although its signature is good.
    expect(await failure(install(storage, await signedPackage(signer, { release: 5, payload: otherPayload })))).toBe("knowledge_release_conflict");
    expect(await failure(install(storage, await signedPackage(signer, { release: 4 })))).toBe("knowledge_rollback");
    // The higher number 9 does not help: an unknown key is refused whatever the release.
    expect(await failure(install(storage, await signedPackage(stranger, { release: 9 })))).toBe("knowledge_untrusted_key");
    // Identity is stricter than equality here, because it also rules out writing back an equal
    // copy.
    expect(storage.stored).toBe(kept);
    expect((await activeKnowledge(storage, { trustedKeys: trusted })).version).toBe(before);
    // The payload refused as release 5 goes in as release 6, so the conflict was about the number
    // and not about the content.
    expect(await install(storage, await signedPackage(signer, { release: 6, payload: otherPayload }))).toMatchObject({ status: "verified", release: 6 });
  });

  it("lets no slower older release overwrite a newer one started at the same time", async () => {
    const storage = createTestKnowledgeStorage();
    // Both packages are finished before either installation starts, so only the installations
    // race.
    const [newer, older] = await Promise.all([signedPackage(signer, { release: 3 }), signedPackage(signer, { release: 2 })]);
    const outcomes = await Promise.allSettled([install(storage, newer), install(storage, older)]);
    const [first, second] = outcomes.map((outcome) => (outcome.status === "fulfilled" ? outcome.value.status : (outcome.reason as Error).message));
    // Whichever check finishes first, the older release is either refused or stored before the newer one.
    expect(first).toBe("verified");
    expect(["knowledge_rollback", "verified"]).toContain(second);
    // Both orders end at 3. The storage runs one step at a time, so the second step sees what the
    // first one stored.
    expect((storage.stored as InstalledKnowledge).release).toBe(3);
  });

  // Each change is made to a finished, validly signed package. The changed payload no longer fits
  // its signature either, yet the digest is what gets reported, so it is compared first. The
  // signature row swaps one base64 character for another, which keeps 88 characters and passes the
  // envelope check, so only the cryptographic check can refuse it. Dropping one character gives 87
  // and fails on the envelope.
  it.each<[string, (pkg: KnowledgePackage) => unknown, string]>([
    ["a payload changed by one character, before the signature", (pkg) => ({ ...pkg, payload: pkg.payload.replace("Hb", "Hc") }), "knowledge_integrity"],
    ["a valid digest under another key's signature", (pkg) => ({ ...pkg, signature: `${pkg.signature.slice(0, 10)}${pkg.signature[10] === "A" ? "B" : "A"}${pkg.signature.slice(11)}` }), "knowledge_signature"],
    ["issued on the 30th of February", (pkg) => ({ ...pkg, issued_at: "2027-02-30T08:30:00.000Z" }), "knowledge_manifest"],
    ["issued without milliseconds", (pkg) => ({ ...pkg, issued_at: "2027-01-10T08:30:00Z" }), "knowledge_manifest"],
    ["issued with an offset", (pkg) => ({ ...pkg, issued_at: "2027-01-10T08:30:00.000+00:00" }), "knowledge_manifest"],
    ["a digest in upper case", (pkg) => ({ ...pkg, sha256: pkg.sha256.toUpperCase() }), "knowledge_manifest"],
    ["a signature of 87 characters", (pkg) => ({ ...pkg, signature: pkg.signature.slice(1) }), "knowledge_manifest"],
    ["a member beyond the eight", (pkg) => ({ ...pkg, keys: [] }), "knowledge_manifest"],
    ["a release of 0", (pkg) => ({ ...pkg, release: 0 }), "knowledge_manifest"],
    ["a list instead of an object", () => [], "knowledge_manifest"],
  ])("refuses %s", async (_name, change, code) => {
    const pkg = await signedPackage(signer);
    expect(await failure(verifyKnowledgePackage(change(pkg), { trustedKeys: trusted }))).toBe(code);
  });

  it("refuses a package whose signature is another key's", async () => {
    // The package names the trusted key but was signed with the stranger's. The key is found by
    // its id, and the refusal has to come from the signature itself.
    const pkg = await signedPackage(stranger, { signing_key_id: signer.key.id });
    expect(await failure(verifyKnowledgePackage(pkg, { trustedKeys: trusted }))).toBe("knowledge_signature");
  });

  // Each row overrides members of an otherwise accepted key record. The package is release 2, so a
  // minimum of 3 puts it one below what the key may sign.
  it.each<[string, Record<string, unknown>, string]>([
    ["revoked", { revoked: true }, "knowledge_untrusted_key"],
    ["below its minimum release", { minimumRelease: 3 }, "knowledge_untrusted_key"],
    ["carrying a private member", { jwk: { kty: "EC", crv: "P-256", x: "x", y: "y", d: "secret" } }, "knowledge_untrusted_key"],
    ["of another curve", { jwk: { kty: "EC", crv: "P-384", x: "x", y: "y" } }, "knowledge_untrusted_key"],
    ["for another package id", { package_id: "variri.other.v1" }, "knowledge_untrusted_key"],
  ])("refuses a key %s", async (_name, change, code) => {
    const pkg = await signedPackage(signer, { release: 2 });
    // The changed record is the whole trusted list, so no second key can accept the package
    // instead.
    expect(await failure(verifyKnowledgePackage(pkg, { trustedKeys: [{ ...signer.key, ...change }] }))).toBe(code);
  });
});

describe("the payload", () => {
  const withItem = (extra: Record<string, unknown>) => catalog([item("cbc.hemoglobin", extra)]);
  // Passing undefined as the items of catalog keeps its default items, so the source rows differ
  // in their sources alone. The alias row fails because the item lists blood as its one material,
  // and the unit row because its fourth element is absent.
  it.each<[string, unknown, string]>([
    ["not JSON", "{", "knowledge_payload_json"],
    ["a member beyond the four", { ...catalog(), extra: 1 }, "knowledge_payload_schema"],
    ["clinical validation claimed", { ...catalog(), clinical_validation: "validated" }, "knowledge_payload_schema"],
    ["no items", catalog([]), "knowledge_payload_schema"],
    ["a repeated source id", catalog(undefined, [source("s1"), source("s1")]), "knowledge_source_schema"],
    ["a source over http", catalog(undefined, [source("s1", { url: "http://example.org/a" })]), "knowledge_source_url"],
    ["a source with a user name", catalog(undefined, [source("s1", { url: "https://me@example.org/a" })]), "knowledge_source_url"],
    ["a material computed from others", withItem({ materials: ["derived"] }), "knowledge_catalog_item"],
    ["101 aliases", withItem({ aliases: Array.from({ length: 101 }, (_, i) => [`a${i}`]) }), "knowledge_catalog_item"],
    ["no source ids", withItem({ source_ids: undefined }), "knowledge_catalog_item"],
    ["a source id of no source", withItem({ source_ids: ["s2"] }), "knowledge_catalog_item"],
    ["no English name", withItem({ english: null }), "knowledge_catalog_item"],
    ["a member beyond the item's", withItem({ reference_low: 120 }), "knowledge_catalog_item"],
    ["a repeated code", catalog([item("cbc.hemoglobin"), item("cbc.hemoglobin")]), "knowledge_catalog_item"],
    ["an alias of another material", withItem({ aliases: [["Hb", "urine"]] }), "knowledge_catalog_alias"],
    ["a unit rule of three elements", withItem({ units: [["g/L", [], "blood"]] }), "knowledge_catalog_unit"],
    ["an identifier of no source", withItem({ identifiers: [{ system: "http://loinc.org", code: "718-7", source_id: "s9" }] }), "knowledge_catalog_identifier"],
  ])("refuses %s", async (_name, payload, code) => {
    // Text goes in as it is and everything else through JSON.stringify, which drops undefined
    // members; that is how source_ids set to undefined becomes a missing member. The package is
    // signed after that, so the payload is its one defect.
    const pkg = await signedPackage(signer, { payload: typeof payload === "string" ? payload : JSON.stringify(payload) });
    const storage = createTestKnowledgeStorage();
    expect(await failure(install(storage, pkg))).toBe(code);
    expect(storage.writes).toBe(0);
  });

  it("takes identifiers and a missing short name", async () => {
    const identifiers = [{ system: "http://loinc.org", code: "718-7", material: "blood", method: null, source_id: "s1" }];
    // The undefined short_name disappears from the JSON and comes back as null in the verified
    // catalog, whereas an English name of null is refused above.
    const payload = JSON.stringify(withItem({ identifiers, short_name: undefined }));
    const result = await verifyKnowledgePackage(await signedPackage(signer, { payload }), { trustedKeys: trusted });
    expect(result).toMatchObject({ catalog: [{ short_name: null, identifiers }] });
  });
});

describe("trust, storage and the stored state", () => {
  it("answers the capability record without keys, and refuses installation and a stored state then", async () => {
    const pkg = await signedPackage(signer);
    expect(knowledgeUpdateCapability(trusted).status).toBe("verification_available");
    // Without keys, verification resolves with the capability record and does not reject. A caller
    // has to look at the status before taking the answer for a verified package.
    expect(await verifyKnowledgePackage(pkg, { trustedKeys: [] })).toEqual(knowledgeUpdateCapability([]));
    // Verification has no default keys, unlike the installer, which uses the release's own when
    // none are given.
    expect(await verifyKnowledgePackage(pkg)).toMatchObject({ status: "unconfigured", delivery: "not_configured", schema: "variri.knowledge.package.v1" });
    const storage = createTestKnowledgeStorage();
    expect(await failure(install(storage, pkg, { trustedKeys: [] }))).toBe("knowledge_trust_unconfigured");
    await install(storage, pkg);
    expect(await failure(validateKnowledgeState(storage.stored, { trustedKeys: [] }))).toBe("knowledge_trust_unconfigured");
    // A stored dictionary without keys to check it is an error; the reader does not quietly go
    // back to the built-in list.
    expect(await failure(activeKnowledge(storage, { trustedKeys: [] }))).toBe("knowledge_trust_unconfigured");
  });

  it("refuses a storage that cannot keep updates, a file too long and a file that is not JSON", async () => {
    // An empty object would fail as a package too, so this code shows that the storage is checked
    // before the text.
    expect(await failure(installKnowledgePackage({}, "{}"))).toBe("knowledge_storage_unavailable");
    const storage = createTestKnowledgeStorage();
    // 3,000,001 spaces are not JSON either; the size code shows that the length is checked before
    // parsing.
    expect(await failure(install(storage, " ".repeat(3_000_001)))).toBe("knowledge_file_size");
    expect(await failure(install(storage, "not json"))).toBe("knowledge_file_json");
    // The version is written out here, while an earlier test compares it with CATALOG_DATE. A new
    // catalog date needs this line changed as well.
    expect(await activeKnowledge({})).toMatchObject({ status: "built_in", version: "2026-12-12" });
  });

  it("stops when the profile changes during the installation, leaving the stored state", async () => {
    const storage = createTestKnowledgeStorage();
    await install(storage, await signedPackage(signer, { release: 1 }));
    const kept = storage.stored;
    let checks = 0;
    // Current for the checks before the storage is called, gone inside the step.
    const current = () => (checks += 1) <= 2;
    expect(await failure(install(storage, await signedPackage(signer, { release: 2 }), { current }))).toBe("knowledge_profile_changed");
    expect(storage.stored).toBe(kept);
    expect(await failure(activeKnowledge(storage, { trustedKeys: trusted, current: () => false }))).toBe("knowledge_profile_changed");
  });

  it("re-verifies a stored state on every read, and refuses one that is malformed or of another package", async () => {
    const storage = createTestKnowledgeStorage();
    const pkg = await signedPackage(signer, { release: 2 });
    await install(storage, pkg);
    const state = storage.stored as InstalledKnowledge;
    expect(await validateKnowledgeState(state, { trustedKeys: trusted })).toMatchObject({ status: "already_current", release: 2 });

    // The copied state keeps its old digest while the payload changes, so reading it fails on the
    // digest. Spreading leaves the original state intact for the cases below.
    const tampered = createTestKnowledgeStorage({ ...state, package: { ...state.package, payload: state.package.payload.replace("Hb", "Hx") } });
    expect(await failure(activeKnowledge(tampered, { trustedKeys: trusted }))).toBe("knowledge_integrity");
    // The stranger signed the same default payload, so the digest still matches and the read gets
    // as far as the signature.
    const resigned = createTestKnowledgeStorage({ ...state, package: { ...state.package, signature: (await signedPackage(stranger, { release: 2 })).signature } });
    expect(await failure(activeKnowledge(resigned, { trustedKeys: trusted }))).toBe("knowledge_signature");

    const malformed = createTestKnowledgeStorage({ ...state, schema: "variri.installed.knowledge.v0" });
    expect(await failure(activeKnowledge(malformed, { trustedKeys: trusted }))).toBe("knowledge_installed_state");
    // An update does not repair a malformed state by overwriting it; the newer release is refused
    // and nothing is written.
    expect(await failure(install(malformed, await signedPackage(signer, { release: 3 })))).toBe("knowledge_installed_state");
    expect(malformed.writes).toBe(0);

    const otherSigner = await createTestSigner("kivo-other-package", { package_id: "variri.other.v1" });
    const other = createTestKnowledgeStorage();
    // signedPackage puts in the usual package id, so the id is changed afterwards. That makes the
    // signature stale, and the next line signs the changed envelope again.
    const otherPackage = { ...(await signedPackage(otherSigner)), package_id: "variri.other.v1" };
    const signedOther = { ...otherPackage, signature: await otherSigner.sign(knowledgeSigningBytes(otherPackage)) };
    await installKnowledgePackage(other, text(signedOther), { trustedKeys: [...trusted, otherSigner.key] });
    // Both packages are valid and both keys trusted. The refusal comes from the stored state,
    // which belongs to another package id and is not replaced.
    expect(await failure(installKnowledgePackage(other, text(pkg), { trustedKeys: [...trusted, otherSigner.key] }))).toBe("knowledge_installed_state");
  });
});
