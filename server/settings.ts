import path from "node:path";

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): ServerSettings {
  const port = env.PORT === undefined || env.PORT === "" ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  return {
    port,
    host: env.HOST || "127.0.0.1",
    dataDir: path.resolve(cwd, env.KIVO_DATA_DIR || "data"),
    distDir: path.resolve(cwd, env.KIVO_DIST_DIR || "dist"),
  };
}
