// The phone model: the native host's answer to `bootstrap`, kept whole until
// the next answer replaces it. The promise of the latest reload is the gate
// every phone client call waits for; a failed reload rejects that gate while
// the last good model stays for the sync machinery.
import { isRecord, type Loose } from "../../common/guards.ts";
import { replyData, type Ask, type AskText } from "./bridge.ts";

// One of the phone's health-provider readings.
export interface DailyReading {
  value?: number | null;
  date?: string | null;
  manual?: boolean;
  selected?: boolean;
  source?: string | null;
  provider?: string | null;
  recorded_at?: string | null;
}

export interface PhoneAccount {
  id: string;
  role: "adult" | "child";
  profile?: Loose | null;
  // The access record, whose `allowed` is the host's verdict (true lets the account in).
  access?: Loose | null;
  // A child's module permissions as the permissions procedure answers them ({modules}).
  permissions?: Loose | null;
}

export interface PhoneModel {
  beta: boolean;
  online: boolean;
  verified?: boolean;
  recordsReady?: boolean;
  changed?: string[];
  campaignEdited?: boolean;
  localWeightHistory?: boolean;
  zone: string;
  day?: string;
  card?: { index: number; reversed: boolean } | null;
  nickname?: string | null;
  account: PhoneAccount;
  profile?: Loose | null;
  profileOverrides?: Loose | null;
  daily?: { steps?: DailyReading | null; sleep?: DailyReading | null; weight?: DailyReading | null } | null;
  habit_marks?: Record<string, unknown> | null;
  progress?: { profile?: Loose | null } | null;
  progressAckPending?: boolean;
  progressAckLevel?: number;
  deviceSync?: { status?: string } | null;
  territorySync?: { status?: string; transport?: string } | null;
}

export interface ModelStore {
  // Sends `bootstrap` and stores its answer; the returned promise becomes `boot`.
  reloadModel(): Promise<PhoneModel>;
  // The gate: the promise of the latest reload (rejects until one has been started).
  readonly boot: Promise<PhoneModel>;
  // The last model that arrived, or null before the first.
  readonly current: PhoneModel | null;
  // Every row of a table as the phone holds it. While the host's reply reads
  // the same, the same list of the same rows comes back: readers copy what
  // they hand on and change nothing.
  tableRows(table: string): Promise<Loose[]>;
  // A number that stays the same while the table's rows do, on this page.
  tableRevision(table: string): Promise<number>;
  // The SHA-256 of the host's reply for the table, the same on every page
  // while the rows are; null where the host answers no text.
  tableDigest(table: string): Promise<string | null>;
}

// Readers always take the account's id and role; an answer without them is no model.
function asModel(reply: unknown): PhoneModel {
  if (!isRecord(reply) || !isRecord(reply.account) || typeof reply.account.id !== "string" || reply.account.id === "") {
    throw new Error("The phone's answer names no account");
  }
  return reply as unknown as PhoneModel;
}

// Revisions are counted down, once for the page, so that none is one the
// website's server counts, or one another store of the page gave.
let revisions = 0;

// `askText`, when given, lets the store tell an unchanged table by its reply's
// text; without it every read counts as a change.
export function createModelStore(ask: Ask, root: Element | null, askText?: AskText): ModelStore {
  let current: PhoneModel | null = null;
  let boot: Promise<PhoneModel> = Promise.reject(new Error("The phone model was never asked for"));
  boot.catch(() => {});
  // Each table's last reply, the revision it was given and, once asked, its rows and digest.
  const replies = new Map<string, { text: string; revision: number; rows?: Loose[]; digest?: Promise<string> }>();
  const revisionOf = (table: string, text: string | null): number => {
    const kept = replies.get(table);
    if (text !== null && kept?.text === text) return kept.revision;
    const revision = --revisions;
    if (text !== null) replies.set(table, { text, revision });
    return revision;
  };
  const digestOf = async (text: string): Promise<string> => {
    const bytes = new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text)));
    return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  };
  // Reads of one table asked while one is on its way share its reply.
  const flying = new Map<string, Promise<string>>();
  const replyText = (table: string): Promise<string> => {
    let text = flying.get(table);
    if (!text) {
      text = askText!("table", { table });
      flying.set(table, text);
      const drop = () => {
        if (flying.get(table) === text) flying.delete(table);
      };
      text.then(drop, drop);
    }
    return text;
  };
  // The host answers a list of rows; anything else counts as none.
  const rowList = (rows: unknown): Loose[] => (Array.isArray(rows) ? rows.filter(isRecord) : []);

  function reloadModel(): Promise<PhoneModel> {
    const reload = ask("bootstrap", {}).then((reply) => {
      const model = asModel(reply);
      current = model;
      root?.setAttribute("data-beta", model.beta === true ? "true" : "false");
      return model;
    });
    // The gate's failure is read by the calls that wait on it; nobody else must see it unhandled.
    reload.catch(() => {});
    boot = reload;
    return reload;
  }

  return {
    reloadModel,
    get boot() {
      return boot;
    },
    get current() {
      return current;
    },
    async tableRows(table) {
      if (!askText) return rowList(await ask<unknown>("table", { table }));
      const text = await replyText(table);
      revisionOf(table, text);
      // Parsed once per text: the page's calls read the same tables over and over.
      const reply = replies.get(table)!;
      return (reply.rows ??= rowList(replyData(text)));
    },
    async tableRevision(table) {
      return revisionOf(table, askText ? await replyText(table) : null);
    },
    async tableDigest(table) {
      if (!askText) return null;
      const text = await replyText(table);
      revisionOf(table, text);
      const reply = replies.get(table)!;
      return (reply.digest ??= digestOf(text));
    },
  };
}
