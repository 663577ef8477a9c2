/*
 * Sends actions to the phone's host through `host.ask` and checks the answers, the rows and notes
 * kept, and the requests that reach the website. `hostFor` opens a website account and `localHost`
 * a profile of this phone. The test website answers from `site.routes`, logs requests in
 * `site.sent` and is cut off with `site.up`. The suites cover commits, the answer cache, the
 * `bootstrap` model, the remaining actions, and local profiles. Steps within a test build on what
 * earlier ones stored, so their order matters.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ACTION_NAMES } from "./actions.ts";
import { COMMIT_TEXTS } from "./commit.ts";
import { REACH_MEMORY_MS } from "./connection.ts";
import { ANNA, BORIS, everythingKept, hostFor, localHost, session } from "./host-test-kit.ts";
import { databaseName, STALE_ROW } from "./record-store.ts";
import { REPLY_TEXTS } from "./texts.ts";

/**
 * `extra` is spread last, so a case can replace any member, such as the owner. Two calls with the
 * same id give equal rows, which can serve as `before` and stored row.
 */
const measurement = (id: string, extra: Record<string, unknown> = {}) => ({ id, owner_id: ANNA.id, metric_code: "weight_kg", value_numeric: 80, ...extra });

// The password test wraps the console methods; restoring them here works even when that test fails
// midway.
afterEach(() => vi.restoreAllMocks());

