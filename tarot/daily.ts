// The one client-side draw of the card of the day. The backend chooses and
// keeps the card; this checks the answer and the signed-in user around it.
import { pageProgress, pageWindow } from "../areas/page-globals.ts";
import { localDay } from "../page-kit/account-clock.ts";
import { DRAW_DATE_REFUSED, DRAW_PROCEDURE, isDailyCard, type DailyCard } from "../procedures/tarot/daily-rules.ts";

interface RpcAnswer {
  data: unknown;
  error: unknown;
}

export interface DailyCardClient {
  auth: {
    getUser(): PromiseLike<{ data: { user: { id: string } | null } | null; error: unknown }>;
  };
  rpc(name: string, args?: Record<string, unknown>): PromiseLike<RpcAnswer>;
}

export interface DailyCardOptions {
  // Re-reads the account level; a draw can earn experience.
  refreshProgress?: () => unknown;
}

// The device's own calendar date, in its own zone, whatever the account's.
export function localDate(now: Date = new Date()): string {
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${String(now.getFullYear()).padStart(4, "0")}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

async function signedInUser(db: DailyCardClient): Promise<string> {
  let answer;
  try {
    answer = await db.auth.getUser();
  } catch {
    throw new Error("auth");
  }
  const id = answer?.data?.user?.id;
  if (answer?.error || typeof id !== "string" || !id) throw new Error("auth");
  return id;
}

// The level service the page publishes for its modules.
function pageRefreshProgress(): unknown {
  return pageProgress(pageWindow())?.refresh?.();
}

// The server accepts only the account's day (give or take one), so the date
// sent by default is the account's day, not the device's.
export async function dailyCard(db: DailyCardClient, date: string = localDay(), options: DailyCardOptions = {}): Promise<DailyCard> {
  const owner = await signedInUser(db);
  const result = await db.rpc(DRAW_PROCEDURE, { p_date: date });
  if (result.error) throw result.error;
  const card = result.data;
  if (!isDailyCard(card)) throw new Error("contract");
  // A sign-out or another account meanwhile: the answer is not theirs to see.
  if ((await signedInUser(db)) !== owner) throw new Error("auth");
  try {
    void Promise.resolve((options.refreshProgress ?? pageRefreshProgress)()).catch(() => undefined);
  } catch {
    // the level is read again on its own later
  }
  return card;
}

// A refusal of the draw for a date that is not the account's day.
export function isDateRefusal(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === DRAW_DATE_REFUSED || message === DRAW_DATE_REFUSED;
}
