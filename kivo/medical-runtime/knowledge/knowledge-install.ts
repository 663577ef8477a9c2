// Installing a signed dictionary update into a storage, checking a stored
// one again, and the dictionary in force for a storage: the built-in list,
// or that list overlaid by the newest verified package the storage keeps.
// A stored package is verified again on every read, so one that no longer
// verifies is never used; a refused package leaves the storage as it was.
import { isRecord } from "../../../common/guards.ts";
import { CATALOG_DATE, nameSources, OFFLINE_CATALOG, type Catalog, type CatalogEntry, type NameSource } from "../../../procedures/labs/catalog.ts";
import { deepFreeze } from "../../../procedures/labs/catalog-entry.ts";
import type { KnowledgeStorage } from "./knowledge-slot.ts";
import { compactJson, isVerification, knowledgeFailure, verifyKnowledgePackage, type KnowledgeHeader, type KnowledgePackage, type KnowledgeVerification, type TrustedKnowledgeKey } from "./knowledge-package.ts";
import { TRUSTED_KNOWLEDGE_KEYS } from "./knowledge-trust.ts";

export const INSTALLED_KNOWLEDGE_SCHEMA = "variri.installed.knowledge.v1";
export const KNOWLEDGE_FILE_LIMIT = 3_000_000;

export interface InstalledKnowledge {
  schema: typeof INSTALLED_KNOWLEDGE_SCHEMA;
  package_id: string;
  release: number;
  sha256: string;
  installed_at: string;
  // The package as read from the file, its members in the file's order.
  package: KnowledgePackage;
}

export interface BuiltInDictionary {
  readonly status: "built_in";
  readonly version: string;
  readonly catalog: Catalog;
  readonly sources: readonly NameSource[];
  readonly external: false;
}

export interface InstalledDictionary {
  readonly status: "installed_verified";
  readonly external: true;
  // Package id, release and digest joined by colons: names the dictionary a review was made under.
  readonly version: string;
  readonly release: number;
  readonly issued_at: string;
  readonly installed_at: unknown;
  readonly sourceCount: number;
  readonly catalog: Catalog;
  readonly sources: readonly NameSource[];
  readonly clinical_validation: "not_validated";
  readonly automaticClinicalRules: false;
}

export type ActiveDictionary = BuiltInDictionary | InstalledDictionary;

export interface KnowledgeOptions {
  trustedKeys?: readonly TrustedKnowledgeKey[];
  // False once the owner, vault or profile the call began for is gone.
  current?: () => boolean;
}

const BUILT_IN: BuiltInDictionary = Object.freeze({ status: "built_in", version: CATALOG_DATE, catalog: OFFLINE_CATALOG, sources: nameSources, external: false });

const always = () => true;

function ensureCurrent(current: () => boolean): void {
  if (!current()) throw knowledgeFailure("profile_changed");
}

// The header of a stored state; the state must be exact and agree with its own package.
function headerOf(state: unknown): KnowledgeHeader {
  const sound =
    isRecord(state) &&
    state.schema === INSTALLED_KNOWLEDGE_SCHEMA &&
    isRecord(state.package) &&
    state.package_id === state.package.package_id &&
    state.release === state.package.release &&
    state.sha256 === state.package.sha256;
  if (!sound) throw knowledgeFailure("installed_state");
  return { package_id: state.package_id, release: state.release, sha256: state.sha256 };
}

async function verified(pkg: unknown, trustedKeys: readonly TrustedKnowledgeKey[], installed: KnowledgeHeader | null): Promise<KnowledgeVerification> {
  const result = await verifyKnowledgePackage(pkg, { trustedKeys, installed });
  if (!isVerification(result)) throw knowledgeFailure("trust_unconfigured");
  return result;
}

