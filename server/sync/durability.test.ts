// Pushes across a killed server: the real server in a process of its own over
// a data folder that outlives it (or TEST_DATABASE_URL's PostgreSQL), stopped
// with SIGKILL between a push and its answer, and started again.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { PushChange } from "../../client/sync.ts";
import { signedInDevice, upsert, type Device } from "./device-test-kit.ts";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const password = "a long password";
const run = `${Date.now().toString(36)}${randomUUID().slice(0, 6)}`;
let dataDir: string;
const env = () => ({ ...process.env, KIVO_DATA_DIR: dataDir, DATABASE_URL: process.env.TEST_DATABASE_URL ?? "", PORT: "0", HOST: "127.0.0.1", KIVO_LOG: "" });

interface Running {
  url: string;
  child: ChildProcess;
}
let server: Running | null = null;

async function start(): Promise<Running> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], { cwd: repoRoot, env: env(), stdio: ["ignore", "pipe", "pipe"] });
  let log = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${log}`)), 60_000);
    child.stdout!.on("data", (chunk: Buffer) => {
      log += chunk.toString();
      const match = /open (http:\/\/[^\s/]+)/.exec(log);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!.replace("localhost", "127.0.0.1"));
      }
    });
    child.stderr!.on("data", (chunk: Buffer) => (log += chunk.toString()));
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}:\n${log}`));
    });
  });
  return (server = { url, child });
}

async function kill(): Promise<void> {
  const child = server?.child;
  server = null;
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
}

// An account made with the operator's CLI while no server holds the data folder.
function addAccount(email: string): void {
  const result = spawnSync(process.execPath, ["--import", "tsx", "server/cli.ts", "user", "add", email, "--password-stdin"], {
    cwd: repoRoot,
    env: env(),
    input: `${password}\n`,
    encoding: "utf8",
  });
  if (result.status !== 0) throw new Error(`user add failed: ${result.stderr || result.stdout}`);
}

const events = (count: number, title: string): PushChange[] =>
  Array.from({ length: count }, () => {
    const id = randomUUID();
    return upsert("calendar_events", id, 0, { id, title, event_date: "2026-05-04" });
  });

async function stored(device: Device, title: string): Promise<number> {
  const { rows } = await device.download();
  return [...rows.values()].filter((change) => change.row?.title === title).length;
}

beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), "kivo-sync-kill-"));
});
afterEach(async () => {
  await kill();
});
afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

describe("a push and a killed server", () => {
  it("an answered push survives the kill; sent again it is answered the same and stores nothing twice; the cursor goes on", { timeout: 180_000 }, async () => {
    const email = `kill-answered-${run}@example.org`;
    addAccount(email);
    let phone = await signedInDevice((await start()).url, email, password);
    const changes = events(3, "До сбоя");
    const pushId = randomUUID();
    const answer = await phone.push(changes, pushId);
    expect(answer.data.results.map((result) => result.result)).toEqual(["applied", "applied", "applied"]);
    const { cursor } = await phone.download();
    // The answer is lost with the server.
    await kill();

    phone = await signedInDevice((await start()).url, email, password);
    expect(await phone.push(changes, pushId)).toEqual(answer);
    expect(await stored(phone, "До сбоя")).toBe(3);
    const after = events(1, "После сбоя");
    await phone.push(after);
    const next = await phone.changes({ cursor });
    expect(next.data.changes.map((change) => change.key)).toEqual([after[0]!.key]);
    expect(next.data.cursor).toBeGreaterThan(cursor);
  });

  it("a push cut off by the kill is stored whole or not at all, and once after it is sent again", { timeout: 180_000 }, async () => {
    const email = `kill-cut-${run}@example.org`;
    addAccount(email);
    // Killed at parts of the time a like push takes, from early in its work to about its answer.
    for (const [round, part] of [0.3, 0.8, 1].entries()) {
      const title = `Оборвано ${round}`;
      const running = await start();
      const phone = await signedInDevice(running.url, email, password);
      const began = performance.now();
      await phone.push(events(200, `Для замера ${round}`));
      const took = performance.now() - began;
      const changes = events(200, title);
      const pushId = randomUUID();
      const sent = phone.push(changes, pushId).catch(() => null);
      await new Promise((resolve) => setTimeout(resolve, took * part));
      await kill();
      await sent;

      const again = await signedInDevice((await start()).url, email, password);
      expect([0, 200]).toContain(await stored(again, title));
      const answer = await again.push(changes, pushId);
      expect(answer.data.results.every((result) => result.result === "applied")).toBe(true);
      expect(await stored(again, title)).toBe(200);
      expect(await again.push(changes, pushId)).toEqual(answer);
      await kill();
    }
  });
});
