import { isIP } from "node:net";
import path from "node:path";

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  // A PostgreSQL server; empty means the embedded database under dataDir.
  databaseUrl: string;
  // smtp://user:pass@host:port for password-recovery mail; empty means the outbox folder.
  smtpUrl: string;
  // The origin used in links sent by mail, e.g. https://kivo.example.org; empty means the request's own.
  publicUrl: string;
  // Addresses (or address/prefix ranges) of the reverse proxies whose
  // X-Forwarded-* headers are believed; empty believes no one.
  trustProxy: string[];
}

// "10.0.0.1", "::1", "10.0.0.0/8", "fd00::/8".
function isAddressOrRange(value: string): boolean {
  const [address, prefix, ...rest] = value.split("/");
  const family = isIP(address ?? "");
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d{1,3}$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): ServerSettings {
  const port = env.PORT === undefined || env.PORT === "" ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  const publicUrl = (env.KIVO_PUBLIC_URL ?? "").replace(/\/+$/, "");
  if (publicUrl && !/^https?:\/\/[^/@]+$/.test(publicUrl)) {
    throw new Error(`KIVO_PUBLIC_URL must be an origin such as https://kivo.example.org, got "${env.KIVO_PUBLIC_URL}"`);
  }
  const trustProxy = (env.KIVO_TRUST_PROXY ?? "").split(",").map((item) => item.trim()).filter((item) => item !== "");
  for (const item of trustProxy) {
    if (!isAddressOrRange(item)) throw new Error(`KIVO_TRUST_PROXY must list proxy addresses such as 127.0.0.1 or 10.0.0.0/8, got "${item}"`);
  }
  return {
    port,
    host: env.HOST || "127.0.0.1",
    dataDir: path.resolve(cwd, env.KIVO_DATA_DIR || "data"),
    distDir: path.resolve(cwd, env.KIVO_DIST_DIR || "dist"),
    databaseUrl: env.DATABASE_URL ?? "",
    smtpUrl: env.KIVO_SMTP_URL ?? "",
    publicUrl,
    trustProxy,
  };
}
