// Accounts and hosts for procedure tests over the in-memory database.
import { tableDeclarations } from "../index.ts";
import type { AccountRole, ProcedureHost } from "../host.ts";
import { createMemoryDatabase, type MemoryDatabase } from "./memory-host.ts";

export interface TestFamily {
  db: MemoryDatabase;
  account(role?: AccountRole, email?: string): string;
  host(id: string, now?: Date): ProcedureHost;
}

export function createTestFamily(now = new Date("2026-12-26T12:00:00Z")): TestFamily {
  const db = createMemoryDatabase(tableDeclarations);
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
