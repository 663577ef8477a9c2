// The part of a medical storage that keeps the dictionary. A storage keeps the
// state without reading it; the state is the dictionary's own record
// (knowledge-install.ts).

// Given the stored dictionary state (or null), gives the state to store; the
// very state it was given means "write nothing".
export type KnowledgeStep = (stored: unknown) => unknown;

export interface KnowledgeStorage {
  readKnowledge?(): Promise<unknown>;
  updateKnowledge?(step: KnowledgeStep): Promise<unknown>;
}
