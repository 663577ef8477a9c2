// Change detection: notices changes made on another device by comparing
// digests of the backend's revision heads (never device clocks), and repaints
// the current place once the user is not editing.
import { isRecord } from "../../common/guards.ts";

export const HEADS_INTERVAL_MS = 30_000;

// The JSON text of the [name, value] pairs sorted by name; a missing `heads`
// gives the digest of an empty list.
export function headsDigest(answer: unknown): string {
  const heads = isRecord(answer) && isRecord(answer.heads) ? answer.heads : {};
  const pairs = Object.entries(heads).sort(([a], [b]) => a.localeCompare(b));
  return JSON.stringify(pairs);
}

export interface RecordRefreshOptions {
  read(): Promise<unknown>;
  getOwner(): string | null;
  blocked(): boolean;
  refresh(): Promise<unknown> | unknown;
}

export interface RecordRefresh {
  check(): Promise<void>;
  changed(): void;
  flush(): void;
  reset(): void;
}

export function createRecordRefresh(options: RecordRefreshOptions): RecordRefresh {
  let owner: string | null = null;
  let heads: string | null = null;
  let pending = false;
  let flight: Promise<void> | null = null;
  let epoch = 0;

  function reset(): void {
    owner = null;
    heads = null;
    pending = false;
    flight = null;
    epoch += 1;
  }

  function flush(): void {
    if (!pending || !options.getOwner() || options.blocked()) return;
    const ticket = epoch;
    pending = false;
    Promise.resolve()
      .then(() => options.refresh())
      .catch(() => {
        if (ticket === epoch) pending = true;
      });
  }

  function check(): Promise<void> {
    const current = options.getOwner();
    if (!current) return Promise.resolve();
    if (current !== owner) {
      reset();
      owner = current;
    }
    if (flight) return flight;
    const ticket = epoch;
    const running = (async () => {
      try {
        const answer = await options.read();
        if (ticket !== epoch || options.getOwner() !== current) return;
        const digest = headsDigest(answer);
        if (heads !== null && heads !== digest) pending = true;
        heads = digest;
        flush();
      } catch {
        // The last screen stays; the next check tries again.
      }
    })();
    flight = running.finally(() => {
      if (ticket === epoch) flight = null;
    });
    return flight;
  }

  function changed(): void {
    pending = true;
    flush();
  }

  return { check, changed, flush, reset };
}
