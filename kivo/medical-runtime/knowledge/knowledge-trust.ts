// The publisher keys built into the release (trusted-keys.json): the only
// keys a dictionary update is verified against; a package never brings its
// own. Both sign for the package id variri.biomarkers.v1: the regular
// issuer, and the terminology pilot's key, pinned to its one published file.
import keys from "./trusted-keys.json";
import { deepFreeze } from "../../../procedures/labs/catalog-entry.ts";
import type { TrustedKnowledgeKey } from "./knowledge-package.ts";

export const TRUSTED_KNOWLEDGE_KEYS: readonly TrustedKnowledgeKey[] = deepFreeze(keys as TrustedKnowledgeKey[]);
