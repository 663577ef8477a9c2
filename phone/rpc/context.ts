// What the phone's named-procedure entry hands to the dispatcher and, through
// it, to every local answer, and the small rules all of them share.
import { isRecord, type Loose } from "../../common/guards.ts";
import { isTimezone } from "../../common/zone.ts";
import { accountDay } from "../../procedures/host.ts";
import type { Ask } from "../bridge/bridge.ts";
import type { PhoneModel } from "../bridge/model.ts";
import type { PhoneClient } from "../client/local-client.ts";

export const NEEDS_CONNECTION = "Для этого действия нужно подключение к интернету";
export const NEEDS_LOCAL_COPY = "Этот раздел требует доступной копии данных";

export type LocalAnswer<T = unknown> = () => T | Promise<T>;

// The default path's fallback for a name no phone engine answers: it is no
// local answer, so `cloud` asks the website and the cache before it, even for
// a name whose engine, once there, answers on the phone at once. Marked by a
// registered symbol: the client script and the procedure module are bundled apart.
const FALLBACK = Symbol.for("kivo.phone.no-local-answer");
export function noLocalAnswer<T>(fallback: LocalAnswer<T>): LocalAnswer<T> {
  return Object.defineProperty(fallback, FALLBACK, { value: true });
}
export const isLocalAnswer = (local: LocalAnswer<unknown>): boolean => !(FALLBACK in local);

export interface KeptLedger {
  key: string;
  ledger: unknown;
}

export interface RpcContext {
  ask: Ask;
  from: PhoneClient["from"];
  // Several table writes as one change: all stored or none.
  writeAll: PhoneClient["writeAll"];
  tableRows(table: string): Promise<Loose[]>;
  // Stays the same while the table's rows do, on this page.
  tableRevision(table: string): Promise<number>;
  // Stays the same while the table's rows do, on every page; null where the host cannot tell.
  tableDigest(table: string): Promise<string | null>;
  // The account's calendar day now, in its zone: one clock for the account
  // on every host, whatever the device's own zone.
  day(): string;
  progressSnapshot(): Promise<unknown>;
  // The level's ledger the host keeps from an earlier page, under the key it was kept with.
  keptLedger(): Promise<KeptLedger | null>;
  keepLedger(kept: KeptLedger): Promise<void>;
  // Read live: every access sees the latest reload.
  readonly model: PhoneModel;
  reloadModel(): Promise<PhoneModel>;
  // The online, cached or local answer of one read.
  cloud<T = unknown>(name: string, args: Loose, local: LocalAnswer<T>): Promise<T>;
  // Remembers a level when given one; answers the remembered level.
  progressShown(level?: number): number | undefined;
}

// The account's profile under the phone's own record and then its changes,
// member by member at the top level (an override's `features` replaces the whole object).
export function mergedProfile(model: Pick<PhoneModel, "account" | "profile" | "profileOverrides">): Loose {
  const layer = (value: unknown): Loose => (isRecord(value) ? value : {});
  return { ...layer(model.account.profile), ...layer(model.profile), ...layer(model.profileOverrides) };
}

// The account's day at `now`, in the model's zone (the default zone when it names none).
export function accountToday(model: Pick<PhoneModel, "zone"> | null | undefined, now: Date = new Date()): string {
  const zone = model?.zone;
  return accountDay(now, isTimezone(zone) ? zone : null);
}

// The day an answer is for: the caller's `p_date`, else the account's day.
export function answerDay(args: Loose, context: Pick<RpcContext, "day">): string {
  return typeof args.p_date === "string" && args.p_date !== "" ? args.p_date : context.day();
}
