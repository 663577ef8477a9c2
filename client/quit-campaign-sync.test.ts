// Two signed-in clients of one person keeping the quitting campaign through
// the real server: row versions turn a second writer away, the loser settles
// the conflict, and nothing either side had written is lost.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { signedInAccount, signedInSession } from "../server/accounts-test-kit.ts";
import { startTestServer, type TestServer } from "../server/server-test-kit.ts";
import type { CampaignState } from "../procedures/quit/campaign/campaign.ts";
import { withWin, undoLast } from "../procedures/quit/campaign/records.ts";
import { defaultState } from "../procedures/quit/campaign/state.ts";
import { UNDECIDED_TEXT, createCampaignSync, type CampaignClient, type CampaignSync } from "../quit/sync.ts";
import type { QueryDescription } from "../query/query.ts";
import type { BackendClient } from "./index.ts";

let server: TestServer;
/**
 * Goes into the e-mail addresses together with the test's id, so accounts differ between tests and
 * between runs started at different milliseconds.
 */
const run = Date.now().toString(36);

/**
 * What a test can see of one device: the sync module itself, the modes of its table queries in the
 * order they were sent, and the status texts it showed.
 */
interface Device {
  sync: CampaignSync;
  db: BackendClient;
  queries: QueryDescription["mode"][];
  statuses: string[];
}

// One device's mounted module, without its screens; `skew` sets its clock.
function device(db: BackendClient, owner: string, skew = 0): Device {
  const queries: QueryDescription["mode"][] = [];
  const statuses: string[] = [];
  const logged: CampaignClient = {
    from<T>(table: string) {
      const builder = db.from<T>(table);
      // Taken and bound before `then` is replaced below. Looked up later, it would be the
      // replacement, which would call itself without end.
      const then = builder.then.bind(builder);
      return Object.assign(builder, {
        then: ((...args: Parameters<typeof then>) => {
          // The mode is read when the query is awaited, not in `from`, because the insert, update
          // or select is chained only afterwards. The log relies on the chained calls handing back
          // this same builder.
          queries.push(builder.describe().mode);
          return then(...args);
        }) as typeof then,
      });
    },
    rpc: (name, args) => db.rpc(name, args),
  };
  // The timers are real, so the module's own delays pass in real time and the tests wait for
  // results instead of advancing a clock. Of the screen callbacks only `status` keeps what it is
  // given.
  const sync = createCampaignSync({
    client: () => logged,
    user: () => owner,
    isActive: () => true,
    setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id) => clearTimeout(id),
    now: () => Date.now() + skew,
    render: () => undefined,
    showScreens: () => undefined,
    showGate: () => undefined,
    status: (copy) => statuses.push(copy),
    announceSaved: () => undefined,
    refreshLevel: () => undefined,
    lock: () => undefined,
  });
  return { sync, db, queries, statuses };
}

/**
 * Null means that no campaign is stored yet. A failed read stops the test at the error check, so
 * it can't pass for a missing row.
 */
async function row(db: BackendClient): Promise<{ state: CampaignState; version: number } | null> {
  const result = await db.from<{ state: CampaignState; version: number }>("app_state").select("state,version").eq("app_id", "quit:campaign").maybeSingle();
  expect(result.error).toBeNull();
  return result.data;
}

/**
 * Polls for up to ten seconds until no listed device has an unsaved change or a write under way.
 * Pass both devices when they compete, since the one turned away needs more time to read and write
 * again.
 */
const settled = (...devices: Device[]) => vi.waitFor(() => expect(devices.every((d) => !d.sync.meta.dirty && !d.sync.writing)).toBe(true), { timeout: 10_000 });

const ready = (): CampaignState => ({ ...defaultState(), profileReady: true, legacy: false });

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