describe("commit", () => {
  it("applies inserts, updates and deletes, and `table` answers every row of the table", async () => {
    const host = await hostFor();
    const a = measurement("a");
    const b = measurement("b");
    await host.ask("commit", {
      table: "health_measurements",
      records: [
        { key: "a", before: null, after: a },
        { key: "b", before: null, after: b },
      ],
    });
    const changed = { ...a, value_numeric: 79.4 };
    // Both `before` images are the rows exactly as the first commit stored them; a null `after`
    // deletes the row.
    await host.ask("commit", {
      table: "health_measurements",
      records: [
        { key: "a", before: a, after: changed },
        { key: "b", before: b, after: null },
      ],
    });
    expect(await host.ask("table", { table: "health_measurements" })).toEqual([changed]);
  });

  it("refuses a record whose `before` is no longer the stored row, and applies none of the call", async () => {
    const host = await hostFor();
    const a = measurement("a");
    await host.ask("commit", { table: "health_measurements", records: [{ key: "a", before: null, after: a }] });
    // The stored value is 80 and this image says 81, so the record that uses it as `before` is out
    // of date.
    const stale = { ...a, value_numeric: 81 };
    const call = host.ask("commit", {
      table: "health_measurements",
      records: [
        { key: "new", before: null, after: measurement("new") },
        { key: "a", before: stale, after: { ...a, value_numeric: 82 } },
      ],
    });
    await expect(call).rejects.toThrow(STALE_ROW);
    // The insert of `new` stood first in the list and was valid by itself. Its absence shows that
    // the whole call was dropped, not just the records from the stale one on.
    expect(await host.ask("table", { table: "health_measurements" })).toEqual([a]);
    // A row stored meanwhile makes a `before` of null stale too.
    await expect(host.ask("commit", { table: "health_measurements", records: [{ key: "a", before: null, after: a }] })).rejects.toThrow(STALE_ROW);
  });

  it("compares `before` by content, whatever the order of its members", async () => {
    const host = await hostFor();
    const a = { metadata: { source: "kivo_os_manual", manual: true }, ...measurement("a") };
    await host.ask("commit", { table: "health_measurements", records: [{ key: "a", before: null, after: a }] });
    // Members are reordered at both levels, the row and its `metadata`, and the JSON round trip
    // makes new objects. Comparing by identity or by serialised text would refuse this delete.
    const reordered = JSON.parse(JSON.stringify({ value_numeric: 80, metadata: { manual: true, source: "kivo_os_manual" }, metric_code: "weight_kg", owner_id: ANNA.id, id: "a" }));
    await host.ask("commit", { table: "health_measurements", records: [{ key: "a", before: reordered, after: null }] });
    expect(await host.ask("table", { table: "health_measurements" })).toEqual([]);
  });

  // Each payload breaks one rule, so the text tells which check refused it. In "one row twice"
  // either record would pass alone, and the settings row's key agrees with its own `owner_id`,
  // which leaves the owner as the reason.
  it.each([
    ["an unknown table", { table: "kivo_secrets", records: [] }, COMMIT_TEXTS.unknownTable],
    ["a shared catalogue", { table: "cycle_symptom_catalog", records: [{ key: "x", before: null, after: { code: "x", id: "x" } }] }, COMMIT_TEXTS.readOnly],
    ["records that are no list", { table: "health_measurements", records: { key: "a" } }, COMMIT_TEXTS.badRecord],
    ["a record with neither row", { table: "health_measurements", records: [{ key: "a", before: null, after: null }] }, COMMIT_TEXTS.badRecord],
    ["a row without a key", { table: "app_state", records: [{ key: "", before: null, after: { state: {} } }] }, COMMIT_TEXTS.noKey],
    ["a key that is not the row's", { table: "health_measurements", records: [{ key: "b", before: null, after: measurement("a") }] }, COMMIT_TEXTS.keyMismatch],
    [
      "one row twice",
      {
        table: "health_measurements",
        records: [
          { key: "a", before: null, after: measurement("a") },
          { key: "a", before: null, after: measurement("a") },
        ],
      },
      COMMIT_TEXTS.twice,
    ],
    ["a row of another owner", { table: "health_measurements", records: [{ key: "a", before: null, after: measurement("a", { owner_id: BORIS.id }) }] }, COMMIT_TEXTS.otherOwner],
    ["a settings row keyed by another owner", { table: "app_settings", records: [{ key: BORIS.id, before: null, after: { owner_id: BORIS.id, settings: {} } }] }, COMMIT_TEXTS.otherOwner],
  ])("refuses %s and stores nothing", async (_case, payload, message) => {
    const host = await hostFor();
    await expect(host.ask("commit", payload)).rejects.toThrow(message);
    // For the unknown table a known one is read back instead. The shared catalogue is read under
    // its own name: commits to it are refused, reads are not.
    const table = payload.table === "kivo_secrets" ? "health_measurements" : payload.table;
    expect(await host.ask("table", { table })).toEqual([]);
  });

  it("gives a row without an owner the open account, and keys a settings row by it", async () => {
    const host = await hostFor();
    await host.ask("commit", { table: "health_measurements", records: [{ key: "a", before: null, after: { id: "a", value_numeric: 1 } }] });
    // The key of this table is the owner, and the row does not name one. The owner has to be
    // filled in before key and row are compared, or the commit would be refused.
    await host.ask("commit", { table: "app_settings", records: [{ key: ANNA.id, before: null, after: { settings: { ui: {} } } }] });
    expect(await host.ask("table", { table: "health_measurements" })).toEqual([{ id: "a", value_numeric: 1, owner_id: ANNA.id }]);
    expect(await host.ask("table", { table: "app_settings" })).toEqual([{ settings: { ui: {} }, owner_id: ANNA.id }]);
  });

  it("keeps each account's rows in a database of its own", async () => {
    const anna = await hostFor(ANNA);
    // Both hosts share one factory and store a row under the same key, so only the database name,
    // made from the account id, keeps them apart.
    const boris = await hostFor(BORIS, anna.factory);
    await anna.ask("commit", { table: "app_state", records: [{ key: "quit:campaign", before: null, after: { app_id: "quit:campaign", owner_id: ANNA.id, state: { v: 1 } } }] });
    expect(await boris.ask("table", { table: "app_state" })).toEqual([]);
    await boris.ask("commit", { table: "app_state", records: [{ key: "quit:campaign", before: null, after: { app_id: "quit:campaign", owner_id: BORIS.id, state: { v: 2 } } }] });
    expect(await anna.ask("table", { table: "app_state" })).toEqual([{ app_id: "quit:campaign", owner_id: ANNA.id, state: { v: 1 } }]);
    // Searches everything in the second account's database, not just the table written above.
    expect(await everythingKept(anna.factory, databaseName(BORIS.id))).not.toContain(ANNA.id);
  });
});

