// The phone's local answers over an in-memory native host, for their tests:
// the dispatcher with the Today engines, the packaged symptom file served
// without a network, and the device's day fixed at 2025-03-10.
import type { Row } from "../../client/query.ts";
import symptoms from "../symptoms.json";
import type { PhoneModel } from "../bridge/model.ts";
import { connectPhone, createFakePhone, phoneModel, type Handler } from "../phone-test-support.ts";
import { createTodayEngines, type TodayEngineOptions } from "./index.ts";

export const TODAY = "2025-03-10";

export const servedSymptoms: NonNullable<TodayEngineOptions["fetchFile"]> = async () => ({ ok: true, json: async () => structuredClone(symptoms) as unknown });

export interface AnswersPhoneOptions extends TodayEngineOptions {
  model?: Partial<PhoneModel>;
  tables?: Record<string, Row[]>;
  handlers?: Record<string, Handler>;
}

export function answersPhone(options: AnswersPhoneOptions = {}) {
  const phone = createFakePhone({ model: phoneModel(options.model), tables: options.tables, handlers: options.handlers });
  const engines = createTodayEngines({ fetchFile: options.fetchFile ?? servedSymptoms, ledger: options.ledger });
  const connected = connectPhone(phone, { engines });
  const call = async (name: string, args: Record<string, unknown> = {}) => connected.db.rpc(name, args);
  // The answer, or the error's message.
  const answer = async (name: string, args: Record<string, unknown> = {}) => {
    const result = await call(name, args);
    return result.error ? { error: result.error.message } : result.data;
  };
  return { phone, ...connected, engines, call, answer, rows: (table: string) => phone.tables.get(table) ?? [] };
}
