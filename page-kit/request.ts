// A finite wait for one request. The request itself is never cancelled: a late
// answer is simply no longer awaited, and callers drop it by their own tickets.

export const REQUEST_TIMEOUT_MS = 15_000;
export const REQUEST_TIMEOUT = "request_timeout";

export function withTimeout<T>(request: T | PromiseLike<T>, limit: number = REQUEST_TIMEOUT_MS): Promise<Awaited<T>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(REQUEST_TIMEOUT)), limit);
  });
  return Promise.race([Promise.resolve(request), expired]).finally(() => clearTimeout(timer)) as Promise<Awaited<T>>;
}
