// Two signed-in clients of one person writing their own preference members at
// the same moment, through the real server: the row's version and its unique
// key make the loser start again from the winner's row, so both members stay.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { signedInAccount, signedInSession } from "../server/accounts-test-kit.ts";
import { startTestServer, type TestServer } from "../server/server-test-kit.ts";
import { readPreference, saveAppearance, saveUI, type PreferenceClient } from "../theme/preferences.ts";
import type { QueryBuilder } from "../query/builder.ts";
import type { BackendClient } from "./index.ts";
import type { QueryDescription } from "../query/query.ts";
import type { DbResult } from "../query/result.ts";

let server: TestServer;
const run = Date.now().toString(36);

// Each client's calls are logged with their answers; the first read of each
// client waits until both have read, so both write over the same version.
function meeting(parties: number) {
  let arrived = 0;
  let open!: () => void;
  const all = new Promise<void>((resolve) => (open = resolve));
  return () => {
    arrived += 1;
    if (arrived === parties) open();
    return all;
  };
}

interface Seen {
  query: QueryDescription;
  result: DbResult<unknown>;
}

function held(db: BackendClient, meet: () => Promise<void>): { client: PreferenceClient; seen: Seen[] } {
  const seen: Seen[] = [];
  let firstRead = true;
  const wrap = <T>(builder: QueryBuilder<T>): QueryBuilder<T> => {
    const proxy: QueryBuilder<T> = new Proxy(builder, {
      get(target, name) {
        if (name === "then") {
          return (onFulfilled?: (value: DbResult<T>) => unknown, onRejected?: (reason: unknown) => unknown) =>
            target
              .then(async (result) => {
                const query = target.describe();
                seen.push({ query, result });
                if (query.mode === "select" && firstRead) {
                  firstRead = false;
                  await meet();
                }
                return result;
              })
              .then(onFulfilled, onRejected);
        }
        const member = Reflect.get(target, name) as unknown;
        if (typeof member !== "function") return member;
        return (...args: unknown[]) => {
          const out = (member as (...a: unknown[]) => unknown).apply(target, args);
          return out === target ? proxy : out;
        };
      },
    });
    return proxy;
  };
  return { client: { from: (table: string) => wrap(db.from(table)) } as PreferenceClient, seen };
}

const modes = (seen: Seen[]) => seen.map((s) => s.query.mode);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

describe("app_settings written by two clients at once", () => {
  let phone: BackendClient;
  let laptop: BackendClient;
  let owner: string;

  beforeEach(async (context) => {
    const email = `race-${run}-${context.task.id}@example.org`;
    ({ db: phone, id: owner } = await signedInAccount(server, { email }));
    laptop = await signedInSession(server, email);
  });

  it("a first-time insert race ends in 23505 for one, which then updates the other's row", async () => {
    // An account is made with its settings row; one without (dropped by the operator) is written first by an insert.
    await server.ctx.db.query("delete from app_settings where owner_id = $1", [owner]);
    const meet = meeting(2);
    const a = held(phone, meet);
    const b = held(laptop, meet);
    const [cards, theme] = await Promise.all([saveUI(a.client, owner, { today_cards: ["weight", "habits"] }), saveAppearance(b.client, owner, { style: "voxel", lighting: "light" })]);

    const conflicts = [...a.seen, ...b.seen].filter((s) => s.query.mode === "insert" && s.result.error?.code === "23505");
    expect(conflicts).toHaveLength(1);
    const loser = a.seen.includes(conflicts[0]) ? a : b;
    expect(modes(loser.seen)).toEqual(["select", "insert", "select", "update"]);
    expect(modes(loser === a ? b.seen : a.seen)).toEqual(["select", "insert"]);

    const both = { today_cards: ["weight", "habits"], theme_style: "voxel", theme_mode: "light" };
    expect((loser === a ? cards : theme).ui).toEqual(both);
    expect((await readPreference(phone, owner))?.settings).toEqual({ ui: both });
  });

  it("an update race is won by one; the other reads the newer row and keeps both changes", async () => {
    const first = await saveUI(phone, owner, { today_cards: ["cycle"], custom: 1 });
    expect(first).toEqual({ ui: { today_cards: ["cycle"], custom: 1 } });
    const before = (await readPreference(phone, owner))!;

    const meet = meeting(2);
    const a = held(phone, meet);
    const b = held(laptop, meet);
    await Promise.all([saveUI(a.client, owner, { today_cards: ["weight"] }), saveAppearance(b.client, owner, { style: "gravity", lighting: "system" })]);

    // Both wrote over the version both had read; exactly one matched it.
    const updates = [...a.seen, ...b.seen].filter((s) => s.query.mode === "update");
    const guarded = updates.filter((s) => s.query.filters.some((f) => f.column === "updated_at" && f.value === before.updated_at));
    expect(guarded).toHaveLength(2);
    expect(guarded.filter((s) => s.result.data === null && s.result.error === null)).toHaveLength(1);
    expect(modes(a.seen).length + modes(b.seen).length).toBe(6);

    const after = (await readPreference(laptop, owner))!;
    expect(after.settings).toEqual({ ui: { today_cards: ["weight"], custom: 1, theme_style: "gravity", theme_mode: "system" } });
    expect(after.updated_at! > before.updated_at!).toBe(true);
  });
});