// Installs the text of an update file into the storage: verified first on
// its own, then once more inside the storage's serialised step against the
// state committed before it, so an older release started at the same time
// can never overwrite a newer one. The same package twice writes nothing.
export async function installKnowledgePackage(adapter: KnowledgeStorage, text: unknown, options: KnowledgeOptions = {}): Promise<KnowledgeVerification> {
  const trustedKeys = options.trustedKeys ?? TRUSTED_KNOWLEDGE_KEYS;
  const current = options.current ?? always;
  const { readKnowledge, updateKnowledge } = adapter;
  if (typeof readKnowledge !== "function" || typeof updateKnowledge !== "function") throw knowledgeFailure("storage_unavailable");
  ensureCurrent(current);
  if (typeof text !== "string" || text.length > KNOWLEDGE_FILE_LIMIT) throw knowledgeFailure("file_size");
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw knowledgeFailure("file_json");
  }
  const pinned = isRecord(parsed) && trustedKeys.some((key) => key.artifactSha256 !== undefined && key.id === parsed.signing_key_id && key.package_id === parsed.package_id);
  if (pinned && text !== compactJson(parsed)) throw knowledgeFailure("artifact_pin");
  await verified(parsed, trustedKeys, null);
  ensureCurrent(current);

  let outcome: KnowledgeVerification | null = null;
  await updateKnowledge.call(adapter, async (stored: unknown) => {
    ensureCurrent(current);
    const header = stored === null || stored === undefined ? null : headerOf(stored);
    const result = await verified(parsed, trustedKeys, header);
    ensureCurrent(current);
    outcome = result;
    if (result.status === "already_current") return stored;
    const pkg = parsed as KnowledgePackage;
    const state: InstalledKnowledge = {
      schema: INSTALLED_KNOWLEDGE_SCHEMA,
      package_id: pkg.package_id,
      release: pkg.release,
      sha256: pkg.sha256,
      installed_at: new Date().toISOString(),
      package: pkg,
    };
    return state;
  });
  // A storage that never ran the step kept nothing.
  if (outcome === null) throw knowledgeFailure("storage_unavailable");
  return outcome;
}

// Checks a stored state again: its header, the signature, the pin and the payload.
export async function validateKnowledgeState(state: unknown, options: Pick<KnowledgeOptions, "trustedKeys"> = {}): Promise<KnowledgeVerification> {
  const header = headerOf(state);
  return verified((state as InstalledKnowledge).package, options.trustedKeys ?? TRUSTED_KNOWLEDGE_KEYS, header);
}

// The built-in entries in their order, each replaced in its place by the
// package item of the same code; items with new codes follow them.
function overlay(items: readonly CatalogEntry[]): Catalog {
  const byCode = new Map(OFFLINE_CATALOG.map((entry) => [entry.code, entry]));
  const added: CatalogEntry[] = [];
  for (const item of items) {
    if (byCode.has(item.code)) byCode.set(item.code, item);
    else added.push(item);
  }
  return Object.freeze([...byCode.values(), ...added]);
}

// The dictionary in force for the adapter's storage; throws when a stored
// update no longer verifies (the caller decides the fallback).
export async function activeKnowledge(adapter: KnowledgeStorage, options: KnowledgeOptions = {}): Promise<ActiveDictionary> {
  const current = options.current ?? always;
  ensureCurrent(current);
  const stored = typeof adapter.readKnowledge === "function" ? await adapter.readKnowledge() : null;
  ensureCurrent(current);
  if (stored === null || stored === undefined) return BUILT_IN;
  const result = await validateKnowledgeState(stored, options);
  ensureCurrent(current);
  const state = stored as InstalledKnowledge;
  return deepFreeze({
    status: "installed_verified" as const,
    external: true as const,
    version: `${result.package_id}:${result.release}:${result.sha256}`,
    release: result.release,
    issued_at: result.issued_at,
    installed_at: state.installed_at,
    sourceCount: result.sources.length,
    catalog: overlay(result.catalog),
    sources: result.sources,
    clinical_validation: "not_validated" as const,
    automaticClinicalRules: false as const,
  });
}