describe("the website and the cache", () => {
  it("keeps the last answer per name and arguments, whatever their member order, and nothing of writes or failures", async () => {
    const host = await hostFor();
    let served = 0;
    // The counter goes up with each request served, so the number in an answer tells which request
    // it came from.
    host.site.routes.set("/api/rpc/kivo_weight_card_v2", () => ({ data: { served: (served += 1) } }));
    host.site.routes.set("/api/rpc/kivo_habit_checkin_v1", () => ({ data: { done: "checked-in-answer" } }));
    host.site.routes.set("/api/rpc/kivo_cycle_card_v2", () => ({ status: 403, error: { message: "not_permitted", code: "not_permitted" } }));

    expect(await host.ask("rpc", { name: "kivo_weight_card_v2", args: { p_date: "2026-11-02", p_timezone: "Europe/Moscow" } })).toEqual({ served: 1 });
    expect(await host.ask("rpc", { name: "kivo_weight_card_v2", args: { p_date: "2026-11-02", p_timezone: "Europe/Moscow" } })).toEqual({ served: 2 });
    // The arguments are those of the two calls above in the other order. The answer is 2, not 1:
    // the later answer replaced the earlier one.
    expect(await host.ask("cache", { name: "kivo_weight_card_v2", args: { p_timezone: "Europe/Moscow", p_date: "2026-11-02" } })).toEqual({ served: 2 });
    // Another date is another entry, and so is a question without arguments, which does not fall
    // back to whatever was kept under the name.
    expect(await host.ask("cache", { name: "kivo_weight_card_v2", args: { p_date: "2026-11-03", p_timezone: "Europe/Moscow" } })).toBeNull();
    expect(await host.ask("cache", { name: "kivo_weight_card_v2" })).toBeNull();

    // The caller of a write gets its answer, but nothing is kept, since a repeated write answer
    // would claim something was done again. The database search below covers more than the `cache`
    // action can show.
    expect(await host.ask("rpc", { name: "kivo_habit_checkin_v1", args: { p_habit: "h" } })).toEqual({ done: "checked-in-answer" });
    expect(await host.ask("cache", { name: "kivo_habit_checkin_v1", args: { p_habit: "h" } })).toBeNull();
    expect(await everythingKept(host.factory, databaseName(ANNA.id))).not.toContain("checked-in-answer");
    await expect(host.ask("rpc", { name: "kivo_cycle_card_v2", args: {} })).rejects.toThrow("not_permitted");
    // The refused call leaves no entry behind, so the cache answers null and not the error.
    expect(await host.ask("cache", { name: "kivo_cycle_card_v2", args: {} })).toBeNull();
  });

  it("answers a lost connection with a sentence, and the cache still answers", async () => {
    const host = await hostFor();
    host.site.routes.set("/api/rpc/kivo_profile_v1", () => ({ data: { nickname: "Анна" } }));
    // Asked while the website is up, to have an answer kept for the last step of the test.
    await host.ask("rpc", { name: "kivo_profile_v1", args: {} });
    host.site.up = false;
    await expect(host.ask("rpc", { name: "kivo_profile_v1", args: {} })).rejects.toThrow("Нет связи с сайтом.");
    await expect(host.ask("weather", { name: "kivo-weather", body: { latitude: 55.75, longitude: 37.62, timezone: "Europe/Moscow" } })).rejects.toThrow("Нет связи с сайтом.");
    // An online-only write has a sentence of its own here, different from the one reads get.
    await expect(host.ask("familyWrite", { name: "kivo_child_task_create_v1", args: {} })).rejects.toThrow("Для этого действия нужно подключение к интернету");
    expect(await host.ask("cache", { name: "kivo_profile_v1", args: {} })).toEqual({ nickname: "Анна" });
  });

  it("forwards a server function's body to the website only: never kept, never logged", async () => {
    const host = await hostFor();
    // A distinctive text, so finding it anywhere in a database or a log can only mean the body
    // leaked there.
    const password = "child-secret-password-1";
    host.site.routes.set("/api/functions/kivo-family-create-child", () => ({ data: { child_id: "c1", email: "mila@example.org" } }));
    // The spies go on before the first request, so both the accepted and the refused call are
    // watched.
    const logged = (["log", "info", "warn", "error", "debug"] as const).map((method) => vi.spyOn(console, method));
    const body = { nickname: "Мила", date_of_birth: "2017-05-01", sex: "female", avatar_code: "fox", medications: [], cycle: false, email: "mila@example.org", password };

    expect(await host.ask("weather", { name: "kivo-family-create-child", body })).toEqual({ child_id: "c1", email: "mila@example.org" });
    // The second call fails on purpose: an error path could keep or log the body even where the
    // normal path does not.
    host.site.routes.set("/api/functions/kivo-family-create-child", () => ({ status: 400, error: { message: "weak_password", code: "weak_password" } }));
    await expect(host.ask("weather", { name: "kivo-family-create-child", body })).rejects.toThrow("weak_password");

    const sent = host.site.sent.filter((request) => request.path === "/api/functions/kivo-family-create-child");
    // The website gets the body unchanged both times, password included, so the checks below
    // cannot pass merely because it was dropped on the way.
    expect(sent.map((request) => JSON.parse(request.body))).toEqual([body, body]);
    // Two databases are searched, the account's own and the one named for the device.
    for (const name of [databaseName(ANNA.id), "kivo-phone-device"]) expect(await everythingKept(host.factory, name)).not.toContain(password);
    for (const spy of logged) expect(JSON.stringify(spy.mock.calls)).not.toContain(password);
  });

  it("asks the website only in the open account's own session", async () => {
    const host = await hostFor(ANNA);
    host.site.routes.set("/api/rpc/kivo_profile_v1", () => ({ data: { nickname: "boris" } }));
    host.site.routes.set("/api/auth/token", () => ({ data: session(BORIS) }));
    // The website session now belongs to the second account while the first is still the one open
    // on the host.
    expect(await host.connection.signIn(BORIS.email, "a long password")).toMatchObject({ ok: true });
    await expect(host.ask("rpc", { name: "kivo_profile_v1", args: {} })).rejects.toThrow(REPLY_TEXTS.signInAgain);
    await expect(host.ask("weather", { name: "kivo-weather", body: {} })).rejects.toThrow(REPLY_TEXTS.signInAgain);
    // The route above would have answered with the other account's nickname; nothing of it may end
    // up in this account's cache.
    expect(await host.ask("cache", { name: "kivo_profile_v1", args: {} })).toBeNull();
    expect(await host.ask("bootstrap")).toMatchObject({ deviceSync: { status: "login_required" } });
    // The sign-in itself is in the log, so only calls to functions and rpc names are looked at.
    // The empty list shows the refusal came before any request.
    expect(host.site.sent.filter((request) => request.path.startsWith("/api/rpc/") || request.path.startsWith("/api/functions/"))).toEqual([]);
  });

  it("sends the online-only writes as they are and reads the account's notes again after them", async () => {
    const host = await hostFor();
    host.site.routes.set("/api/rpc/kivo_profile_avatar_update_v1", () => ({ data: { nickname: "Анна", avatar: { asset_path: "/assets/avatars/fox.webp" } } }));
    // The route behind the later reading of the profile. Without it the new avatar would show in
    // the write's answer but not in the model.
    host.site.routes.set("/api/rpc/kivo_profile_v1", () => ({ data: { nickname: "Анна", avatar: { asset_path: "/assets/avatars/fox.webp" } } }));
    expect(await host.ask("familyWrite", { name: "kivo_profile_avatar_update_v1", args: { p_code: "fox" } })).toMatchObject({ avatar: { asset_path: "/assets/avatars/fox.webp" } });
    // No refresh is asked for here: the write itself led to the profile being read again.
    expect(((await host.ask("bootstrap")) as { account: { profile: unknown } }).account.profile).toMatchObject({ avatar: { asset_path: "/assets/avatars/fox.webp" } });
    // The website has a route for this name, but it is a read, and `familyWrite` refuses it before
    // the route matters.
    await expect(host.ask("familyWrite", { name: "kivo_profile_v1", args: {} })).rejects.toThrow("Это действие нельзя выполнить через сайт.");
  });
});

