// The local vault's cryptography beside WebCrypto's own on the same data:
// unlocking a vault (reading its row, one PBKDF2 derivation of 310,000
// rounds and opening the verifier) against a bare derivation and decryption,
// and sealing and unsealing 1,000 document records (JSON, the bound
// additional data, base64) against bare AES-GCM encryption and decryption of
// the same bytes. Both as the median of a few rounds, in an in-memory object store.
import { IDBFactory } from "fake-indexeddb";
import { createVault, seal, unlockVault, unseal, un64, VAULT_AAD_PREFIX, type SealedRecord } from "../kivo/medical-runtime/archive/vault-store.ts";

const RECORDS = 1_000;
const UNLOCK_ROUNDS = 5;
const SEAL_ROUNDS = 5;
const PASSWORD = "a vault password for the bench";

// A reviewed document of 30 rows, as the vault stores it.
function documentValue(index: number): Record<string, unknown> {
  return {
    name: `report-${index}.pdf`,
    date: "2026-03-01",
    provider: "Лаборатория",
    sourceText: Array.from({ length: 30 }, (_, row) => `Показатель ${row};${(row * 1.7).toFixed(1)};ммоль/л;3,3-5,5`).join("\n"),
    results: Array.from({ length: 30 }, (_, row) => ({
      id: row + 1,
      source: { name: `Показатель ${row}`, value: row * 1.7, unit: "ммоль/л", referenceText: "3,3-5,5", sourcePage: 1 },
      result: { candidateCode: null, decision: "needs_review", accepted: false },
    })),
    review: { rowChecked: Array.from({ length: 30 }, () => true), rejectedLinesAcknowledged: true, reviewVersion: "row_source_review.v1" },
  };
}

// The median times of two runs measured in turns, so that a change of the
// machine's load falls on both alike.
async function medians(rounds: number, ours: () => Promise<unknown>, baseline: () => Promise<unknown>): Promise<[number, number]> {
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < rounds; round += 1) {
    for (const [index, run] of [ours, baseline].entries()) {
      const start = performance.now();
      await run();
      times[index]!.push(performance.now() - start);
    }
  }
  const middle = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(rounds / 2)]!;
  return [middle(times[0]), middle(times[1])];
}

const encoder = new TextEncoder();
const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function benchVault(): Promise<void> {
  Object.defineProperty(globalThis, "indexedDB", { value: new IDBFactory(), configurable: true, writable: true });
  const vault = await createVault(PASSWORD);
  const key = vault.key!;
  const salt = crypto.getRandomValues(new Uint8Array(16));

  const bareKey = async () => {
    const material = await crypto.subtle.importKey("raw", encoder.encode(PASSWORD), "PBKDF2", false, ["deriveKey"]);
    return crypto.subtle.deriveKey({ name: "PBKDF2", salt, iterations: 310_000, hash: "SHA-256" }, material, { name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  };
  const verifierIv = crypto.getRandomValues(new Uint8Array(12));
  const bareVerifier = await crypto.subtle.encrypt({ name: "AES-GCM", iv: verifierIv }, await bareKey(), encoder.encode('{"v":1,"check":"KIVO-VAULT-OK-1"}'));
  const [unlock, bareUnlock] = await medians(
    UNLOCK_ROUNDS,
    () => unlockVault(vault.id, PASSWORD),
    async () => crypto.subtle.decrypt({ name: "AES-GCM", iv: verifierIv }, await bareKey(), bareVerifier),
  );

  const values = Array.from({ length: RECORDS }, (_, index) => documentValue(index));
  const ids = values.map(() => crypto.randomUUID());
  let sealed: SealedRecord[] = [];
  const plain = values.map((value) => encoder.encode(JSON.stringify(value)));
  const iv = new Uint8Array(12);
  const aad = (index: number) => encoder.encode(VAULT_AAD_PREFIX + vault.id + ":" + ids[index]);
  const [sealAndOpen, bareSealAndOpen] = await medians(
    SEAL_ROUNDS,
    async () => {
      sealed = await Promise.all(values.map((value, index) => seal(key, vault.id, ids[index]!, value)));
      await Promise.all(sealed.map((record, index) => unseal(key, vault.id, ids[index]!, record)));
    },
    async () => {
      const bare = await Promise.all(plain.map((bytes, index) => crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: aad(index) }, key, bytes)));
      await Promise.all(bare.map((bytes, index) => crypto.subtle.decrypt({ name: "AES-GCM", iv, additionalData: aad(index) }, key, bytes)));
    },
  );
  const size = sealed.reduce((total, record) => total + un64(record.blob).byteLength, 0);

  console.log(`\nbench: local vault, in an in-memory object store (medians of ${UNLOCK_ROUNDS} rounds in turns)`);
  console.log(`  unlock (row, PBKDF2 310,000 rounds, verifier)  ${ms(unlock)}   ${(unlock / bareUnlock).toFixed(2)}× WebCrypto's derivation and decryption alone (${ms(bareUnlock)})`);
  console.log(
    `  seal + unseal ${RECORDS} records (${(size / RECORDS / 1024).toFixed(1)} KiB each)  ${ms(sealAndOpen)}   ` +
      `${(sealAndOpen / bareSealAndOpen).toFixed(2)}× AES-GCM alone on the same bytes (${ms(bareSealAndOpen)})`,
  );
}
