// The operator's command line: `npm run kivo -- user add EMAIL` and friends.
// There is no public sign-up; accounts are made here. It opens the same
// database the server uses (KIVO_DATA_DIR or DATABASE_URL) and applies the
// migrations first.
import { mkdirSync, readdirSync, readlinkSync, realpathSync, existsSync } from "node:fs";
import path from "node:path";
import type { AccountRole } from "../procedures/host.ts";
import { openPglite, openPostgres, type Database } from "./db/database.ts";
import { migrate } from "./db/migrate.ts";
import { changePassword, createAccount, findAccountByEmail, isAccountError, listAccounts, normalizeEmail, setDisabled, type Account } from "./auth/accounts.ts";
import { isWeakPassword, MIN_PASSWORD_LENGTH } from "./auth/passwords.ts";
import { revokeAccountSessions } from "./auth/sessions.ts";
import { changeFeatures, parseFeatureChange, type FeatureChange } from "./features.ts";
import { readSettings } from "./settings.ts";
import { accountZone, canonicalZone, setAccountZone } from "./zone.ts";
import { DEFAULT_TIMEZONE } from "../common/zone.ts";

const USAGE = `Usage: npm run kivo -- <command>

  user add EMAIL [--role adult|child] [--zone ZONE] [--password-stdin]
                               add an account (an adult with access, unless --role says otherwise)
                               whose days and times are those of ZONE (an IANA zone such as
                               Asia/Novosibirsk; default KIVO_DEFAULT_ZONE, else Europe/Moscow)
  user passwd EMAIL [--password-stdin]
                               set a new password (ends the sessions and recovery links)
  user list                    list the accounts
  user disable EMAIL           refuse the account's sign-in and end its sessions
  user enable EMAIL            allow the account's sign-in again
  user zone EMAIL [ZONE]       show or set the account's time zone
  user features EMAIL [KEY=on|off|unset ...]
                               show or change the account's module switches
                               (for example cycle=on cycle_calendar=on)

The password is asked twice on the terminal without echo, or read as one
line from standard input with --password-stdin.
Settings: KIVO_DATA_DIR (default ./data) or DATABASE_URL, as for the server;
KIVO_DEFAULT_ZONE, the zone of new accounts.`;

// Exit codes: 0 done, 1 the command failed, 2 the command line is wrong.
type Stop = Error & { exitCode: number };

/**
 * The exit code rides on an ordinary Error as an extra property, so a refusal can be thrown from
 * any depth of the command and still reach the bottom of the file with the code the process should
 * end with.
 */
const stop = (message: string, exitCode: number): Stop => Object.assign(new Error(message), { exitCode });
/**
 * Recognised by the numeric property, not by class: an Error without a numeric exitCode falls
 * through to the other branches of the final catch.
 */
const isStop = (error: unknown): error is Stop => error instanceof Error && typeof (error as Partial<Stop>).exitCode === "number";
/**
 * The whole usage text follows the message, so wrong command lines show the right form at once. A
 * command that was well formed but could not be done goes through `failed`, with its message alone
 * and code 1.
 */
const usageError = (message: string) => stop(`${message}\n\n${USAGE}`, 2);
const failed = (message: string) => stop(message, 1);

interface Parsed {
  words: string[];
  role: AccountRole | null;
  zone: string | null;
  passwordStdin: boolean;
}

/**
 * Returns the canonical name, so later steps work with that and not with the operator's spelling.
 * An unknown zone is a mistake of the command line (code 2), found before a database is opened.
 */
const zoneOf = (name: string): string => {
  const zone = canonicalZone(name);
  if (!zone) throw usageError(`"${name}" is not a time zone (use an IANA name such as Europe/Moscow)`);
  return zone;
};

/**
 * Options may stand anywhere among the words, and an option given twice keeps its last value.
 * Whether an option suits the command is not decided here but in run, once the command is known.
 */
