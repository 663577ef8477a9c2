// Signed-in clients of fresh accounts on a test server, for tests that go
// through the real client.
import { createClient, type BackendClient } from "../client/index.ts";
import { createMemoryStore } from "../client/session.ts";
import type { AccountRole } from "../procedures/host.ts";
import { createAccount } from "./auth/accounts.ts";
import type { TestServer } from "./server-test-kit.ts";

export interface SignedIn {
  db: BackendClient;
  id: string;
  email: string;
}

let count = 0;
// Test files run in parallel workers over one database: the clock alone can repeat.
const run = `${Date.now().toString(36)}${crypto.randomUUID().slice(0, 6)}`;
const password = "a long password";

export async function signedInAccount(server: Pick<TestServer, "url" | "ctx">, options: { email?: string; role?: AccountRole; now?: () => number } = {}): Promise<SignedIn> {
  const email = options.email ?? `person-${run}-${(count += 1)}@example.org`;
  const account = await createAccount(server.ctx.db, { email, password, role: options.role ?? "adult" });
  return { db: await signedInSession(server, email, options), id: account.id, email };
}

// One more session (another device) of an account made by `signedInAccount`.
export async function signedInSession(server: Pick<TestServer, "url">, email: string, options: { now?: () => number } = {}): Promise<BackendClient> {
  const db = createClient(server.url, {
    storage: createMemoryStore(),
    detectSessionInUrl: false,
    autoRefreshToken: false,
    ...(options.now ? { now: options.now } : {}),
  });
  const result = await db.auth.signInWithPassword({ email, password });
  if (result.error) throw new Error(`sign-in failed: ${result.error.message}`);
  return db;
}

// A raw POST under a session's token, answering the status and the refusal's code.
export async function postWithToken(url: string, token: string, path: string, body: unknown): Promise<{ status: number; code: string | null }> {
  const response = await fetch(url + path, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as { error?: { code?: string } | null };
  return { status: response.status, code: answer.error?.code ?? null };
}
