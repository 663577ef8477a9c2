// The website's backend client: `Corvane.db`. It speaks the server's HTTP JSON
// API (./api.ts) and, like every backend client of the app, resolves each call
// to a DbResult without ever throwing.
import type { ProcedureArgs, ProcedureName, ProcedureResult } from "../procedures/index.ts";
import { API } from "./api.ts";
import { createAuth, type AuthClient, type EventSourceLike, type LockManagerLike } from "./auth.ts";
import type { HistoryLike, LocationLike } from "./auth-url.ts";
import { createQueryBuilder, type QueryBuilder } from "../query/builder.ts";
import { createChannel, type Channel } from "./channel.ts";
import type { Answer, FetchLike } from "./http.ts";
import type { Row } from "../query/query.ts";
import type { DbResult } from "../query/result.ts";
import { createMemoryStore, type KeyValueStore } from "./session.ts";
import type { FeedAnswer, PushAnswer, SyncClient, TerritoryAnswer } from "./sync.ts";

export type { AuthChangeEvent, AuthClient, AuthListener, AuthResult } from "./auth.ts";
export type { AuthError, AuthErrorName } from "./auth-errors.ts";
export * from "./auth-errors.ts";
export type { KeyValueStore } from "./session.ts";
export type { Channel } from "./channel.ts";
export { SESSION_KEY } from "./session.ts";
export type { FetchLike } from "./http.ts";

export interface ClientOptions {
  fetch?: FetchLike;
  // Where the session is kept; localStorage when there is one, else memory.
  storage?: KeyValueStore;
  // The page's address and history, read for a sign-in return; the window's by default.
  location?: LocationLike | null;
  history?: HistoryLike | null;
  // Read a recovery link from the address at creation (default: in a browser).
  detectSessionInUrl?: boolean;
  // Renew the session on a timer before it ends (default: in a browser).
  autoRefreshToken?: boolean;
  // Where other tabs' `storage` events arrive (default: the window, with localStorage).
  storageEvents?: EventSourceLike | null;
  // Milliseconds since the epoch.
  now?: () => number;
}

export interface UploadOptions {
  contentType?: string;
  upsert?: boolean;
}

export interface BucketClient {
  upload(path: string, body: Blob | ArrayBuffer | Uint8Array | string, options?: UploadOptions): Promise<DbResult<{ path: string }>>;
  createSignedUrl(path: string, expiresIn: number): Promise<DbResult<{ signedUrl: string }>>;
  // Removes objects or whole folders of the caller's; answers the objects removed.
  remove(paths: string[]): Promise<DbResult<{ path: string }[]>>;
}

// A named procedure's arguments and answer, typed for the procedures the server
// defines; any other name takes an object and answers unknown data.
export type RpcArgs<N extends string> = N extends ProcedureName ? ProcedureArgs<N> : Record<string, unknown>;
export type RpcResult<N extends string> = N extends ProcedureName ? ProcedureResult<N> : unknown;

export interface BackendClient {
  from<T = Row>(table: string): QueryBuilder<T>;
  rpc<N extends string>(name: N, args?: RpcArgs<N>): Promise<DbResult<RpcResult<N>>>;
  auth: AuthClient;
  functions: { invoke<T = unknown>(name: string, options?: { body?: unknown }): Promise<DbResult<T>> };
  storage: { from(bucket: string): BucketClient };
  channel(name: string): Channel;
  removeChannel(channel: Channel): Promise<"ok">;
}

// The website's own client: the calls above and the phone's record exchange.
export interface WebsiteClient extends BackendClient {
  sync: SyncClient;
}

const inBrowser = () => typeof window !== "undefined" && typeof document !== "undefined";

function defaultStorage(): KeyValueStore | null {
  try {
    const local = (globalThis as { localStorage?: KeyValueStore }).localStorage;
    return local ?? null;
  } catch {
    // storage refused (privacy settings, sandboxed frame)
    return null;
  }
}

function defaultLocks(): LockManagerLike | null {
  const locks = (globalThis as { navigator?: { locks?: unknown } }).navigator?.locks;
  return locks && typeof (locks as LockManagerLike).request === "function" ? (locks as LockManagerLike) : null;
}

