import net from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { API } from "../client/api.ts";
import { createAccountLines } from "./account-lines.ts";
import { startTestServer, type TestServer } from "./server-test-kit.ts";
import { signedInAccount, type SignedIn } from "./accounts-test-kit.ts";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const later = (ms: number) => performance.now() + ms;

describe("an account's line", () => {
  // The deadlines are the line's own timers, read on performance.now().
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] }));
  afterEach(() => vi.useRealTimers());

  it("works on a few requests at once, lets the next in as one ends, and turns the rest away", async () => {
    const lines = createAccountLines({ atOnce: 1, depth: 1 });
    const first = await lines.enter("a", later(5000));
    let second: (() => void) | null = null;
    const waiting = lines.enter("a", later(5000)).then((end) => (second = end));
    expect(await lines.enter("a", later(5000))).toBeNull();
    // Another account is not held back.
    const other = await lines.enter("b", later(5000));
    expect(other).not.toBeNull();
    await vi.advanceTimersByTimeAsync(10);
    expect(second).toBeNull();
    first!();
    // Ending a turn twice frees no second place.
    first!();
    await waiting;
    expect(second).not.toBeNull();
    expect(lines.counts("a")).toEqual({ active: 1, waiting: 0 });
    second!();
    other!();
    expect(lines.counts("a")).toEqual({ active: 0, waiting: 0 });
  });

  it("gives up a wait at the request's deadline, and ends a turn there", async () => {
    const lines = createAccountLines({ atOnce: 1, depth: 5 });
    expect(await lines.enter("a", later(30))).not.toBeNull();
    const refused = lines.enter("a", later(10));
    await vi.advanceTimersByTimeAsync(10);
    expect(await refused).toBeNull();
    // Past the first request's deadline its place is free, ended or not.
    await vi.advanceTimersByTimeAsync(19);
    expect(lines.counts("a")).toEqual({ active: 1, waiting: 0 });
    await vi.advanceTimersByTimeAsync(1);
    expect(lines.counts("a")).toEqual({ active: 0, waiting: 0 });
  });
});

describe("the line on the server", () => {
  let server: TestServer;
  let busy: SignedIn;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer({ accountLines: { atOnce: 1, depth: 1 } });
    busy = await signedInAccount(server);
    token = (await busy.db.auth.getSession()).data.session!.access_token;
  });
  afterAll(async () => {
    await server?.stop();
  });

  // A table query whose body comes only when `finish` is called; `answer` is its status line.
  function slowQuery(): { answer: Promise<string>; finish(): void } {
    const body = JSON.stringify({ table: "calendar_events", columns: "id" });
    const socket = net.connect(Number(new URL(server.url).port), "127.0.0.1");
    const answer = new Promise<string>((resolve) => {
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk.toString("latin1");
        if (text.includes("\r\n")) resolve(text.split("\r\n")[0]!);
      });
      socket.on("error", () => resolve("error"));
    });
    socket.write(`POST ${API.db} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`);
    return {
      answer: answer.finally(() => socket.destroy()),
      finish: () => socket.write(body.slice(5)),
    };
  }

  it("serves one account's requests in its line, refuses past its depth, and never holds another account back", async () => {
    const first = slowQuery();
    await sleep(100);
    const second = slowQuery();
    await sleep(100);
    const third = await busy.db.from("calendar_events").select("id");
    expect(third.error).toMatchObject({ code: "server_busy", status: 503 });
    const neighbour = await signedInAccount(server);
    expect((await neighbour.db.from("calendar_events").select("id")).error).toBeNull();
    // The second waits for the first, whose body has not come.
    second.finish();
    expect(await Promise.race([second.answer, sleep(300).then(() => "waiting")])).toBe("waiting");
    first.finish();
    expect(await first.answer).toMatch(/^HTTP\/1\.1 200/);
    expect(await second.answer).toMatch(/^HTTP\/1\.1 200/);
    // Each answer that went gave its place back.
    for (let i = 0; i < 3; i++) expect((await busy.db.from("calendar_events").select("id")).error).toBeNull();
  });
});
