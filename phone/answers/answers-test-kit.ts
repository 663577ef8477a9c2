// The phone's answers over an in-memory native host, for their tests: the
// dispatcher with the Today engines, on the account's clock, which a test's
// file sets with `clockAt`.
import { afterEach, beforeEach, vi } from "vitest";
import type { Row } from "../../client/query.ts";
import type { PhoneModel } from "../bridge/model.ts";
import { accountToday } from "../rpc/context.ts";
import { connectPhone, createTestPhone, phoneModel, type Handler } from "../phone-test-kit.ts";
import { createTodayEngines, type TodayEngineOptions } from "./index.ts";

export const TODAY = "2025-03-10";
// Noon of that day in Moscow, the accounts' zone.
export const NOW = new Date("2025-03-10T09:00:00Z");

// The clock of every test of the file stands at `now` (timers keep running).
export function clockAt(now: Date = NOW): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"], now });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

export interface AnswersPhoneOptions extends TodayEngineOptions {
  model?: Partial<PhoneModel>;
  tables?: Record<string, Row[]>;
  handlers?: Record<string, Handler>;
}

export function createTestAnswersPhone(options: AnswersPhoneOptions = {}) {
  const phone = createTestPhone({ model: phoneModel(options.model), tables: options.tables, handlers: options.handlers });
  const engines = createTodayEngines({ ledger: options.ledger });
  // The account's day by the clock, as on a phone.
  const connected = connectPhone(phone, { engines, day: () => accountToday(connected.models.current) });
  const call = async (name: string, args: Record<string, unknown> = {}) => connected.db.rpc(name, args);
  // The answer, or the error's message.
  const answer = async (name: string, args: Record<string, unknown> = {}) => {
    const result = await call(name, args);
    return result.error ? { error: result.error.message } : result.data;
  };
  return { phone, ...connected, engines, call, answer, rows: (table: string) => phone.tables.get(table) ?? [] };
}
