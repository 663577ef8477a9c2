// The server's HTTP API as the client speaks it. Every answer is JSON of the
// shape {data, error, count?}; `error` is {message, code?} and the HTTP status
// says what kind of failure it is.
//
// Requests carry the access token as `Authorization: Bearer <token>`.

export const API = {
  db: "/api/db", // POST QueryDescription
  rpc: (name: string) => `/api/rpc/${encodeURIComponent(name)}`, // POST args object
  functions: (name: string) => `/api/functions/${encodeURIComponent(name)}`, // POST body
  auth: {
    token: "/api/auth/token", // POST {email, password} -> Session
    refresh: "/api/auth/refresh", // POST {refresh_token} -> Session (the old refresh token ends)
    logout: "/api/auth/logout", // POST {refresh_token?} ends the session
    user: "/api/auth/user", // GET -> {user}; PUT {password} -> {user}
    recover: "/api/auth/recover", // POST {email, redirect_to} -> {} whether or not the account exists
    verify: "/api/auth/verify", // POST {token, type: "recovery"} -> Session (a recovery session)
  },
  storage: {
    upload: (bucket: string) => `/api/storage/${encodeURIComponent(bucket)}/upload`, // POST raw body, ?path=
    sign: (bucket: string) => `/api/storage/${encodeURIComponent(bucket)}/sign`, // POST {path, expires_in} -> {signedUrl}
    object: (bucket: string) => `/api/storage/${encodeURIComponent(bucket)}/object`, // GET ?path=&expires=&sig=
    remove: (bucket: string) => `/api/storage/${encodeURIComponent(bucket)}/remove`, // POST {paths} -> [{path}] removed
  },
  health: "/api/health",
  // The phone's record and campaign exchange (client/sync.ts).
  sync: {
    changes: "/api/sync/changes", // POST FeedRequest -> FeedAnswer
    push: "/api/sync/push", // POST PushRequest -> PushAnswer
    territory: "/api/sync/territory", // POST TerritoryRequest -> TerritoryAnswer
  },
} as const;

export interface AuthUser {
  id: string;
  email: string;
  role: "adult" | "child";
  user_metadata: Record<string, unknown>;
}

export interface Session {
  access_token: string;
  refresh_token: string;
  token_type: "bearer";
  expires_in: number; // seconds
  expires_at: number; // unix seconds
  user: AuthUser;
  // Set on a session opened from a recovery link: it may only set a new password.
  recovery?: boolean;
}

export interface ApiAnswer<T> {
  data: T | null;
  error: { message: string; code?: string } | null;
  count?: number | null;
}
