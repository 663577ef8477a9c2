// The sign-in paths through the real client over HTTP, as the page uses them.
import { afterAll, beforeAll, expect, it } from "vitest";
import { createClient, type AuthChangeEvent } from "../../client/index.ts";
import { createMemoryStore } from "../../client/session.ts";
import { readNewestMail } from "../mail.ts";
import { startTestServer, type TestServer } from "../server-test-kit.ts";
import { createAccount } from "./accounts.ts";

let server: TestServer;
/**
 * Both tests share this account and run in order: the first signs in with "first password", the
 * second replaces it with "second password".
 */
const email = `mila-${Date.now().toString(36)}@example.org`;

beforeAll(async () => {
  server = await startTestServer();
  await createAccount(server.ctx.db, { email, password: "first password" });
});
afterAll(async () => {
  // If the start failed, server is still undefined, and the optional call keeps this hook from
  // adding an error of its own.
  await server?.stop();
});

/**
 * Each call gets its own memory store, so no session carries over between clients. Only a client
 * given an href looks for a session in the URL.
 */
const client = (href?: string) =>
  createClient(server.url, {
    storage: createMemoryStore(),
    detectSessionInUrl: href !== undefined,
    location: href === undefined ? null : { href },
    history: { state: null, replaceState: () => undefined },
    autoRefreshToken: false,
  });

it("signs in, reads the user and signs out", async () => {
  const db = client();
  expect((await db.auth.signInWithPassword({ email, password: "nope-nope" })).error).toMatchObject({
    code: "invalid_credentials",
    status: 400,
  });
  const signed = await db.auth.signInWithPassword({ email, password: "first password" });
  expect(signed.error).toBeNull();
  expect((await db.auth.getUser()).data.user?.email).toBe(email);
  expect((await db.auth.signOut({ scope: "local" })).error).toBeNull();
  expect((await db.auth.getSession()).data.session).toBeNull();
});

it("follows a recovery link to a new password", async () => {
  const asked = await client().auth.resetPasswordForEmail(email, { redirectTo: `${server.url}/kivo/?recovery=1` });
  expect(asked.error).toBeNull();
  // The recover route answers before the mail is written, so reading the mailbox without this wait
  // could find nothing.
  await server.auth.settled();
  const mail = await readNewestMail(server.settings.dataDir, email);
  const link = /https?:\/\/\S+/.exec(mail!.text)![0];

  const page = client(link);
  const events: AuthChangeEvent[] = [];
  // Subscribed before the first await, so an event raised while the link is being opened is
  // recorded.
  page.auth.onAuthStateChange((event) => events.push(event));
  const opened = (await page.auth.getSession()).data.session;
  expect(opened?.recovery).toBe(true);
  expect(events).toContain("PASSWORD_RECOVERY");

  // This refusal comes before anything is changed, so the recovery session still serves the next
  // call.
  expect((await page.auth.updateUser({ password: "first password" })).error?.code).toBe("same_password");
  expect((await page.auth.updateUser({ password: "second password" })).error).toBeNull();
  const after = (await page.auth.getSession()).data.session;
  // The password change answers with an ordinary session that replaces the recovery one.
  expect(after?.recovery).toBeUndefined();
  expect((await page.auth.getUser()).data.user?.email).toBe(email);

  // The link worked once.
  const again = client(link);
  // Awaited so the link has been tried before lastUrlError is read; its token was consumed when
  // the first page opened it.
  await again.auth.getSession();
  expect(again.auth.lastUrlError?.code).toBe("otp_expired");
  expect((await client().auth.signInWithPassword({ email, password: "second password" })).error).toBeNull();
});
