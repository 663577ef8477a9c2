// A real server on a free loopback port with an in-memory database, for tests
// that go through HTTP and the real client.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createApp, type AppOptions, type KivoApp } from "./app.ts";
import { readSettings, type ServerSettings } from "./settings.ts";

export interface TestServer extends KivoApp {
  url: string;
  settings: ServerSettings;
  stop(): Promise<void>;
}

export async function startTestServer(options: AppOptions & { env?: NodeJS.ProcessEnv } = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "kivo-test-"));
  const settings = readSettings({
    PORT: "0",
    KIVO_DATA_DIR: dataDir,
    // The server suite runs once more against PostgreSQL when TEST_DATABASE_URL is set.
    DATABASE_URL: process.env.TEST_DATABASE_URL ?? "",
    ...options.env,
  });
  const kivo = await createApp(settings, { memoryDatabase: true, ...options });
  const address = await kivo.app.listen({ port: 0, host: "127.0.0.1" });
  return {
    ...kivo,
    url: address,
    settings,
    async stop() {
      await kivo.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