describe("bootstrap", () => {
  it("answers every member of the phone model and keeps it true as records and answers change", async () => {
    const host = await hostFor();
    host.site.routes.set("/api/rpc/kivo_profile_v1", () => ({ data: { nickname: "Анна", sex: "female", features: {} } }));
    host.site.routes.set("/api/rpc/kivo_alpha_access_v1", () => ({ data: { allowed: true, mode: "private_alpha", account_role: "adult" } }));
    host.site.routes.set("/api/rpc/kivo_timezone_v1", () => ({ data: "Asia/Tokyo" }));
    host.site.routes.set("/api/rpc/calendar_access_allowed", () => ({ data: true }));
    host.site.routes.set("/api/rpc/kivo_progress_v1", () => ({ data: { contract_version: "kivo_os.progress.v1", level: 3 } }));
    host.site.routes.set("/api/rpc/kivo_nicotine_card_v2", () => ({ data: { contract_version: "kivo_os.nicotine_card.v2" } }));

    const fresh = (await host.ask("bootstrap")) as Record<string, unknown>;
    // Both lists are sorted, so order is ignored but the set must match exactly: a member added to
    // the model or taken from it has to be changed here too.
    expect(Object.keys(fresh).sort()).toEqual(
      [
        "beta",
        "online",
        "verified",
        "recordsReady",
        "changed",
        "campaignEdited",
        "localWeightHistory",
        "zone",
        "day",
        "card",
        "nickname",
        "account",
        "profile",
        "profileOverrides",
        "daily",
        "habit_marks",
        "progress",
        "progressAckPending",
        "progressAckLevel",
        "deviceSync",
        "territorySync",
      ].sort(),
    );
    // Before the account's notes are read, access is null, and `recordsReady` is false because no
    // download has finished.
    expect(fresh).toMatchObject({ beta: false, online: true, recordsReady: false, changed: [], zone: "Europe/Moscow", account: { id: ANNA.id, role: "adult", access: null } });

    // Reads the routes set above, which is what brings in the website's zone, access, profile and
    // progress.
    expect(await host.actions.refreshAccount()).toBe(true);
    await host.ask("commit", { table: "app_state", records: [{ key: "quit:campaign", before: null, after: { app_id: "quit:campaign", state: {} } }] });
    // Spaces at both ends are trimmed. The new name becomes the model's `nickname` and an
    // override, while `account.profile` goes on showing the website's own.
    await host.ask("profileUpdate", { nickname: "  Аня " });
    await host.ask("ackProgress", { level: 3 });
    const after = (await host.ask("bootstrap")) as Record<string, unknown>;
    expect(after).toMatchObject({
      zone: "Asia/Tokyo",
      changed: ["app_state"],
      campaignEdited: true,
      nickname: "Аня",
      profileOverrides: { nickname: "Аня" },
      account: { profile: { nickname: "Анна" }, access: { allowed: true } },
      progress: { profile: { level: 3 } },
      progressAckPending: true,
      progressAckLevel: 3,
      deviceSync: { status: "pending" },
    });
    expect(await host.ask("calendarAccess")).toBe(true);

    // Fetching this card after the campaign row was edited turns `campaignEdited` from true back
    // to false, as the last check shows.
    await host.ask("rpc", { name: "kivo_nicotine_card_v2", args: {} });
    host.site.up = false;
    // Gives work that may still be running after the answer a turn before the model is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const offline = (await host.ask("bootstrap")) as Record<string, unknown>;
    expect(offline).toMatchObject({ online: false, campaignEdited: false, deviceSync: { status: "offline" } });
  });

  it("reports online only while the website answers its health check, a known answer standing a few seconds", async () => {
    const host = await hostFor();
    let health = 503;
    const site = host.site.fetch;
    // Only the health check is answered from `health`; other requests go on to the website as
    // before.
    host.site.fetch = async (input, init) => (String(input).endsWith("/api/health") ? new Response("{}", { status: health }) : site(input, init));
    const online = async () => ((await host.ask("bootstrap")) as { online: boolean }).online;
    // The sign-in was an answer a moment ago.
    expect(await online()).toBe(true);
    // Moving the clock by exactly REACH_MEMORY_MS is enough for the known answer to run out; the
    // boundary itself counts as expired.
    host.clock.now += REACH_MEMORY_MS;
    expect(await online()).toBe(false);
    health = 200;
    // A negative answer is remembered as long as a positive one: `health` is 200 by now, but the
    // 503 still stands.
    expect(await online()).toBe(false);
    host.clock.now += REACH_MEMORY_MS;
    expect(await online()).toBe(true);
    // The browser's network gone and back: asked again at once, not after the memory runs out.
    host.site.up = false;
    // The clock has not moved and the health route would still answer 200, so neither the
    // remembered answer nor the check explains this false: the lost network does.
    expect(await online()).toBe(false);
    host.site.up = true;
    expect(await online()).toBe(true);
  });
});