function parseArgs(args: string[]): Parsed {
  const parsed: Parsed = { words: [], role: null, zone: null, passwordStdin: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--password-stdin") parsed.passwordStdin = true;
    else if (arg === "--role" || arg.startsWith("--role=")) {
      // `++i` consumes the following argument as the value, so `--role child` does not leave
      // "child" among the words. At the end of the line the value is undefined and the check below
      // refuses it, showing it as "".
      const value = arg === "--role" ? args[++i] : arg.slice("--role=".length);
      if (value !== "adult" && value !== "child") throw usageError(`--role must be adult or child, got "${value ?? ""}"`);
      parsed.role = value;
    } else if (arg === "--zone" || arg.startsWith("--zone=")) {
      const value = arg === "--zone" ? args[++i] : arg.slice("--zone=".length);
      parsed.zone = zoneOf(value ?? "");
    } else if (arg === "-h" || arg === "--help") parsed.words.unshift("help");
    else if (arg.startsWith("--")) throw usageError(`Unknown option ${arg}`);
    else parsed.words.push(arg);
  }
  // A help flag was put in front of the words, so `user add --help` comes out as help, user, add
  // and run answers with the usage. An unknown option or a bad value still throws first.
  return parsed;
}

// One line from standard input, without its line end.
async function readStdinLine(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) {
    // Kept as bytes until the line is complete: a UTF-8 character may be split between two chunks,
    // and decoding each chunk alone would spoil it.
    chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
    // Stops at the first line end, so a sender that keeps the pipe open does not hold the command
    // up. Leaving the loop also destroys the stream, so standard input can be read this way only
    // once per run.
    if (chunks.some((c) => c.includes(0x0a))) break;
  }
  const all = Buffer.concat(chunks).toString("utf8");
  const end = all.indexOf("\n");
  // Without a line end the whole input is the line. "secret\r\nmore" gives "secret": the cut at
  // the newline leaves "secret\r", then the carriage return goes.
  return (end === -1 ? all : all.slice(0, end)).replace(/\r$/, "");
}

// Reads a line from the terminal without showing it.
function promptHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  // The prompt goes to standard error, which leaves standard output to the command's result.
  process.stderr.write(prompt);
  // Raw mode turns off the echo, and with it the terminal's own line editing and Ctrl-C handling,
  // which is why onData below deals with those keys itself. It exists only on a terminal;
  // readNewPassword checks isTTY before calling.
  input.setRawMode(true);
  input.setEncoding("utf8");
  input.resume();
  return new Promise((resolve, reject) => {
    let value = "";
    // Has to run before the promise settles, on each way out: otherwise the terminal stays without
    // echo, and a listener left behind would also receive the keys of the second prompt. Pausing
    // the input keeps it from holding the process open.
    const finish = () => {
      input.off("data", onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write("\n");
    };
    const onData = (chunk: string) => {
      // Arrow and function keys arrive as escape sequences: not part of a password.
      if (chunk.startsWith("\u001b")) return;
      // One chunk can hold several characters, as after a paste, and the loop goes by code points.
      // Enter ends the line; whatever follows it in the same chunk is dropped.
      for (const ch of chunk) {
        if (ch === "\r" || ch === "\n") {
          finish();
          resolve(value);
          return;
        }
        // In raw mode Ctrl-C arrives as a character and raises no signal. Ctrl-D cancels only
        // while nothing is typed; after some text it ends the line like Enter, in the next branch.
        if (ch === "\u0003" || (ch === "\u0004" && value === "")) {
          finish();
          reject(failed("Cancelled."));
          return;
        }
        if (ch === "\u0004") {
          finish();
          resolve(value);
          return;
        }
        // Spreading into code points makes one backspace remove a whole character, even one stored
        // as a surrogate pair. Control characters not handled above are ignored.
        if (ch === "\u007f" || ch === "\b") value = [...value].slice(0, -1).join("");
        else if (ch >= " ") value += ch;
      }
    };
    input.on("data", onData);
  });
}

/**
 * Returns only a password that passed the strength check and, on the terminal, was typed the same
 * twice. It writes nothing itself, so a refusal here leaves the account as it was.
 */
async function readNewPassword(fromStdin: boolean): Promise<string> {
  let password: string;
  if (fromStdin) {
    password = await readStdinLine();
  } else {
    if (!process.stdin.isTTY) throw usageError("No terminal to ask for the password: use --password-stdin and send it on standard input.");
    password = await promptHidden("New password: ");
    // A weak password skips the repeat: the operator gets the refusal below at once instead of
    // typing it again first.
    if (!isWeakPassword(password) && (await promptHidden("Repeat it: ")) !== password) throw failed("The two passwords differ; nothing was changed.");
  }
  if (isWeakPassword(password)) throw failed(`The password must have at least ${MIN_PASSWORD_LENGTH} characters; nothing was changed.`);
  return password;
}

