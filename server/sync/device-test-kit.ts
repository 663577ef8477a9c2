// A phone as the sync tests see it: a session of its own and the three sync
// routes over plain HTTP.
import { randomUUID } from "node:crypto";
import type { Row } from "../../client/query.ts";
import type { FeedAnswer, FeedRequest, PushAnswer, PushChange, TerritoryAnswer, TerritoryRequest } from "../../client/sync.ts";

export interface Answer<T> {
  status: number;
  data: T;
  error: { code: string; message: string } | null;
}

export interface Device {
  post<T>(path: string, body: unknown): Promise<Answer<T>>;
  changes(request?: FeedRequest): Promise<Answer<FeedAnswer>>;
  push(changes: PushChange[], pushId?: string): Promise<Answer<PushAnswer>>;
  territory(request: TerritoryRequest): Promise<Answer<TerritoryAnswer>>;
  // Every change after the cursor, page by page.
  download(cursor?: number): Promise<{ rows: Map<string, FeedAnswer["changes"][number]>; cursor: number }>;
}

export async function signedInDevice(url: string, email: string, password = "a long password"): Promise<Device> {
  const signIn = await fetch(`${url}/api/auth/token`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  const session = (await signIn.json()) as { data: { access_token: string } | null };
  if (!session.data) throw new Error(`sign-in failed for ${email}`);
  const token = session.data.access_token;
  const post = async <T>(path: string, body: unknown): Promise<Answer<T>> => {
    const response = await fetch(`${url}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    const answer = (await response.json()) as { data: T; error: Answer<T>["error"] };
    return { status: response.status, data: answer.data, error: answer.error };
  };
  const device: Device = {
    post,
    changes: (request = {}) => post("/api/sync/changes", request),
    push: (changes, pushId = randomUUID()) => post("/api/sync/push", { push_id: pushId, changes }),
    territory: (request) => post("/api/sync/territory", request),
    async download(cursor = 0) {
      const rows = new Map<string, FeedAnswer["changes"][number]>();
      for (;;) {
        const page = await device.changes({ cursor });
        if (page.error) throw new Error(`feed failed: ${page.error.code}`);
        for (const change of page.data.changes) rows.set(`${change.table} ${change.key}`, change);
        cursor = page.data.cursor;
        if (!page.data.more) return { rows, cursor };
      }
    },
  };
  return device;
}

export const upsert = (table: string, key: string, base: number, row: Row): PushChange => ({ table, key, base, row });
export const removal = (table: string, key: string, base: number): PushChange => ({ table, key, base, deleted: true });