describe("the other actions", () => {
  it("answers every action the page may send, and refuses an unknown one", async () => {
    const host = await hostFor();
    // The set drops repeated names, so 54 is the number of distinct actions. Adding or removing
    // one means changing this number.
    expect(new Set(ACTION_NAMES).size).toBe(54);
    await expect(host.ask("teleport")).rejects.toThrow("Телефон не знает такого действия.");
  });

  it("lets the page remind of medications itself while the app is open, as the website does", async () => {
    const host = await hostFor();
    // The browser's own answer stands; no setting of the phone is asked for.
    expect(await host.ask("medicationReminderPermission")).toEqual({ allowed: false, exact: true });
    // With `alarms` false the host takes on no reminders itself, which leaves them to the open
    // page.
    expect(await host.ask("medicationReminders")).toEqual({ alarms: false });
  });

  it("draws the card of a day once: the website's when it answers, the phone's own without it", async () => {
    const host = await hostFor();
    // The day in UTC, as the first ten characters of the ISO text: `2026-11-02T09:00:00.000Z`
    // gives `2026-11-02`.
    const today = new Date().toISOString().slice(0, 10);
    host.site.routes.set("/api/rpc/kivo_tarot_daily_card_v1", () => ({ data: { card_date: today, deck_index: 17, is_reversed: true } }));
    expect(await host.ask("draw", { day: today })).toEqual({ index: 17, reversed: true });
    // The website would now answer with another card. The second draw still gives 17, so the first
    // one stands for the day.
    host.site.routes.set("/api/rpc/kivo_tarot_daily_card_v1", () => ({ data: { card_date: today, deck_index: 3, is_reversed: false } }));
    expect(await host.ask("draw", { day: today })).toEqual({ index: 17, reversed: true });
    // The model carries the kept card under `index` and `reversed`, not under the website's column
    // names.
    expect(await host.ask("bootstrap")).toMatchObject({ day: today, card: { index: 17, reversed: true } });

    const offline = await hostFor(BORIS);
    offline.site.up = false;
    // The phone picks this card itself, so no index is known in advance; the test compares the
    // second draw and the stored row with the first.
    const card = (await offline.ask("draw", { day: today })) as { index: number; reversed: boolean };
    expect(await offline.ask("draw", { day: today })).toEqual(card);
    // The card is an ordinary row of the account, under the table's column names, and two draws
    // left one row.
    expect(await offline.ask("table", { table: "tarot_daily_cards" })).toEqual([expect.objectContaining({ owner_id: BORIS.id, card_date: today, deck_index: card.index, is_reversed: card.reversed })]);
    // An earlier day is refused even on the phone's own path, with no website involved.
    await expect(offline.ask("draw", { day: "2020-01-01" })).rejects.toThrow("Карту дня можно вытянуть только на сегодня.");
  });

  it("answers the phone's weight history up to a day, complete once the account's rows are downloaded", async () => {
    const host = await hostFor();
    const reading = (id: string, at: string, value: number, metric = "weight_kg") => ({
      id,
      owner_id: ANNA.id,
      metric_code: metric,
      value_numeric: value,
      unit_raw: "кг",
      unit_normalized: "kg",
      measured_at: at,
      verified: true,
    });
    // The readings are out of order on purpose, with one of another metric and one later than the
    // day asked for.
    const rows = [reading("c", "2026-11-03T08:00:00Z", 79), reading("a", "2026-11-01T08:00:00Z", 80), reading("h", "2026-11-01T08:00:00Z", 170, "height_cm"), reading("d", "2026-11-05T08:00:00Z", 78)];
    // Written straight to the store, past `commit`.
    await host.profile.store.replaceTable("health_measurements", rows);
    const history = (await host.ask("weightHistory", { date: "2026-11-04" })) as { series: { value: number }[]; complete: boolean };
    // Reading `a` of 1 November comes before `c` of 3 November, which gives 80, then 79. The
    // height is left out for its metric, and 78 for being measured on the 5th, after the 4th.
    expect(history.series.map((point) => point.value)).toEqual([80, 79]);
    expect(history.complete).toBe(false);
    // The same rows now count as complete: the note about the download decides, not how many
    // readings there are.
    await host.profile.store.updateMeta("download", () => ({ complete: true, at: "2026-11-04T00:00:00Z" }));
    expect(await host.ask("weightHistory", { date: "2026-11-04" })).toMatchObject({ complete: true });
  });

  it("sends a waiting level acknowledgement only when the website's level is the one the phone showed", async () => {
    const host = await hostFor();
    // The routes read this variable when they are called, so changing it later changes the level
    // the website reports.
    let website = 4;
    const acknowledged: number[] = [];
    host.site.routes.set("/api/rpc/kivo_progress_v1", () => ({ data: { level: website } }));
    // The comma expression records the level first and then returns the reply, so `acknowledged`
    // lists the acknowledgements that really arrived.
    host.site.routes.set("/api/rpc/kivo_progress_acknowledge_v1", () => (acknowledged.push(website), { data: { level: website, level_up_pending: false } }));
    await host.ask("ackProgress", { level: 4 });
    await host.ask("flushProgressAck");
    expect(acknowledged).toEqual([4]);
    await host.ask("ackProgress", { level: 4 });
    website = 5;
    // The phone showed 4 and the website is at 5. Sending would acknowledge a level this phone has
    // not shown, so nothing goes out.
    await host.ask("flushProgressAck");
    expect(acknowledged).toEqual([4]);
    // The waiting acknowledgement is dropped, not kept for a later attempt, while the level the
    // phone acknowledged stays 4.
    expect(await host.ask("bootstrap")).toMatchObject({ progressAckPending: false, progressAckLevel: 4 });
  });

  it("keeps the higher acknowledged level when a lower one comes after it, and sends it once", async () => {
    const host = await hostFor();
    const acknowledged: number[] = [];
    host.site.routes.set("/api/rpc/kivo_progress_v1", () => ({ data: { level: 5 } }));
    host.site.routes.set("/api/rpc/kivo_progress_acknowledge_v1", () => (acknowledged.push(5), { data: { level: 5, level_up_pending: false } }));
    await host.ask("ackProgress", { level: 5 });
    // A page still showing an older level acknowledges it late.
    await host.ask("ackProgress", { level: 3 });
    // Of 5 and the later 3 the higher is kept, and it still waits to be sent.
    expect(await host.ask("bootstrap")).toMatchObject({ progressAckPending: true, progressAckLevel: 5 });
    // Against the website's level 5, a kept 3 would have dropped the acknowledgement.
    await host.ask("flushProgressAck");
    // One entry for two calls to `ackProgress`: what is sent is the kept level, not each
    // acknowledgement.
    expect(acknowledged).toEqual([5]);
    expect(await host.ask("bootstrap")).toMatchObject({ progressAckPending: false, progressAckLevel: 5 });
  });

  // A level has to be a whole number above zero and a real number, not text. `%j` prints the value
  // as JSON, so the title shows "3" with its quotes.
  it.each([0, 2.5, "3", null])("refuses an acknowledged level of %j and keeps the one it has", async (level) => {
    const host = await localHost();
    await host.ask("ackProgress", { level: 2 });
    await expect(host.ask("ackProgress", { level })).rejects.toThrow(REPLY_TEXTS.level);
    // The 2 stored first is still there, so the refusal comes before anything is written.
    expect(await host.ask("bootstrap")).toMatchObject({ progressAckLevel: 2 });
  });

  it("opens only the host's own screens", async () => {
    const host = await hostFor();
    await host.ask("open", { page: "account" });
    await host.ask("open", { page: "lock" });
    await expect(host.ask("open", { page: "payments" })).rejects.toThrow("Такого экрана в приложении нет.");
    // The refused page left no entry, so it was turned down before a screen was opened.
    expect(host.screens).toEqual(["account", "lock"]);
  });

  it("gives the local level run the account's tables and no one else's", async () => {
    const host = await hostFor();
    const snapshot = (await host.ask("progressSnapshot", { owner: ANNA.id })) as { owner: string; tables: Record<string, unknown>; receipts: unknown };
    expect(snapshot.owner).toBe(ANNA.id);
    // Tables without rows come as empty lists, not as null or a missing member; this host has
    // stored nothing.
    expect(Object.values(snapshot.tables).every(Array.isArray)).toBe(true);
    // The number of tables the level run is given; a table added to the snapshot changes it.
    expect(Object.keys(snapshot.tables)).toHaveLength(15);
    expect(snapshot.receipts).toEqual([]);
    await expect(host.ask("progressSnapshot", { owner: BORIS.id })).rejects.toThrow("Снимок доступен только для открытого профиля.");
  });

  it("keeps the last level ledger a page ran, for the open account only", async () => {
    const host = await hostFor();
    // Without `key` and `ledger` the action reads, and with them it stores. Before the first run
    // there is nothing to read, hence null.
    expect(await host.ask("progressLedger", { owner: ANNA.id })).toBeNull();
    await host.ask("progressLedger", { owner: ANNA.id, key: "k1", ledger: { events: [] } });
    await host.ask("progressLedger", { owner: ANNA.id, key: "k2", ledger: { events: ["a"] } });
    // The second ledger replaced the first: one is kept, not a history.
    expect(await host.ask("progressLedger", { owner: ANNA.id })).toEqual({ key: "k2", ledger: { events: ["a"] } });
    // Each of these names a `key` or a `ledger` but not a usable pair. They are refused and not
    // taken for a read, which would hide the mistake from the page.
    for (const payload of [
      { key: "", ledger: {} },
      { key: "k3", ledger: null },
      { key: 3, ledger: {} },
    ]) {
      await expect(host.ask("progressLedger", { owner: ANNA.id, ...payload })).rejects.toThrow("Запрос телефона не разобран.");
    }
    // Refused for the owner although the payload is otherwise a plain read.
    await expect(host.ask("progressLedger", { owner: BORIS.id })).rejects.toThrow("Снимок доступен только для открытого профиля.");
    // The refused calls above, k3 among them, left the stored ledger as it was.
    expect(await host.ask("progressLedger", { owner: ANNA.id })).toMatchObject({ key: "k2" });
  });
});