describe("one campaign on two devices", () => {
  let phone: Device;
  let laptop: Device;
  let db: BackendClient;
  let owner: string;

  // The second session signs in with the same e-mail, so both devices belong to one owner and
  // share one row. A new account for each test means the row does not exist at the start.
  beforeEach(async (context) => {
    const email = `quit-${run}-${context.task.id}@example.org`;
    const { db: phoneDb, id } = await signedInAccount(server, { email });
    owner = id;
    const laptopDb = await signedInSession(server, email);
    db = phoneDb;
    phone = device(phoneDb, owner);
    laptop = device(laptopDb, owner);
  });

  it("sets up once when both devices create the row at the same moment", async () => {
    // Both devices look before either has saved, so both find no row and both will try to insert
    // one.
    await Promise.all([phone.sync.syncFromCloud(), laptop.sync.syncFromCloud()]);
    phone.sync.saveState({ ...ready(), packPrice: 100 });
    // The pause makes the laptop's save the later of the two, which is why 200 and not 100 must
    // survive the conflict.
    await new Promise((resolve) => setTimeout(resolve, 30));
    laptop.sync.saveState({ ...ready(), packPrice: 200 });
    await settled(phone, laptop);
    const stored = await row(db);
    expect(stored).toMatchObject({ version: 2, state: { packPrice: 200 } });
    // Both inserted; one met the other's row (23505), read it and updated it.
    expect([...phone.queries, ...laptop.queries].filter((mode) => mode === "insert")).toHaveLength(2);
    expect([...phone.queries, ...laptop.queries].filter((mode) => mode === "update")).toHaveLength(1);
  });

  it("keeps a win recorded on one device when the other saves its settings at the same time", async () => {
    await phone.sync.syncFromCloud();
    phone.sync.saveState(ready());
    await settled(phone);
    // Both devices read the same stored version before they save, so whichever writes second is
    // certain to hold an outdated one.
    await laptop.sync.syncFromCloud();
    await phone.sync.syncFromCloud();

    phone.sync.saveState(withWin(phone.sync.state!, { trigger: "Кофе", action: "Вода" }));
    await new Promise((resolve) => setTimeout(resolve, 30));
    // This state is built from the laptop's own copy, which lacks the phone's win. Simply
    // overwriting the row would lose the win, so the expected result needs both changes joined.
    laptop.sync.saveState({ ...laptop.sync.state!, packPrice: 480, cigsPerWeek: 30 });
    await settled(phone, laptop);

    const stored = (await row(db))!;
    expect(stored.version).toBe(3);
    expect(stored.state).toMatchObject({ packPrice: 480, cigsPerWeek: 30 });
    expect(stored.state.wins).toMatchObject([{ trigger: "Кофе", action: "Вода" }]);
    // One device's write met the other's, read the row and wrote again.
    const tails = [phone, laptop].map((d) => d.queries.slice(-3).join(" "));
    // Which device loses the race is not fixed, so the last three queries of both are compared.
    // Just one may show a refused update, a read and a second update.
    expect(tails.filter((tail) => tail === "update select update")).toHaveLength(1);

    await phone.sync.syncFromCloud();
    expect(phone.sync.state).toMatchObject({ packPrice: 480, wins: stored.state.wins });
  });

  it("does not bring back a win undone on one device when the other changed its settings", async () => {
    await phone.sync.syncFromCloud();
    phone.sync.saveState(withWin(ready(), { trigger: "Стресс", action: "" }));
    await settled(phone);
    await laptop.sync.syncFromCloud();
    expect(laptop.sync.state!.wins).toHaveLength(1);

    phone.sync.saveState(undoLast(phone.sync.state!)!.state);
    await settled(phone);
    // The laptop has not read since the undo, so the state it saves still contains the win. The
    // stored result must take its reward name and yet keep the win out.
    laptop.sync.saveState({ ...laptop.sync.state!, rewardName: "Поездка" });
    await settled(laptop);

    const stored = (await row(db))!;
    expect(stored.state).toMatchObject({ rewardName: "Поездка", wins: [] });
    // The undo leaves one key behind in the stored state, and it must survive the laptop's write
    // as well. Without such a mark, a removed win looks the same as one that the other copy has
    // not seen yet.
    expect(stored.state.deletedEventKeys).toHaveLength(1);
  });

  it("leaves the change waiting when the other copy comes from a clock more than five minutes ahead", async () => {
    await phone.sync.syncFromCloud();
    phone.sync.saveState(ready());
    await settled(phone);
    // Six minutes is 360,000 ms, one minute past the five that the test is about. This is a
    // separate module on the laptop's session, and only the clock handed to the sync module is
    // shifted.
    const fast = device(laptop.db, owner, 6 * 60_000);
    await fast.sync.syncFromCloud();
    fast.sync.saveState({ ...fast.sync.state!, packPrice: 1 });
    await settled(fast);

    phone.sync.saveState({ ...phone.sync.state!, packPrice: 999 });
    // `settled` would time out here, because the phone's change is meant to stay unsaved. The
    // status text is the sign that the conflict was met and left open.
    await vi.waitFor(() => expect(phone.statuses.at(-1)).toBe(UNDECIDED_TEXT), { timeout: 10_000 });
    // The phone stays at revision 1 while the stored row is at version 2. Its 999 lives on locally
    // and the server keeps the other copy's 1, so neither value is lost.
    expect(phone.sync.meta).toMatchObject({ dirty: true, revision: 1 });
    expect(phone.sync.state!.packPrice).toBe(999);
    expect(await row(db)).toMatchObject({ version: 2, state: { packPrice: 1 } });
  });
});