function toResult<T>(answer: Answer): DbResult<T> {
  if (answer.failure) return { data: null, error: answer.error ?? { message: `HTTP ${answer.status}`, status: answer.status } };
  const result: DbResult<T> = { data: answer.data as T, error: null };
  if (answer.count !== undefined) result.count = answer.count;
  return result;
}

const failure = <T>(error: unknown): DbResult<T> => ({
  data: null,
  error: { message: error instanceof Error ? error.message : String(error) },
});

function contentTypeOf(body: Blob | ArrayBuffer | Uint8Array | string): string {
  if (typeof body === "string") return "text/plain;charset=UTF-8";
  if (typeof Blob !== "undefined" && body instanceof Blob && body.type) return body.type;
  return "application/octet-stream";
}

export function createClient(url = "", options: ClientOptions = {}): WebsiteClient {
  const browser = inBrowser();
  const origin = url.replace(/\/+$/, "");
  const fetchFn: FetchLike = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const windowStorage = options.storage ? null : defaultStorage();
  const storage = options.storage ?? windowStorage ?? createMemoryStore();
  const location = options.location !== undefined ? options.location : browser ? window.location : null;
  const history = options.history !== undefined ? options.history : browser ? window.history : null;
  const storageEvents = options.storageEvents !== undefined ? options.storageEvents : browser && windowStorage ? window : null;

  const { auth, authorized } = createAuth({
    fetch: fetchFn,
    origin,
    storage,
    now: options.now ?? Date.now,
    location,
    history,
    detectSessionInUrl: options.detectSessionInUrl ?? browser,
    autoRefreshToken: options.autoRefreshToken ?? browser,
    storageEvents,
    locks: defaultLocks(),
  });

  // Signed links are handed to <img> and the like, so they are made absolute.
  const absolute = (link: string) => {
    const base = origin || (location ? new URL(location.href).origin : "");
    if (!base) return link;
    try {
      return new URL(link, base).href;
    } catch {
      return link;
    }
  };

  const post = async <T>(path: string, json: unknown): Promise<DbResult<T>> => {
    try {
      return toResult<T>(await authorized({ method: "POST", path, json }));
    } catch (error) {
      return failure<T>(error);
    }
  };

  const bucket = (name: string): BucketClient => ({
    async upload(path, body, uploadOptions) {
      try {
        const query = new URLSearchParams({ path });
        if (uploadOptions?.upsert) query.set("upsert", "true");
        const answer = await authorized({
          method: "POST",
          path: `${API.storage.upload(name)}?${query}`,
          body: body as BodyInit,
          contentType: uploadOptions?.contentType ?? contentTypeOf(body),
        });
        const result = toResult<{ path: string }>(answer);
        if (result.error) return result;
        const stored = result.data as { path?: unknown } | null;
        return { data: { path: typeof stored?.path === "string" ? stored.path : path }, error: null };
      } catch (error) {
        return failure(error);
      }
    },
    async createSignedUrl(path, expiresIn) {
      const result = await post<{ signedUrl?: unknown }>(API.storage.sign(name), { path, expires_in: expiresIn });
      if (result.error) return { data: null, error: result.error };
      const link = result.data?.signedUrl;
      if (typeof link !== "string" || link === "") return { data: null, error: { message: "The server gave no signed link", code: "invalid_response" } };
      return { data: { signedUrl: absolute(link) }, error: null };
    },
    async remove(paths) {
      const result = await post<{ path: string }[]>(API.storage.remove(name), { paths });
      if (result.error) return result;
      return { data: Array.isArray(result.data) ? result.data : [], error: null };
    },
  });

  return {
    from: <T = Row>(table: string) => createQueryBuilder<T>(table, async (query) => toResult(await authorized({ method: "POST", path: API.db, json: query }))),
    rpc: <N extends string>(name: N, args: RpcArgs<N> = {} as RpcArgs<N>) => post<RpcResult<N>>(API.rpc(name), args),
    auth,
    functions: {
      invoke: <T = unknown>(name: string, invokeOptions?: { body?: unknown }) => post<T>(API.functions(name), invokeOptions?.body ?? {}),
    },
    storage: { from: bucket },
    channel: createChannel,
    removeChannel: () => Promise.resolve("ok"),
    sync: {
      changes: (request) => post<FeedAnswer>(API.sync.changes, request),
      push: (request) => post<PushAnswer>(API.sync.push, request),
      territory: (request) => post<TerritoryAnswer>(API.sync.territory, request),
    },
  };
}
