// The phone's download at sign-in against the real server: every table the
// account may read arrives whole, past the thousand rows of a page, and the
// sign-in screen is told how many of the account's rows have come.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Loose } from "../common/guards.ts";
import { downloadAccount, downloadProgressText, PAGE_ROWS, type DownloadStep } from "../phone/host/download.ts";
import { hostOnWebsite } from "../phone/host/host-test-kit.ts";
import { signedInAccount } from "../server/accounts-test-kit.ts";
import { startTestServer, type TestServer } from "../server/server-test-kit.ts";

/**
 * Both hooks and the first test share this one server, while the second describe needs no server
 * because it calls downloadProgressText directly. Sign-in gives the test an account of its own,
 * and the rows below are written under that account's id.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If startTestServer throws, server stays undefined and this hook still runs. The optional call
  // keeps a second error from hiding the first.
  await server?.stop();
});

describe("the download at sign-in", () => {
  it("stores every row of tables longer than a page, read side by side, and counts the rows of the total as they come", async () => {
    const site = await signedInAccount(server);
    // With pages of 1,000 rows this is 2,250 readings: two full pages and a third of 250. A
    // download that stopped after the first or second page would fail the length check.
    const readings = 2 * PAGE_ROWS + 250;
    await server.ctx.db.query(
      `insert into health_measurements (owner_id, metric_code, value_numeric, unit_normalized, measured_at, verified)
       select $1, 'heart_rate_bpm', 60, 'bpm', timestamptz '2026-01-01 08:00+03' + n * interval '1 hour', true from generate_series(1, $2::int) n`,
      [site.id, readings],
    );
    await server.ctx.db.query(`insert into calendar_events (owner_id, title, event_date) values ($1, 'Врач', '2026-05-04'), ($1, 'Анализы', '2026-05-11')`, [site.id]);
    // A second table has to run past one page too: 1,003 walks and the two named events make 1,005
    // rows.
    const walks = PAGE_ROWS + 3;
    await server.ctx.db.query(`insert into calendar_events (owner_id, title, event_date) select $1, 'Прогулка', date '2026-01-01' + n from generate_series(1, $2::int) n`, [site.id, walks]);
    const phone = await hostOnWebsite(server.url, { id: site.id, email: site.email, role: "adult" }, "a long password");
    const steps: DownloadStep[] = [];
    await downloadAccount(phone.connection.db, phone.profile.store, (step) => steps.push(step));

    // The rows are asked of the phone after the download has finished, so this checks what it
    // stored and not what the server sent.
    const stored = (await phone.ask("table", { table: "health_measurements" })) as Loose[];
    expect(stored.length).toBe(readings);
    const events = ((await phone.ask("table", { table: "calendar_events" })) as Loose[]).map((row) => row.title);
    // The two named events are picked out by title and sorted, because the order in which rows
    // arrive is not part of the promise.
    expect(events.filter((title) => title !== "Прогулка").sort()).toEqual(["Анализы", "Врач"]);
    expect(events.length).toBe(walks + 2);
    // Counted with the first pages; then rising to the total, never past it.
    const total = steps[0]!.total;
    expect(steps[0]!.rows).toBeLessThan(total);
    // A lower bound, since the total may also take in rows of other tables that this test did not
    // write. For 1,000-row pages it is 2,250 + 1,003 + 2 = 3,255.
    expect(total).toBeGreaterThanOrEqual(readings + walks + 2);
    expect(steps.at(-1)).toEqual({ rows: total, total });
    // The first step has no predecessor and passes outright. Each later one may repeat the count
    // before it but not fall below it or exceed its own total.
    expect(steps.every((step, index) => index === 0 || (step.rows >= steps[index - 1]!.rows && step.rows <= step.total))).toBe(true);
    // At least two steps must lie strictly between nothing and the total, so a count that jumped
    // from 0 to the end would fail.
    expect(steps.filter((step) => step.rows > 0 && step.rows < total).length).toBeGreaterThan(1);
  });
});

describe("the sign-in screen's line while the rows come", () => {
  // The Russian noun follows the rows that have come: 1 and 21 take "запись", 3 and 54 384 take
  // "записи", 0 and 11 take "записей". The English noun follows the total, so "record" stands only
  // beside a total of 1.
  it.each([
    [0, 54_384, "Загружаем данные аккаунта: 0 записей из 54 384…", "Downloading your account's data: 0 of 54,384 records…"],
    [1, 1, "Загружаем данные аккаунта: 1 запись из 1…", "Downloading your account's data: 1 of 1 record…"],
    [3, 21, "Загружаем данные аккаунта: 3 записи из 21…", "Downloading your account's data: 3 of 21 records…"],
    [11, 40, "Загружаем данные аккаунта: 11 записей из 40…", "Downloading your account's data: 11 of 40 records…"],
    [21, 40, "Загружаем данные аккаунта: 21 запись из 40…", "Downloading your account's data: 21 of 40 records…"],
    [12_300, 50_400, "Загружаем данные аккаунта: 12 300 записей из 50 400…", "Downloading your account's data: 12,300 of 50,400 records…"],
    [54_384, 54_384, "Загружаем данные аккаунта: 54 384 записи из 54 384…", "Downloading your account's data: 54,384 of 54,384 records…"],
  ])("%i of %i", (rows, total, russian, english) => {
    // The Russian thousands gap is a no-break space.
    expect(downloadProgressText({ rows, total }, "ru").replace(/\u00a0|\u202f/g, " ")).toBe(russian);
    expect(downloadProgressText({ rows, total }, "en")).toBe(english);
  });
});
