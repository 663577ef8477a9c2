// The storage interface of the import workspace (the local vault, the phone's
// medical store, the signed-in account), as far as the dictionary update
// uses it. A storage offers both knowledge operations or neither: their
// presence decides whether it can keep an update (the account keeps none).

// Given the stored dictionary state (or null), gives the state to store; the
// very state it was given means "write nothing".
export type KnowledgeStep = (stored: unknown) => unknown;

export interface MedicalStorageAdapter {
  // The stored dictionary state (an InstalledKnowledge), or null.
  readKnowledge?(): Promise<unknown>;
  // Runs the step serialised with the storage's own commit (the vault's
  // named lock, the phone store's exclusive section) and stores its result;
  // a failure of the step propagates and nothing is written.
  updateKnowledge?(step: KnowledgeStep): Promise<unknown>;
}

// What a storage does with a step's result, the same for every storage:
// null when nothing is to be written, else the state to write.
export async function knowledgeToWrite(stored: unknown, step: KnowledgeStep): Promise<unknown> {
  const next = await step(stored ?? null);
  if (next === (stored ?? null)) return null;
  if (next === undefined || next === null) throw new Error("knowledge_state_required");
  return next;
}