describe("a profile of this phone", () => {
  it("is a local profile in the model: its records are all there is, and nothing waits for the website", async () => {
    const host = await localHost("Вера");
    await host.ask("ackProgress", { level: 2 });
    // `verified` and `recordsReady` are true without any download, and `synced` is reported with
    // no website behind it. Level 2 is kept but not pending, as there is nowhere to send it.
    expect(await host.ask("bootstrap")).toMatchObject({
      beta: true,
      online: false,
      verified: true,
      recordsReady: true,
      localWeightHistory: true,
      zone: "Asia/Novosibirsk",
      account: { id: host.profile.account.id, role: "adult", profile: { nickname: "Вера" }, access: { allowed: true } },
      progressAckPending: false,
      progressAckLevel: 2,
      deviceSync: { status: "synced" },
    });
    // A flush answers null and does not fail, so a page may call it for either kind of profile.
    expect(await host.ask("flushProgressAck")).toBeNull();
    expect(await host.ask("calendarAccess")).toBe(true);
    // The whole log is empty: not even a health check or a sign-in went out.
    expect(host.site.sent).toEqual([]);
  });

  // These actions ask the website for a website account. For a local profile they are refused with
  // one text, and the empty log shows it happens before a request.
  it.each([
    ["rpc", { name: "kivo_profile_v1", args: {} }],
    ["familyWrite", { name: "kivo_child_task_create_v1", args: {} }],
    ["weather", { name: "kivo-weather", body: {} }],
    ["photo", { path: "a/b.jpg" }],
  ])("never reaches the website: %s", async (action, payload) => {
    const host = await localHost();
    await expect(host.ask(action, payload)).rejects.toThrow(REPLY_TEXTS.noWebsite);
    expect(host.site.sent).toEqual([]);
  });

  it("draws the card of a day on the phone and keeps it", async () => {
    const host = await localHost();
    const today = new Date().toISOString().slice(0, 10);
    // There is no website to ask first, so the phone draws the card itself; the second draw has to
    // return the kept one.
    const card = await host.ask("draw", { day: today });
    expect(await host.ask("draw", { day: today })).toEqual(card);
    expect(await host.ask("table", { table: "tarot_daily_cards" })).toMatchObject([{ card_date: today, owner_id: host.profile.account.id }]);
    expect(host.site.sent).toEqual([]);
  });

  it("keeps its weather city, whose zone becomes the profile's, and refuses a city it cannot place", async () => {
    const host = await localHost();
    expect(await host.ask("betaWeatherConfig")).toEqual({ city_search: { min_query_length: 2 } });
    // The arguments use the `p_` names of a website call, while the saved location has plain
    // names. No region is given here, so `admin1` is expected as null.
    const city = { p_name: "Тверь", p_latitude: 56.86, p_longitude: 35.9, p_timezone: "Europe/Moscow", p_country: "Россия" };
    const location = { name: "Тверь", country: "Россия", admin1: null, latitude: 56.86, longitude: 35.9, timezone: "Europe/Moscow" };
    expect(await host.ask("betaWeatherSave", city)).toEqual({ location });
    expect(await host.ask("betaWeatherConfig")).toEqual({ location, city_search: { min_query_length: 2 } });
    // The profile started in Asia/Novosibirsk, so saving the city is what moved the zone.
    expect(await host.ask("bootstrap")).toMatchObject({ zone: "Europe/Moscow" });
    // The name and coordinates are still good; the unknown time zone alone is enough to refuse the
    // city.
    await expect(host.ask("betaWeatherSave", { ...city, p_timezone: "Mars/Olympus" })).rejects.toThrow(REPLY_TEXTS.city);
  });

  it("offers the avatar catalogue and keeps the chosen avatar in its profile", async () => {
    const host = await localHost();
    const { items } = (await host.ask("betaCatalog")) as { items: Record<string, unknown>[] };
    expect(items[0]).toEqual({ code: "fox", label: "Лиса", asset_path: "/assets/avatars/fox.webp" });
    await host.ask("betaAvatar", { code: "fox" });
    // The avatar is added to the profile beside the nickname, which stays. The code sent was
    // `fox`; the profile gets the path the catalogue has for it.
    expect(await host.ask("bootstrap")).toMatchObject({ account: { profile: { nickname: "Вера", avatar: { asset_path: "/assets/avatars/fox.webp" } } } });
    // A code outside the catalogue has no picture to point to, so it is refused.
    await expect(host.ask("betaAvatar", { code: "dragon" })).rejects.toThrow(REPLY_TEXTS.avatar);
  });

  it("shows the privacy screen and asks the consent screen for a child", async () => {
    const host = await localHost();
    expect(await host.ask("betaPrivacy")).toBeNull();
    expect(await host.ask("betaConsent", { kind: "child" })).toBe(true);
    // The consent screen now says no. That is an ordinary answer of false, not an error.
    host.consent.answer = false;
    expect(await host.ask("betaConsent", { kind: "child" })).toBe(false);
    await expect(host.ask("betaConsent", { kind: "pet" })).rejects.toThrow(REPLY_TEXTS.badPayload);
    // Two entries for the child and none for the pet: a kind the host does not know is refused
    // before a screen opens.
    expect(host.screens).toEqual(["privacy", "consent:child", "consent:child"]);
  });

  it("keeps a website account out of a local profile's actions", async () => {
    const host = await hostFor();
    for (const action of ["betaPrivacy", "betaConsent", "betaCatalog", "betaWeatherConfig", "betaWeatherSave", "betaAvatar"]) {
      // The payload would be valid for `betaConsent`, so the refusal comes from the kind of
      // account and not from the payload. The second argument of `expect` names the action when a
      // check fails.
      await expect(host.ask(action, { kind: "child" }), action).rejects.toThrow(REPLY_TEXTS.localOnly);
    }
    // No privacy or consent screen opened either, so the account is checked before the action does
    // its work.
    expect(host.screens).toEqual([]);
  });
});
