// What the phone's procedure host gives the procedures of the website's rows
// it holds no copy of: the account's profile row as the model holds it (the
// native side keeps the phone's changes of it), its level row (the level the
// phone and the website acknowledged, and the ledger of the phone's last run
// over the same records, on this page or, kept by the host under the digests
// of the rows it read, on an earlier one), and the revision heads of the
// account's tables, by which the procedures keep a read while its tables
// stand still, as on the server. A revision is the page's own count, moved
// on whenever the host's reply for the table reads otherwise (../bridge/model.ts).
import type { Row } from "../../query/query.ts";
import { isRecord, recordOr } from "../../common/guards.ts";
import { LEDGER_TABLE_NAMES } from "../../procedures/progress/ledger.ts";
import { READ_TABLES } from "../../procedures/progress/ledger-reads.ts";
import type { PhoneModel } from "../bridge/model.ts";
import { mergedProfile, type RpcContext } from "./context.ts";

export const HEADS_TABLE = "kivo_sync_heads";
const PROFILE_TABLE = "kivo_profiles";
const PROGRESS_TABLE = "kivo_progress";

// The display nickname: the phone's own, else the profile's.
export function displayNickname(model: Pick<PhoneModel, "account" | "profile" | "profileOverrides" | "nickname">): unknown {
  const own = model.nickname;
  return typeof own === "string" && own !== "" ? own : mergedProfile(model).nickname;
}

// The level acknowledged so far: on the phone, or by the website, whose
// record is pending only above the level it last acknowledged.
export function acknowledgedLevel(model: Pick<PhoneModel, "progress" | "progressAckLevel">): number {
  const website = recordOr(model.progress?.profile);
  const level = typeof website.level === "number" && Number.isInteger(website.level) ? website.level : 1;
  const seen = website.level_up_pending === true ? level - 1 : level;
  const phone = Number.isInteger(model.progressAckLevel) ? Number(model.progressAckLevel) : 1;
  return Math.max(1, seen, phone);
}

// Per page: an account's ledger from its last run, under the revisions of what it read.
const ledgers = new Map<string, { key: string; ledger: unknown }>();
const LEDGER_READS = [...new Set([...LEDGER_TABLE_NAMES, ...READ_TABLES])];

// The revisions of the two rows the phone makes itself, counted down by their
// text (the website's server counts up, the page's stored tables down too).
const made = new Map<string, { text: string; revision: number }>();
let makes = 0;
function madeRevision(table: string, row: Row): number {
  const text = JSON.stringify(row);
  const kept = made.get(table);
  if (kept?.text === text) return kept.revision;
  const revision = (makes -= 1);
  made.set(table, { text, revision });
  return revision;
}

// A revision no other read shares, for a table the call has written: no
// whole number, which every other revision is.
let unshared = 0;
const fresh = () => -((unshared += 1) + 0.5);

// A ledger kept by an earlier page, whose rows read the same here: what it
// read is marked with this page's revisions of them, so that its run reads
// again only what changes from here on.
function underRevisions(ledger: unknown, revisions: readonly number[]): unknown {
  if (!isRecord(ledger) || !isRecord(ledger.reads) || !isRecord(ledger.reads.marks)) return ledger;
  const marks: Record<string, unknown> = { ...ledger.reads.marks };
  LEDGER_READS.forEach((table, index) => {
    const mark = marks[table];
    if (isRecord(mark)) marks[table] = { ...mark, head: revisions[index] };
  });
  return { ...ledger, reads: { ...ledger.reads, marks } };
}

export interface AccountRows {
  // The account's row of a table the website keeps for it alone, or null for any other table.
  row(table: string): Promise<Row | null>;
  // The heads of the named tables, as the server's revision heads table answers them.
  heads(names: readonly string[]): Promise<Row[]>;
  // A table the call wrote, whose rows no earlier read saw.
  written(table: string): void;
  // The call saved its ledger in the level row.
  saved(row: Row): void;
}

export type AccountRowsContext = Pick<RpcContext, "tableRevision" | "tableDigest" | "keptLedger" | "keepLedger">;

export function accountRows(model: PhoneModel, context: AccountRowsContext): AccountRows {
  const owner = model.account.id;
  const changed = new Set<string>();
  const profile = mergedProfile(model);
  const profileRow: Row = {
    id: owner,
    account_id: owner,
    nickname: displayNickname(model),
    sex: profile.sex,
    avatar_path: recordOr(profile.avatar).asset_path ?? null,
    features: isRecord(profile.features) ? profile.features : {},
    birth_date: profile.birth_date ?? null,
    timezone: model.zone,
  };
  const acknowledged = acknowledgedLevel(model);

  // Each stored table's revision is asked once a call.
  const asked = new Map<string, Promise<number>>();
  const revisionOf = async (table: string): Promise<number> => {
    if (changed.has(table)) return fresh();
    if (table === PROFILE_TABLE) return madeRevision(table, profileRow);
    if (table === PROGRESS_TABLE) return madeRevision(table, { account: owner, acknowledged });
    let known = asked.get(table);
    if (!known) asked.set(table, (known = context.tableRevision(table).catch(fresh)));
    return known;
  };
  // What the ledger's rows were when this call read them; null before.
  let ledgerRevisions: Promise<number[]> | null = null;
  const revisionsOfLedger = () => (ledgerRevisions ??= Promise.all(LEDGER_READS.map(revisionOf)));
  let ledgerKey: Promise<string> | null = null;
  const keyOfLedger = () => (ledgerKey ??= revisionsOfLedger().then((revisions) => `${owner}|${model.zone}|${revisions.join(",")}`));
  // The same rows named by their digests, which another page of the host
  // reads alike: the ledger kept there stands for them too. Read beside the
  // revisions, from the same replies; null where any is unknown.
  let durableKey: Promise<string | null> | null = null;
  const keyAcrossPages = () =>
    (durableKey ??= Promise.all(LEDGER_READS.map((table) => (changed.has(table) ? Promise.resolve(null) : context.tableDigest(table).catch(() => null)))).then((digests) =>
      digests.some((digest) => digest === null) ? null : `${owner}|${model.zone}|${digests.join(",")}`,
    ));

  return {
    async row(table) {
      if (table === PROFILE_TABLE) return { ...profileRow };
      if (table !== PROGRESS_TABLE) return null;
      const [key, durable] = await Promise.all([keyOfLedger(), keyAcrossPages()]);
      const kept = ledgers.get(owner);
      let ledger = kept?.key === key ? structuredClone(kept.ledger) : null;
      if (ledger === null && durable !== null) {
        const earlier = await context.keptLedger();
        if (earlier?.key === durable) ledger = underRevisions(earlier.ledger, await revisionsOfLedger());
      }
      return { id: owner, account_id: owner, ledger, ledger_version: 0, acknowledged_level: acknowledged };
    },
    heads: (names) => Promise.all(names.map(async (name) => ({ owner_id: owner, name, revision: await revisionOf(name) }))),
    written(table) {
      changed.add(table);
    },
    saved(row) {
      // A ledger run over rows the call itself changed counts for no later read.
      const [key, durable] = [ledgerKey, durableKey];
      if (!key || LEDGER_READS.some((table) => changed.has(table))) return;
      const ledger = structuredClone(row.ledger);
      void key.then((at) => ledgers.set(owner, { key: at, ledger }));
      void durable?.then((at) => (at === null ? undefined : context.keepLedger({ key: at, ledger })));
    },
  };
}
