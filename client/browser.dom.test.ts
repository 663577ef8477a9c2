/*
 * Runs the client against the window's own address, history, localStorage and storage events, with
 * a test server's fetch answering requests. One test follows a recovery link into a stored
 * session; the other hears a sign-out from another tab. Both use the page's globals, so each test
 * must end with an empty store and a plain address.
 */
import { afterEach, expect, it } from "vitest";
import { createClient } from "./index.ts";
import { SESSION_KEY } from "./session.ts";
import { createTestServer, reply, session } from "./server-test-kit.ts";

afterEach(() => {
  localStorage.clear();
  history.replaceState(null, "", "/");
});

it("in a browser reads the recovery link from the window and keeps the session in localStorage", async () => {
  history.replaceState(null, "", "/kivo/?recovery=1&token_hash=th&type=recovery");
  const server = createTestServer({ "POST /api/auth/verify": () => reply(200, session("r", { now: Date.now(), recovery: true })) });
  const client = createClient("", { fetch: server.fetch, autoRefreshToken: false });
  // Holds without an await because the token keys leave the address while the client is being
  // created.
  expect(window.location.search).toBe("?recovery=1");
  expect((await client.auth.getSession()).data.session?.access_token).toBe("access-r");
  expect(JSON.parse(localStorage.getItem(SESSION_KEY) ?? "null")).toMatchObject({ access_token: "access-r" });
  expect(server.seen[0]!.path).toBe("/api/auth/verify");
});

it("hears another tab sign out through the window's storage event", async () => {
  localStorage.setItem(SESSION_KEY, JSON.stringify(session("a", { now: Date.now() })));
  const client = createClient("", { fetch: createTestServer({}).fetch, autoRefreshToken: false });
  const events: string[] = [];
  client.auth.onAuthStateChange((event) => events.push(event));
  await client.auth.getSession();
  window.dispatchEvent(new StorageEvent("storage", { key: SESSION_KEY, newValue: null }));
  // The listener answers inside a promise callback, so the event needs a turn to arrive.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(events).toEqual(["INITIAL_SESSION", "SIGNED_OUT"]);
});
