// A backend client for the child pages' DOM tests: named procedures answered
// by handlers (the dispatcher the family tests use too), table queries by one
// function, every call recorded; and the page's own Today view, which the
// child's dashboard copies its cards from.
import { readFileSync } from "node:fs";
import path from "node:path";
import { createQueryBuilder } from "../../client/builder.ts";
import type { BackendClient } from "../../client/index.ts";
import type { QueryDescription } from "../../client/query.ts";
import type { Loose } from "../../common/guards.ts";
import type { KivoAccount } from "../../areas/account.ts";

export type Handler = (args: Loose) => unknown;

export interface TestClient {
  db: BackendClient;
  calls: [string, Loose][];
  queries: QueryDescription[];
  rpc: Record<string, Handler>;
  table(query: QueryDescription): unknown;
  written: Loose[];
  write(row: Loose): { data: unknown; error: unknown };
}

export const CHILD_ID = "cccccccc-cccc-4ccc-8ccc-cccccccccccc";

// A fake backend's named procedures: read from the state at each call, so a
// test may swap its handlers; an unknown name or a throwing handler answers an error.
export function rpcDispatcher(state: { calls: [string, Loose][]; rpc: Record<string, Handler> }) {
  return async (name: string, args: Loose = {}) => {
    state.calls.push([name, args]);
    const handler = state.rpc[name];
    if (!handler) return { data: null, error: { message: `unknown ${name}` } };
    try {
      return { data: await handler(args), error: null };
    } catch (error) {
      return { data: null, error: { message: String(error) } };
    }
  };
}

export function createTestClient(): TestClient {
  const state: TestClient = {
    db: null as unknown as BackendClient,
    calls: [],
    queries: [],
    rpc: {},
    table: () => [],
    written: [],
    write: () => ({ data: null, error: null }),
  };
  state.db = {
    rpc: rpcDispatcher(state),
    from: (name: string) =>
      createQueryBuilder(name, async (query) => {
        state.queries.push(query);
        if (query.mode !== "select") {
          const row = structuredClone((Array.isArray(query.values) ? query.values[0] : query.values) ?? {}) as Loose;
          state.written.push(row);
          return state.write(row) as never;
        }
        try {
          return { data: await state.table(query), error: null } as never;
        } catch (error) {
          return { data: null, error: { message: String(error) } } as never;
        }
      }),
    functions: { invoke: async () => ({ data: null, error: { message: "none" } }) },
    auth: { getUser: async () => ({ data: { user: { id: CHILD_ID } }, error: null }) },
  } as unknown as BackendClient;
  return state;
}

export function childAccount(modules: Loose = {}, extra: Partial<KivoAccount> = {}): KivoAccount {
  return {
    user: { id: CHILD_ID },
    allowed: true,
    role: "child",
    profile: { sex: "female" },
    permissions: { habits_tasks: true },
    entitlements: { private_alpha: true, premium: null, family: null, quit: null, source: "kivo_alpha_access_v1" },
    modules: { today: true, calendar: true, tarot: true, health: true, medications: true, habits: true, tasks: true, rewards: true, progress: true, ...modules },
    routes: new Set(["today"]),
    ...extra,
  };
}

// The page's workspace markup (the Today view among it) in the test document.
export function pageWorkspace(doc: Document = document): void {
  const page = readFileSync(path.resolve("kivo/index.html"), "utf8");
  const start = page.indexOf('<div id="workspace"');
  const end = page.indexOf('<section id="habitsView"');
  doc.body.innerHTML = `${page.slice(start, end)}</div>`;
}
