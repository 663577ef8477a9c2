// An in-memory stand-in for the native host `KivoPhone`, for the phone layer's
// tests: it keeps a model and tables, answers every request on a later turn
// (as a native host must), logs what was asked, and lets a test hold a reply
// back or answer an action its own way.
import type { Row } from "../query/query.ts";
import contracts from "../procedures/design/design-contracts.json";
import { createBridge, type KivoPhoneHost, type Payload } from "./bridge/bridge.ts";
import { createModelStore, type PhoneModel } from "./bridge/model.ts";
import { createLocalClient } from "./client/local-client.ts";
import { keyColumn, type CommitRecord } from "./client/writes.ts";
import { createDesignCatalogue } from "./rpc/design-catalogue.ts";
import { createOperations } from "./rpc/dispatcher.ts";
import type { PhoneEngines, ProcedureModule } from "./rpc/engines.ts";
import { createRpcEntry } from "./rpc/entry.ts";

export interface ReplyTarget {
  kivoPhoneReply(id: number, raw: string): void;
}

export interface SentRequest {
  id: number;
  action: string;
  payload: Payload;
}

// A handler's answer: data, or HELD to leave the request for the test to answer.
export const HELD = Symbol("held");
export type Handler = (payload: Payload, request: SentRequest) => unknown;

export const ADULT_ID = "00000000-0000-4000-8000-000000000001";

export function phoneModel(overrides: Partial<PhoneModel> = {}): PhoneModel {
  return {
    beta: false,
    online: false,
    zone: "Europe/Moscow",
    account: { id: ADULT_ID, role: "adult", profile: {}, access: { allowed: true } },
    ...overrides,
  };
}

export interface TestPhoneOptions {
  model?: PhoneModel;
  tables?: Record<string, Row[]>;
  handlers?: Record<string, Handler>;
  presentation?: string;
  language?: string;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export function createTestPhone(options: TestPhoneOptions = {}) {
  let target: ReplyTarget | null = null;
  const sent: SentRequest[] = [];
  const chosen: string[] = [];
  const tables = new Map<string, Row[]>(Object.entries(structuredClone(options.tables ?? {})));
  const state = { model: options.model ?? phoneModel() };
  const rows = (table: string) => tables.get(table) ?? [];

  // The host applies a call's records whole, and refuses a row changed since it was read.
  function commit({ table, records }: Payload): unknown {
    const key = keyColumn(String(table));
    const next = [...rows(String(table))];
    for (const record of records as CommitRecord[]) {
      const at = next.findIndex((row) => String(row[key]) === record.key);
      if (!same(at === -1 ? null : next[at], record.before)) throw new Error("Запись изменилась");
      if (record.after === null) next.splice(at, 1);
      else if (at === -1) next.push(record.after);
      else next[at] = record.after;
    }
    tables.set(String(table), next);
    return null;
  }

  const handlers: Record<string, Handler> = {
    bootstrap: () => state.model,
    table: ({ table }) => rows(String(table)),
    commit,
    cache: () => null,
    ...options.handlers,
  };

  function answer(id: number, reply: { data?: unknown; error?: string }): void {
    target?.kivoPhoneReply(id, JSON.stringify(reply));
  }

  const host: KivoPhoneHost = {
    post(id, action, text) {
      const request = { id, action, payload: JSON.parse(text) as Payload };
      sent.push(request);
      // Never inside post: a later turn, as the host must.
      void Promise.resolve().then(async () => {
        const handler = handlers[action];
        if (!handler) return answer(id, { error: `no action ${action}` });
        try {
          const data = await handler(request.payload, request);
          if (data !== HELD) answer(id, { data });
        } catch (error) {
          answer(id, { error: error instanceof Error ? error.message : String(error) });
        }
      });
    },
    presentation: () => options.presentation ?? "{}",
    language: () => options.language ?? "ru",
    chooseLanguage: (code) => void chosen.push(code),
  };

  return {
    host,
    sent,
    chosen,
    tables,
    state,
    handlers,
    attach(replies: ReplyTarget) {
      target = replies;
    },
    answer,
    actions: (name?: string) => sent.filter((request) => name === undefined || request.action === name),
  };
}

export type TestPhone = ReturnType<typeof createTestPhone>;

// Lets every pending reply arrive (not under fake timers).
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

export function recordingSync() {
  const sync = {
    records: 0,
    territory: 0,
    scheduleRecordSync() {
      sync.records += 1;
    },
    scheduleTerritorySync() {
      sync.territory += 1;
    },
  };
  return sync;
}

// The design file as the server publishes it, without a network.
export const packagedCatalogue = () => createDesignCatalogue(async () => ({ ok: true, json: async () => structuredClone(contracts) as unknown }));

export interface ConnectOptions {
  engines?: PhoneEngines;
  procedures?: ProcedureModule;
  localProgress?: () => Promise<unknown>;
  log?: Pick<Console, "warn">;
  // The day the context answers: 10 March 2025 unless given; null for the
  // account's day by the clock, as on a phone.
  day?: (() => string) | null;
}

// The phone client over a fake host, as the client script wires it, without a window.
export function connectPhone(fake: TestPhone, options: ConnectOptions = {}) {
  const bridge = createBridge({ KivoPhone: fake.host });
  fake.attach(bridge);
  const models = createModelStore(bridge.ask, null, bridge.askText);
  const sync = recordingSync();
  let ids = 0;
  const client = createLocalClient({
    ask: bridge.ask,
    models,
    sync,
    localProgress: options.localProgress,
    newId: () => `new-${++ids}`,
    log: options.log,
  });
  const engines = options.engines ?? {};
  const procedures = options.procedures ?? { ...createOperations({ engines, catalogue: packagedCatalogue() }), engines };
  const entry = createRpcEntry({
    ask: bridge.ask,
    models,
    from: client.from,
    writeAll: client.writeAll,
    sync,
    procedures: async () => procedures,
    ...(options.day === null ? {} : { day: options.day ?? (() => "2025-03-10") }),
  });
  void models.reloadModel();
  return { bridge, ask: bridge.ask, models, client, entry, sync, db: { ...client, rpc: entry.rpc } };
}
