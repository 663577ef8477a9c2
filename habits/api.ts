// The one gateway of the habits module to the habit procedures. Reads are kept
// an hour per procedure and arguments and shared while in flight; a successful
// write drops them all; an answer for another owner, or one read before the
// cache was dropped, is refused as "stale".

export interface RpcClient {
  rpc(name: string, args?: Record<string, unknown>): PromiseLike<{ data: unknown; error: unknown }>;
}

export type Args = Record<string, unknown>;

export interface HabitAPI {
  read<T = unknown>(name: string, args?: Args, fresh?: boolean): Promise<T>;
  mutate<T = unknown>(name: string, args: Args): Promise<T>;
  clear(): void;
}

export const CACHE_MS = 3_600_000;

export function createHabitAPI(db: RpcClient, getOwner: () => string | null | undefined, now: () => number = Date.now): HabitAPI {
  let owner: string | null = null;
  // Counts the times the cache was dropped. A call remembers the number it started with, so a
  // mismatch shows that its answer predates a drop.
  let generation = 0;
  const cache = new Map<string, { at: number; data: unknown }>();
  const flights = new Map<string, Promise<unknown>>();

  function clear(): void {
    generation += 1;
    cache.clear();
    flights.clear();
  }

  function checkOwner(): void {
    const current = getOwner() ?? null;
    if (current !== owner) {
      owner = current;
      clear();
    }
    if (owner === null) throw new Error("session");
  }

  async function call(name: string, args: Args): Promise<unknown> {
    const heldOwner = owner;
    const heldGeneration = generation;
    const result = await db.rpc(name, args);
    if (result.error) throw result.error;
    // getOwner reveals a switch not noticed yet, owner one that another call has already taken
    // over, and generation a drop under the same owner.
    if ((getOwner() ?? null) !== heldOwner || owner !== heldOwner || generation !== heldGeneration) throw new Error("stale");
    return result.data;
  }

  return {
    read<T>(name: string, args: Args = {}, fresh = false): Promise<T> {
      try {
        // read is not an async function, so a throw from here would reach the caller
        // synchronously; the catch turns it into a rejection.
        checkOwner();
      } catch (error) {
        return Promise.reject(error);
      }
      const key = name + JSON.stringify(args);
      const flying = flights.get(key);
      if (flying) return flying as Promise<T>;
      const held = cache.get(key);
      if (held && !fresh && now() - held.at < CACHE_MS) return Promise.resolve(held.data as T);
      const heldGeneration = generation;
      const flight: Promise<unknown> = call(name, args).then((data) => {
        // A clear can still run between the check inside call and this callback. The caller then
        // gets the data, but it is not stored.
        if (generation === heldGeneration) cache.set(key, { at: now(), data });
        return data;
      });
      flights.set(key, flight);
      const settle = () => {
        // After a clear the key may already belong to a newer flight, which an older one must not
        // remove.
        if (flights.get(key) === flight) flights.delete(key);
      };
      // This branch handles the rejection too, so it raises no unhandled one of its own.
      flight.then(settle, settle);
      return flight as Promise<T>;
    },
    async mutate<T>(name: string, args: Args): Promise<T> {
      checkOwner();
      const data = await call(name, args);
      clear();
      return data as T;
    },
    clear,
  };
}
