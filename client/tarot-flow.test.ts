// The card of the day through the real client and server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dayIn } from "../common/zone.ts";
import { signedInAccount, signedInSession } from "../server/accounts-test-kit.ts";
import { startTestServer, type TestServer } from "../server/server-test-kit.ts";
import type { BackendClient } from "./index.ts";

let server: TestServer;
/**
 * Read from the real clock at each call, as this server is started without a clock of its own. The
 * zone is the one the state calls pass, so draw and state name the same day.
 */
const today = () => dayIn(new Date(), "Europe/Moscow");
const signedIn = async (): Promise<BackendClient> => (await signedInAccount(server)).db;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If the start failed, `server` is still undefined; the optional call keeps the teardown from
  // adding a second error.
  await server?.stop();
});

describe("kivo_tarot_daily_card_v1", () => {
  it("stores one card for concurrent first draws, the same on a second session, and none for another account", async () => {
    const account = await signedInAccount(server);
    const anna = account.db;
    // All six calls are started before one is awaited, so they compete for an empty day.
    const draws = await Promise.all(Array.from({ length: 6 }, () => anna.rpc("kivo_tarot_daily_card_v1", { p_date: today() })));
    const cards = draws.map((draw) => draw.data);
    expect(draws.every((draw) => draw.error === null)).toBe(true);
    // A Set compares objects by identity, so the answers are compared as text; one distinct text
    // means that `cards[0]` can stand for all of them below.
    expect(new Set(cards.map((card) => JSON.stringify(card))).size).toBe(1);
    const state = await anna.rpc("kivo_tarot_daily_card_state_v2", { p_date: today(), p_timezone: "Europe/Moscow" });
    expect(state.data).toEqual({ contract_version: "kivo_os.tarot_daily_card_state.v2", drawn: true, card: cards[0] });

    // Another device of the same account reads and draws the same card.
    const phone = await signedInSession(server, account.email);
    const phoneState = await phone.rpc("kivo_tarot_daily_card_state_v2", { p_date: today(), p_timezone: "Europe/Moscow" });
    expect(phoneState).toMatchObject({ error: null, data: state.data });
    expect(await phone.rpc("kivo_tarot_daily_card_v1", { p_date: today() })).toMatchObject({ error: null, data: cards[0] });

    const boris = await signedIn();
    expect((await boris.rpc("kivo_tarot_daily_card_state_v2", { p_date: today() })).data).toMatchObject({ drawn: false, card: null });
    expect((await boris.from("tarot_daily_cards").select("*")).data).toEqual([]);
    // Equal answers alone would not rule out duplicates. The row count shows that six draws and
    // the phone's later one left a single stored card.
    expect((await anna.from("tarot_daily_cards").select("deck_index")).data).toHaveLength(1);
  });

  it("refuses a day far from the account's own, and a write through table queries", async () => {
    const anna = await signedIn();
    expect((await anna.rpc("kivo_tarot_daily_card_v1", { p_date: "2001-01-01" })).error).toMatchObject({ code: "tarot_date_out_of_range", status: 400 });
    // The row carries today's date, so the refusal concerns the write itself and not the day.
    expect((await anna.from("tarot_daily_cards").insert({ card_date: today(), deck_index: 0 })).error).toMatchObject({ code: "operation_not_allowed" });
  });
});
