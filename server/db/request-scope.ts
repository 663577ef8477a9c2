// The request a statement is asked for, carried along its asynchronous work:
// whose turn the statement takes, and until when it may be asked for. A
// statement asked for past the deadline is refused with PostgreSQL's own
// "statement timeout" error (57014), which rolls its transaction back.
import { AsyncLocalStorage } from "node:async_hooks";
import { timeoutError } from "./driver.ts";

// How long one request's database work may go on.
export const REQUEST_TIME_LIMIT_MS = 10_000;

export interface RequestScope {
  // The signed-in account, or null (its statements share one turn).
  account: string | null;
  // Known to be an adult's: no other account's transaction writes its rows,
  // nor does its own write another adult's.
  adult: boolean;
  deadline: number; // performance.now() milliseconds
}

const scopes = new AsyncLocalStorage<RequestScope>();

// The scope of one request that arrived at startedAt.
export function requestScope(startedAt: number = performance.now(), limitMs: number = REQUEST_TIME_LIMIT_MS): RequestScope {
  return { account: null, adult: false, deadline: startedAt + limitMs };
}

// Runs fn as work of the request the scope belongs to (again after its body
// was read: reading it leaves the request's context).
export function inRequestScope<T>(scope: RequestScope, fn: () => T): T {
  return scopes.run(scope, fn);
}

// Runs fn as the work of one request that arrived at startedAt.
export function withRequestScope<T>(fn: () => T, startedAt: number = performance.now(), limitMs: number = REQUEST_TIME_LIMIT_MS): T {
  return scopes.run(requestScope(startedAt, limitMs), fn);
}

// Names the account the current request works for, once it is known, and
// whether it is an adult's (once its session's account was read).
export function setScopeAccount(account: string, adult = false): void {
  const scope = scopes.getStore();
  if (!scope) return;
  scope.account = account;
  scope.adult = adult;
}

// The current request's scope; none outside a request (migrations, the CLI).
export const currentScope = (): RequestScope | undefined => scopes.getStore();

// Runs fn in the given scope, or outside any when there is none.
export const inScope = (scope: RequestScope | undefined, fn: () => void): void => (scope ? scopes.run(scope, fn) : scopes.exit(fn));

// Throws once the current request is past its deadline; outside a request
// there is none.
export function checkDeadline(): void {
  const scope = scopes.getStore();
  if (scope && performance.now() > scope.deadline) throw timeoutError();
}

// The turn the server's own work takes, and that of a request whose account is not known.
export const SERVER_TURN = "";
const ANONYMOUS_TURN = "anonymous";

// The turn a request's statements take.
export const turnOf = (scope: RequestScope): string => scope.account ?? ANONYMOUS_TURN;