// The process, other than this one, that has files of `dir` open.
function processUsing(dir: string): number | null {
  // Without a /proc directory there is nothing to look through, so the answer is null and
  // openStore goes on to open the database.
  if (!existsSync(dir) || !existsSync("/proc")) return null;
  // The links in /proc show resolved paths, so the directory is resolved too. The separator at the
  // end keeps a neighbour out: for /data/db the prefix is /data/db/, which /data/db2/file does not
  // start with.
  const prefix = realpathSync(dir) + path.sep;
  let pids: string[];
  try {
    pids = readdirSync("/proc").filter((name) => /^\d+$/.test(name) && Number(name) !== process.pid);
  } catch {
    return null;
  }
  for (const pid of pids) {
    let fds: string[];
    try {
      // Fails when the process has ended since the listing, or belongs to another user and cannot
      // be looked into. It is passed over, so a null result means that no user was seen.
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        if (readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith(prefix)) return Number(pid);
      } catch {
        // the descriptor closed meanwhile
      }
    }
  }
  return null;
}

/**
 * DATABASE_URL wins over the data directory. Failures to open are turned into `failed` errors, so
 * the operator reads which database could not be reached and the process ends with code 1.
 */
async function openStore(): Promise<Database> {
  const settings = readSettings();
  if (settings.databaseUrl) {
    try {
      return await openPostgres(settings.databaseUrl);
    } catch (error) {
      throw failed(`Cannot reach the database of DATABASE_URL: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  // An existing directory is accepted as it is; the mode, access for the owner alone, applies only
  // to directories created here.
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const dir = path.join(settings.dataDir, "db");
  // Asked before openPglite because the embedded files take one process at a time: a running
  // server has to be noticed before this process opens them.
  const user = processUsing(dir);
  if (user !== null) {
    throw failed(
      `The embedded database in ${dir} is in use by process ${user} (is the Kivo server running?).\n` +
        "It can be opened by one process at a time: stop the server, run this command, then start the server again.",
    );
  }
  try {
    return await openPglite(dir);
  } catch (error) {
    throw failed(`Cannot open the embedded database in ${dir}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function formatList(accounts: Account[]): string {
  if (accounts.length === 0) return "No accounts yet. Add one with: npm run kivo -- user add EMAIL";
  // The headings are a row like the others, so the widths below take them into account and a
  // column is never narrower than its title.
  const rows = [["EMAIL", "ROLE", "ACCESS", "DISABLED", "CREATED"], ...accounts.map((a) => [a.email, a.role, a.access_granted ? "yes" : "no", a.disabled ? "yes" : "no", a.created_at])];
  // With addresses of 7 and 12 characters the first column is 12 wide, and after the two-space gap
  // ROLE starts at offset 14. The padding of the last column is trimmed away again.
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  return rows
    .map((row) =>
      row
        .map((cell, column) => cell.padEnd(widths[column]!))
        .join("  ")
        .trimEnd(),
    )
    .join("\n");
}

/**
 * words[0] and words[1] are the group and the command, so a correct line has exactly three words,
 * the address being the third.
 */
const needEmail = (words: string[], command: string): string => {
  const email = words[2];
  if (!email || words.length > 3) throw usageError(`user ${command} takes one e-mail address`);
  return email;
};

/**
 * Returns the text to print and throws for each refusal; writing the result and choosing the exit
 * code happen in one place, at the end of the file.
 */
async function run(args: string[]): Promise<string> {
  const parsed = parseArgs(args);
  const [group, command] = parsed.words;
  if (group === undefined || group === "help") return USAGE;
  if (group !== "user") throw usageError(`Unknown command "${group}"`);
  // An option that does not belong to the command is refused, not ignored, so the operator is not
  // left thinking it had an effect.
  if (parsed.role && command !== "add") throw usageError("--role is only for user add");
  if (parsed.zone && command !== "add") throw usageError("--zone is only for user add (user zone EMAIL ZONE changes an account's)");
  if (parsed.passwordStdin && command !== "add" && command !== "passwd") throw usageError("--password-stdin is only for user add and user passwd");

  // The command line is checked in full before the database is opened or a password asked.
  let email = "";
  // The zone given as a word to `user zone`. The `--zone` option of `user add` stays in
  // parsed.zone, and the two are never mixed.
  let zone: string | null = null;
  const changes: FeatureChange[] = [];
  // Read before anything is opened, so a wrong setting stops the command first.
  const { defaultZone } = readSettings();
  if (command === "features") {
    email = parsed.words[2] ?? "";
    if (!email) throw usageError("user features takes an e-mail address and its changes");
    // One wrong word refuses the whole line before anything is changed. With no words after the
    // address the list stays empty, and changeFeatures is called with nothing to change.
    for (const word of parsed.words.slice(3)) {
      const change = parseFeatureChange(word);
      if (!change) throw usageError(`"${word}" is not KEY=on, KEY=off or KEY=unset`);
      changes.push(change);
    }
  } else if (command === "zone") {
    email = parsed.words[2] ?? "";
    if (!email || parsed.words.length > 4) throw usageError("user zone takes an e-mail address and, to change it, a time zone");
    if (parsed.words[3] !== undefined) zone = zoneOf(parsed.words[3]);
  } else if (command === "add" || command === "passwd" || command === "disable" || command === "enable") email = needEmail(parsed.words, command);
  else if (command === "list") {
    if (parsed.words.length > 2) throw usageError("user list takes no arguments");
  } else throw usageError(command ? `Unknown command "user ${command}"` : "user needs a command");

  // Outside the try: if opening fails there is no database to close.
  const db = await openStore();
  try {
    await migrate(db);
    switch (command) {
      case "add": {
        // Checked before the password is read, so nobody types a password for an account that
        // cannot be added.
        if (await findAccountByEmail(db, email)) throw failed(`An account for ${normalizeEmail(email)} already exists.`);
        const password = await readNewPassword(parsed.passwordStdin);
        const account = await createAccount(db, { email, password, role: parsed.role ?? "adult" });
        // Comes after createAccount because it needs the account that call returns. The option
        // wins over the configured default zone.
        await setAccountZone(db, account, parsed.zone ?? defaultZone);
        return `Added ${account.email} (${account.role}, ${parsed.zone ?? defaultZone}).`;
      }
      case "passwd": {
        const account = await findAccountByEmail(db, email);
        if (!account) throw failed(`No account for ${normalizeEmail(email)}.`);
        // The new password is read in full before changePassword is called, so a cancelled, weak
        // or mismatched one ends the command with the old password still in force.
        await changePassword(db, account.id, await readNewPassword(parsed.passwordStdin), new Date());
        return `Password of ${account.email} changed; its sessions and recovery links have ended.`;
      }
      case "disable":
      case "enable": {
        const account = await setDisabled(db, email, command === "disable");
        // Decided by the account that setDisabled returned: enabling ends no sessions.
        if (account.disabled) await revokeAccountSessions(db, account.id, new Date());
        return `${account.email} is ${account.disabled ? "disabled" : "enabled"}.`;
      }
      case "zone": {
        const account = await findAccountByEmail(db, email);
        if (!account) throw failed(`No account for ${normalizeEmail(email)}.`);
        if (zone) await setAccountZone(db, account, zone);
        // A zone just set is reported as given, without reading it back. Otherwise the stored one
        // is read, and the text below covers an account that has none.
        const stored = zone ?? (await accountZone(db, account.id));
        return `Time zone of ${account.email}: ${stored ?? `none set (its pages use ${DEFAULT_TIMEZONE})`}`;
      }
      case "features": {
        const account = await findAccountByEmail(db, email);
        if (!account) throw failed(`No account for ${normalizeEmail(email)}.`);
        const features = await changeFeatures(db, account, changes);
        return `Module switches of ${account.email}: ${JSON.stringify(features)}`;
      }
      default:
        // Only `user list` gets here, since any other command without a case of its own was
        // refused before the database was opened.
        return formatList(await listAccounts(db));
    }
  } finally {
    // Runs after success and failure alike, including a password prompt that was cancelled.
    await db.close();
  }
}

try {
  process.stdout.write((await run(process.argv.slice(2))) + "\n");
} catch (error) {
  if (isStop(error)) {
    process.stderr.write(error.message + "\n");
    // Sets the code and lets the process end by itself; a call to process.exit could cut off
    // output still being written.
    process.exitCode = error.exitCode;
  } else if (isAccountError(error)) {
    process.stderr.write(error.message + ".\n");
    process.exitCode = 1;
  } else {
    // Anything unforeseen is shown by its message alone, without a stack trace.
    process.stderr.write(`Failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  }
}
