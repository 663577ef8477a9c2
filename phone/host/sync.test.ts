// What the status box says after the website answers the record exchange
// with a failure: a missing network, a sign-in or access refusal, the
// server's own fault and a refusal of what was sent are each told apart.
import { describe, expect, it } from "vitest";
import { ANNA, hostFor, type Handler, type HostUnderTest } from "./host-test-kit.ts";

/**
 * Goes through `bootstrap`, so it sees the status `summary` works out from the kept note, the
 * waiting rows and the connection, not just what the last exchange stored.
 */
const status = async (host: HostUnderTest) => ((await host.ask("bootstrap")) as { deviceSync: { status: string } }).deviceSync.status;

/**
 * The HTTP status alone picks the outcome in `failureStatus`; the message and code only travel
 * along.
 */
const failing =
  (code: number): Handler =>
  () => ({ status: code, error: { message: `answered ${code}`, code: `status_${code}` } });
/**
 * `more: false` ends a pull after one page, and the empty list leaves the phone's rows as they
 * are.
 */
const feed: Handler = () => ({ data: { changes: [], cursor: 0, more: false } });
/**
 * Breaks one route only: other requests still go to the site, so the host gets as far as this
 * call. Comparing `pathname` leaves any query string out of the match.
 */
const lostConnection = (host: HostUnderTest, path: string) => {
  const fetch = host.site.fetch;
  host.site.fetch = async (input, init) => {
    if (new URL(input, "http://phone.test").pathname === path) throw new TypeError("fetch failed");
    return fetch(input, init);
  };
};

describe("the record exchange's status after a failure", () => {
  // The feed is read before anything is pushed, so a feed failure ends the run with the reading
  // unsent, while a push failure needs a working feed first.
  it.each([
    ["the feed answers 500", "/api/sync/changes", 500, "server"],
    ["the feed answers 503", "/api/sync/changes", 503, "server"],
    ["the push answers 502", "/api/sync/push", 502, "server"],
    ["the feed answers 403", "/api/sync/changes", 403, "access"],
    ["the push answers 403", "/api/sync/push", 403, "access"],
    ["the feed answers 400", "/api/sync/changes", 400, "error"],
    ["the push answers 409", "/api/sync/push", 409, "error"],
    ["the feed answers 401", "/api/sync/changes", 401, "login_required"],
    ["the feed's connection is lost", "/api/sync/changes", null, "offline"],
    ["the push's connection is lost", "/api/sync/push", null, "offline"],
  ] as const)("%s: %s", async (_case, path, code, expected) => {
    const host = await hostFor();
    host.site.routes.set("/api/sync/changes", feed);
    // One result for the one row sent: `sendPush` takes an answer of another length as a failure,
    // which would read as "error".
    host.site.routes.set("/api/sync/push", () => ({ data: { results: [{ result: "applied", revision: 1, changed_at: null }] } }));
    // A reading changed on the phone, so that a push goes too.
    const id = "3f0b1c2d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
    await host.ask("commit", { table: "health_measurements", records: [{ key: id, before: null, after: { id, metric_code: "weight_kg", value_numeric: 61.5, measured_at: "2026-05-04T08:00:00.000Z" } }] });
    if (code === null) lostConnection(host, path);
    else host.site.routes.set(path, failing(code));
    // Resolves even when the exchange fails, because `records` catches the failure and stores it
    // as a status.
    await host.ask("syncRecords");
    expect(await status(host)).toBe(expected);
  });

  it("shows the exchange synced once the website answers again after a server fault", async () => {
    const host = await hostFor();
    host.site.routes.set("/api/sync/changes", failing(500));
    await host.ask("syncRecords");
    expect(await status(host)).toBe("server");
    // The failure stays in the note until another run overwrites it, so a second exchange is
    // needed before the status can change.
    host.site.routes.set("/api/sync/changes", feed);
    await host.ask("syncRecords");
    expect(await status(host)).toBe("synced");
  });

  it("is offline, not a server fault, once the network is gone after one", async () => {
    const host = await hostFor();
    host.site.routes.set("/api/sync/changes", failing(500));
    await host.ask("syncRecords");
    // No exchange follows: the note still says "server", and `summary` checks the connection
    // before the kept failure.
    host.site.up = false;
    expect(await status(host)).toBe("offline");
  });
});

describe("what the record exchange says changed", () => {
  const id = "5d2c7e4a-1b3f-4c6d-8e9f-0a1b2c3d4e5f";
  const entered = { id, metric_code: "weight_kg", value_numeric: 61.5, measured_at: "2026-05-04T08:00:00.000Z", updated_at: "2026-05-04T08:00:00.000Z" };
  const back = (revision: number, row: Record<string, unknown>) => ({ table: "health_measurements", key: id, revision, changed_at: "2026-05-04T08:00:01.234Z", deleted: false, row });
  // The website's form of the phone's row: its own stamps, and what it fills in besides.
  const stamped = { ...entered, owner_id: ANNA.id, updated_at: "2026-05-04T08:00:01.234Z", created_at: "2026-05-04T08:00:01.234Z", verified: true };

  // The push is answered with revision 7. Revision 8 is therefore no echo; at 7 each sent column
  // except the stamps must match, so 61.49 against 61.5 counts as a change, while `owner_id` and
  // `verified`, never sent, are not compared.
  it.each([
    ["the phone's own change back with the website's stamps and defaults changes nothing", back(7, stamped), false],
    ["the row changed on the website after the push is a change", back(8, { ...stamped, value_numeric: 62 }), true],
    ["the row at the push's revision, a value written otherwise than sent, is a change", back(7, { ...stamped, value_numeric: 61.49 }), true],
  ])("after a push, %s", async (_case, change, changed) => {
    const host = await hostFor();
    let reads = 0;
    // The first read, before the push, must be empty: a change arriving then would meet the row
    // still marked and not be stored. The read after the push brings it, with cursor 2.
    host.site.routes.set("/api/sync/changes", () => ({ data: { changes: reads++ === 0 ? [] : [change], cursor: reads, more: false } }));
    // Taking the row as applied clears its mark, which lets the following read replace the phone's
    // row.
    host.site.routes.set("/api/sync/push", () => ({ data: { results: [{ table: "health_measurements", key: id, result: "applied", revision: 7, changed_at: "2026-05-04T08:00:01.234Z" }] } }));
    await host.ask("commit", { table: "health_measurements", records: [{ key: id, before: null, after: entered }] });
    expect(await host.ask("syncRecords")).toEqual({ changed });
    // The phone holds the website's form either way.
    expect(await host.ask("table", { table: "health_measurements" })).toEqual([change.row]);
  });
});
