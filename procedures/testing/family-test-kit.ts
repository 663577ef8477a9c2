// Accounts and hosts for procedure tests over the in-memory database.
import { tableDeclarations } from "../index.ts";
import type { AccountRole, ProcedureHost } from "../host.ts";
import { refusalOf, type Refusal } from "../refusal.ts";
import { createTestDatabase, type TestDatabase } from "./memory-host-test-kit.ts";

export interface TestFamily {
  db: TestDatabase;
  account(role?: AccountRole, email?: string): string;
  host(id: string, now?: Date): ProcedureHost;
}

export function createTestFamily(now = new Date("2026-12-26T12:00:00Z")): TestFamily {
  const db = createTestDatabase(tableDeclarations);
  return {
    db,
    account(role = "adult", email) {
      const id = crypto.randomUUID();
      db.addAccount({ id, email: email ?? `${id.slice(0, 8)}@example.org`, role });
      return id;
    },
    host: (id, at = now) => db.host(id, at),
  };
}

// The refusal a procedure call ends in, or null when it succeeds; a fault is thrown on.
export async function refusedBy(run: () => unknown): Promise<Refusal | null> {
  try {
    await run();
  } catch (error) {
    const refused = refusalOf(error);
    if (!refused) throw error;
    return refused;
  }
  return null;
}
