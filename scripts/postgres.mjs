// A throwaway PostgreSQL cluster in a temporary folder, for the server suite
// and the benchmark: Debian's binaries, a free loopback port, a random
// password, and everything removed again on stop.
// Plain JavaScript: the test runner uses it.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { accessSync, chownSync, constants, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { aptInstall, hasCommand, isRoot } from "./install.mjs";

const DATABASE = "kivo_test";
// PostgreSQL refuses to run as root; as root the cluster belongs to this user.
const SERVICE_USER = "postgres";

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The newest /usr/lib/postgresql/<version>/bin holding initdb and pg_ctl, or null. */
export function findPostgresBin(root = "/usr/lib/postgresql") {
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => /^\d+(\.\d+)?$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = path.join(root, version, "bin");
    if (isExecutable(path.join(bin, "initdb")) && isExecutable(path.join(bin, "pg_ctl"))) return bin;
  }
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = /** @type {net.AddressInfo} */ (probe.address());
      probe.close(() => resolve(port));
    });
  });
}

const shellQuote = (value) => `'${String(value).replace(/'/g, `'\\''`)}'`;

// Runs a server command as the cluster's owner: the service user under root, else ourselves.
function runAsOwner(command, args) {
  let result;
  if (!isRoot()) result = spawnSync(command, args, { encoding: "utf8" });
  else if (hasCommand("runuser")) result = spawnSync("runuser", ["-u", SERVICE_USER, "--", command, ...args], { encoding: "utf8" });
  else result = spawnSync("su", [SERVICE_USER, "-s", "/bin/sh", "-c", [command, ...args].map(shellQuote).join(" ")], { encoding: "utf8" });
  return { ok: result.status === 0, output: `${result.stdout ?? ""}${result.stderr ?? ""}${result.error ? String(result.error) : ""}`.trim() };
}

function serviceIds() {
  const uid = spawnSync("id", ["-u", SERVICE_USER], { encoding: "utf8" });
  const gid = spawnSync("id", ["-g", SERVICE_USER], { encoding: "utf8" });
  if (uid.status !== 0 || gid.status !== 0) throw new Error(`there is no "${SERVICE_USER}" system user to run PostgreSQL as`);
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

const tail = (text, lines = 15) => text.split("\n").slice(-lines).join("\n");

/**
 * Creates and starts a cluster with one database; resolves to its connection
 * URL and a synchronous stop(). Throws with the reason when it cannot.
 * @param {{ binDir?: string | null }} [options]
 * @returns {Promise<{ url: string, stop: () => void }>}
 */
export async function startPostgres(options = {}) {
  const bin = options.binDir ?? findPostgresBin();
  if (!bin) throw new Error("PostgreSQL is not installed (no initdb under /usr/lib/postgresql/*/bin)");
  const dir = mkdtempSync(path.join(os.tmpdir(), "kivo-pg-"));
  const dataDir = path.join(dir, "data");
  const logFile = path.join(dir, "server.log");
  const passwordFile = path.join(dir, "password");
  const password = randomBytes(18).toString("hex");
  let started = false;

  const stop = () => {
    process.removeListener("exit", stop);
    if (started) {
      started = false;
      runAsOwner(path.join(bin, "pg_ctl"), ["-D", dataDir, "-m", "fast", "-w", "-t", "30", "stop"]);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // Also when the process ends without calling stop.
  process.on("exit", stop);

  try {
    writeFileSync(passwordFile, password + "\n", { mode: 0o600 });
    if (isRoot()) {
      const { uid, gid } = serviceIds();
      chownSync(dir, uid, gid);
      chownSync(passwordFile, uid, gid);
    }
    const init = runAsOwner(path.join(bin, "initdb"), ["-D", dataDir, "-U", "postgres", "--pwfile", passwordFile, "-A", "scram-sha-256", "-E", "UTF8", "--locale", "C", "--no-sync"]);
    rmSync(passwordFile, { force: true });
    if (!init.ok) throw new Error(`initdb failed:\n${tail(init.output)}`);

    // A port can be taken between the probe and the start: try a few.
    let port = 0;
    let lastError = "";
    for (let attempt = 0; attempt < 3 && !started; attempt++) {
      port = await freePort();
      // Nothing here is worth keeping, so nothing is forced to disk.
      const settings = ["-c listen_addresses=127.0.0.1", `-p ${port}`, `-k ${shellQuote(dir)}`, "-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"].join(" ");
      const start = runAsOwner(path.join(bin, "pg_ctl"), ["-D", dataDir, "-l", logFile, "-w", "-t", "60", "-o", settings, "start"]);
      if (start.ok) started = true;
      else lastError = `${start.output}\n${existsSync(logFile) ? tail(readFileSync(logFile, "utf8")) : ""}`;
    }
    if (!started) throw new Error(`pg_ctl could not start the cluster:\n${tail(lastError)}`);

    const env = { ...process.env, PGPASSWORD: password };
    const create = spawnSync(path.join(bin, "createdb"), ["-h", "127.0.0.1", "-p", String(port), "-U", "postgres", DATABASE], { encoding: "utf8", env });
    if (create.status !== 0) throw new Error(`createdb failed: ${(create.stderr || String(create.error ?? "")).trim()}`);
    return { url: `postgres://postgres:${password}@127.0.0.1:${port}/${DATABASE}`, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

/**
 * The PostgreSQL the server suite runs on once more, decided by the environment:
 * TEST_DATABASE_URL when the developer set one (taken out of the environment so
 * the first server run stays on the embedded database); under CI=true a
 * throwaway cluster, installed first when running as root; otherwise a skip.
 * As root in CI a cluster that cannot be had is an error, elsewhere a skip.
 * @returns {Promise<{ url: string, run: <T>(fn: () => T) => Promise<T> } | { skip: string } | { error: string }>}
 */
export async function postgresForTests(env = process.env) {
  const given = env.TEST_DATABASE_URL;
  delete env.TEST_DATABASE_URL;
  if (given) return { url: given, run: async (fn) => fn() };
  if (env.CI !== "true") return { skip: "not in CI; set TEST_DATABASE_URL to run the server suite on a PostgreSQL server" };

  const required = isRoot();
  let bin = findPostgresBin();
  if (!bin && required) {
    console.log("test: PostgreSQL is missing; installing Debian's postgresql");
    if (aptInstall(["postgresql"])) bin = findPostgresBin();
    if (!bin) return { error: "could not install Debian's postgresql" };
  }
  if (!bin) return { skip: "PostgreSQL is not installed" };

  let cluster;
  try {
    cluster = await startPostgres({ binDir: bin });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    if (required) return { error: `could not start PostgreSQL: ${reason}` };
    return { skip: `could not start PostgreSQL: ${reason.split("\n")[0]}` };
  }
  return {
    url: cluster.url,
    // Runs fn (synchronous), then stops the cluster. An interrupt meanwhile
    // reaches the child too; here it only waits for the stop, then ends the run.
    async run(fn) {
      let interrupted = false;
      const note = () => {
        interrupted = true;
      };
      process.on("SIGINT", note);
      process.on("SIGTERM", note);
      try {
        return fn();
      } finally {
        cluster.stop();
        // Lets a signal that came during fn be delivered.
        await new Promise((resolve) => setImmediate(resolve));
        process.removeListener("SIGINT", note);
        process.removeListener("SIGTERM", note);
        if (interrupted) {
          console.error("test: interrupted");
          process.exit(130);
        }
      }
    },
  };
}
