// The local medical vault as its callers see it: creating, listing, unlocking
// and locking vaults, the documents, originals, dictionary state and coverage
// reports inside one, and its encrypted backup. The primitives shared with the
// genetics repository and the phone store are `medicalVaultInternals`.
export {
  createVault,
  fingerprint,
  forgetKey,
  listVaults,
  medicalVaultInternals,
  unlockVault,
  vaultChoiceLabel,
  VAULT_AAD_PREFIX,
  VAULT_CHECK_TEXT,
  VAULT_LOCK_PREFIX,
  type SealedRecord,
  type StoredRecord,
  type VaultHandle,
  type VaultRow,
  type VaultSummary,
} from "./vault-store.ts";
export {
  deleteDoc,
  readDocs,
  readGeneticCoverages,
  readKnowledge,
  readOriginal,
  saveDoc,
  saveGeneticCoverage,
  saveGeneticCoverageUnlocked,
  updateKnowledge,
  type CoverageRecord,
  type OriginalInfo,
  type StoredDocument,
  type VaultDocument,
  type VaultItem,
} from "./vault-documents.ts";
export { BACKUP_FILE_NAME, exportEncryptedVault, restoreEncryptedBackup, type RestoreOptions } from "./vault-backup.ts";
