// The request channel to the native host `KivoPhone`: one numbered request per
// `ask`, answered through `kivoPhoneReply` (or in parts through
// `kivoPhoneReplyPart`) in any order. A request has no time bound of its own;
// a reply that never comes leaves its request pending for the page's life.
import { isRecord } from "../../common/guards.ts";

// What the native host puts on the window before any page script runs.
export interface KivoPhoneHost {
  post(id: number, action: string, payload: string): void;
  presentation(): string;
  language(): string;
  chooseLanguage(code: string): void;
  confirmMedicalImport?(): unknown;
}

export type Payload = Record<string, unknown>;
export type Ask = <T = unknown>(action: string, payload?: Payload) => Promise<T>;
// The host's reply as it came, unread: two equal texts are one answer.
export type AskText = (action: string, payload?: Payload) => Promise<string>;

// A request's timing, kept while the page holds an array in `__phoneLatencyTrace`.
export interface LatencyRecord {
  id: number;
  action: string;
  table?: unknown;
  start: number;
  ms?: number;
}

export interface BridgeWindow {
  KivoPhone?: unknown;
  __phoneLatencyTrace?: unknown;
}

export interface Bridge {
  ask: Ask;
  askText: AskText;
  kivoPhoneReply(id: number, raw: string): void;
  kivoPhoneReplyPart(id: number, part: string, last: boolean): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  trace: LatencyRecord | null;
  parts: string[];
  // Answer the reply's text as it came.
  text: boolean;
}

// The host is looked up at each request: a web view may inject it late.
export function createBridge(win: BridgeWindow, clock: () => number = () => performance.now()): Bridge {
  const pending = new Map<number, Pending>();
  let last = 0;
  const traceArray = (): LatencyRecord[] | null => (Array.isArray(win.__phoneLatencyTrace) ? (win.__phoneLatencyTrace as LatencyRecord[]) : null);

  const request = <T>(action: string, payload: Payload, text: boolean) =>
    new Promise<T>((resolve, reject) => {
      const id = ++last;
      const trace = traceArray() ? { id, action, ...(payload.table !== undefined ? { table: payload.table } : {}), start: clock() } : null;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject, trace, parts: [], text });
      try {
        (win.KivoPhone as KivoPhoneHost).post(id, action, JSON.stringify(payload));
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  const ask: Ask = <T>(action: string, payload: Payload = {}) => request<T>(action, payload, false);
  const askText: AskText = (action, payload = {}) => request<string>(action, payload, true);

  function kivoPhoneReply(id: number, raw: string): void {
    const entry = pending.get(Number(id));
    if (!entry) return;
    pending.delete(Number(id));
    const traces = traceArray();
    if (entry.trace && traces) traces.push({ ...entry.trace, ms: Math.round(clock() - entry.trace.start) });
    if (entry.text) {
      entry.resolve(String(raw));
      return;
    }
    try {
      entry.resolve(replyData(raw));
    } catch (error) {
      entry.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  function kivoPhoneReplyPart(id: number, part: string, done: boolean): void {
    const entry = pending.get(Number(id));
    if (!entry) return;
    entry.parts.push(String(part));
    if (done === true) kivoPhoneReply(id, entry.parts.join(""));
  }

  return { ask, askText, kivoPhoneReply, kivoPhoneReplyPart };
}

// A reply's data; throws the host's error, or the parser's for a reply that is no JSON.
export function replyData(raw: string): unknown {
  const reply: unknown = JSON.parse(raw);
  const failure = isRecord(reply) ? reply.error : undefined;
  if (failure !== undefined && failure !== null && failure !== "") throw new Error(typeof failure === "string" ? failure : JSON.stringify(failure));
  return isRecord(reply) ? reply.data : undefined;
}
