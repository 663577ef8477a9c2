// Access tokens: compact HMAC-SHA256 signed tokens (header.payload.signature,
// base64url), checked here without the database. Opaque tokens (refresh,
// recovery) are random and only their SHA-256 hash is ever stored.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { AccountRole } from "../../procedures/host.ts";

export const ACCESS_TOKEN_SECONDS = 15 * 60;

export interface AccessClaims {
  sub: string;
  email: string;
  role: AccountRole;
  sid: string;
  recovery: boolean;
  iat: number;
  exp: number;
}

const HEADER = Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })).toString("base64url");

const sign = (secret: string, input: string) => createHmac("sha256", secret).update(input).digest();

export function signAccessToken(secret: string, claims: AccessClaims): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString("base64url");
  const input = `${HEADER}.${payload}`;
  return `${input}.${sign(secret, input).toString("base64url")}`;
}

export type TokenCheck = { ok: true; claims: AccessClaims } | { ok: false; reason: "malformed" | "signature" | "expired" };

const isClaims = (value: unknown): value is AccessClaims => {
  if (typeof value !== "object" || value === null) return false;
  const c = value as Record<string, unknown>;
  return (
    typeof c.sub === "string" &&
    typeof c.email === "string" &&
    (c.role === "adult" || c.role === "child") &&
    typeof c.sid === "string" &&
    typeof c.recovery === "boolean" &&
    Number.isFinite(c.iat) &&
    Number.isFinite(c.exp)
  );
};

const decodeJson = (part: string): unknown => {
  try {
    return JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
  } catch {
    return null;
  }
};

export function verifyAccessToken(secret: string, token: string, nowMs: number): TokenCheck {
  const parts = token.split(".");
  if (parts.length !== 3 || parts.some((part) => !/^[A-Za-z0-9_-]+$/.test(part))) return { ok: false, reason: "malformed" };
  const [header, payload, signature] = parts as [string, string, string];
  const expected = sign(secret, `${header}.${payload}`);
  const given = Buffer.from(signature, "base64url");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: "signature" };
  // Signed by us, but the header is checked all the same: one algorithm only.
  const head = decodeJson(header) as { alg?: unknown } | null;
  if (!head || head.alg !== "HS256") return { ok: false, reason: "malformed" };
  const claims = decodeJson(payload);
  if (!isClaims(claims)) return { ok: false, reason: "malformed" };
  if (claims.exp * 1000 <= nowMs) return { ok: false, reason: "expired" };
  return { ok: true, claims };
}

export const randomToken = (): string => randomBytes(32).toString("base64url");

export const hashToken = (token: string): string => createHash("sha256").update(token).digest("base64url");
