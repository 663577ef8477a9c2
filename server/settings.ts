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
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): ServerSettings {
  const port = env.PORT === undefined || env.PORT === "" ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  const publicUrl = (env.KIVO_PUBLIC_URL ?? "").replace(/\/+$/, "");
  if (publicUrl && !/^https?:\/\/[^/]+$/.test(publicUrl)) {
    throw new Error(`KIVO_PUBLIC_URL must be an origin such as https://kivo.example.org, got "${env.KIVO_PUBLIC_URL}"`);
  }
  return {
    port,
    host: env.HOST || "127.0.0.1",
    dataDir: path.resolve(cwd, env.KIVO_DATA_DIR || "data"),
    distDir: path.resolve(cwd, env.KIVO_DIST_DIR || "dist"),
    databaseUrl: env.DATABASE_URL ?? "",
    smtpUrl: env.KIVO_SMTP_URL ?? "",
    publicUrl,
  };
}
