// Each account's requests are worked on a few at a time: the rest wait in
// the account's line before anything of them is read. The server has one
// thread, so an account's many calls at once would put all their work ahead
// of everyone else's; in line they put at most `atOnce` calls' work there.
import type { FastifyRequest } from "fastify";

export interface AccountLines {
  // Resolves with the function that ends the request's turn, or with null when
  // the account's line is full or the deadline (performance.now() ms) passes first.
  enter(account: string, deadline: number): Promise<(() => void) | null>;
  // Requests worked on and waiting, for tests.
  counts(account: string): { active: number; waiting: number };
}

export interface LineLimits {
  atOnce: number;
  // How many may wait behind those.
  depth: number;
}

export const ACCOUNT_LINE_LIMITS: LineLimits = { atOnce: 4, depth: 64 };

interface Line {
  active: number;
  waiting: Array<{ admit: () => void; timer: ReturnType<typeof setTimeout> }>;
}

export function createAccountLines(limits: LineLimits = ACCOUNT_LINE_LIMITS): AccountLines {
  const lines = new Map<string, Line>();

  // A turn ends once, when its request is done or at its deadline: after it
  // the request can reach no database anyway.
  const turn = (account: string, line: Line, deadline: number): (() => void) => {
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      const next = line.waiting.shift();
      if (next) {
        clearTimeout(next.timer);
        next.admit();
        return;
      }
      line.active -= 1;
      if (line.active === 0) lines.delete(account);
    };
    const timer = setTimeout(end, Math.max(0, deadline - performance.now()));
    timer.unref?.();
    return end;
  };

  return {
    enter(account, deadline) {
      let line = lines.get(account);
      if (!line) lines.set(account, (line = { active: 0, waiting: [] }));
      const own = line;
      if (own.active < limits.atOnce) {
        own.active += 1;
        return Promise.resolve(turn(account, own, deadline));
      }
      if (own.waiting.length >= limits.depth || performance.now() >= deadline) return Promise.resolve(null);
      return new Promise((resolve) => {
        const entry = {
          // The place of the turn that ended passes on to this request.
          admit: () => resolve(turn(account, own, deadline)),
          timer: setTimeout(
            () => {
              own.waiting.splice(own.waiting.indexOf(entry), 1);
              resolve(null);
            },
            Math.max(0, deadline - performance.now()),
          ),
        };
        entry.timer.unref?.();
        own.waiting.push(entry);
      });
    },
    counts(account) {
      const line = lines.get(account);
      return { active: line?.active ?? 0, waiting: line?.waiting.length ?? 0 };
    },
  };
}

// A request's turn in its account's line, offered in its first hook, taken
// once its caller is known and kept until its answer has gone.
const accountTurns = new WeakMap<FastifyRequest, (account: string) => Promise<boolean>>();

export function offerAccountTurn(request: FastifyRequest, take: (account: string) => Promise<boolean>): void {
  accountTurns.set(request, take);
}

// False when the account's line is full or the request's time ran out waiting.
export function takeAccountTurn(request: FastifyRequest, account: string): Promise<boolean> {
  return accountTurns.get(request)?.(account) ?? Promise.resolve(true);
}
