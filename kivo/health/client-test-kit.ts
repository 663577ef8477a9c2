// A client of the health tests: named reads answered by the test's own
// functions, and table queries over rows held in memory (equality, contains,
// order, limit), each call noted.
import type { BackendClient } from "../../client/index.ts";
import type { Loose } from "../../common/guards.ts";

/**
 * A function is called with the read's arguments, another value is the answer itself. The union
 * collapses to unknown, so the compiler accepts whatever a test supplies.
 */
export type Answer = unknown | ((args: Loose) => unknown | Promise<unknown>);

/**
 * Both lists are the live ones the client appends to. A table is noted when from is called, even
 * if the query is then never awaited.
 */
export interface TestClient {
  db: BackendClient;
  calls: { name: string; args: Loose }[];
  tables: string[];
}

export function createTestClient(answers: Record<string, Answer>, rows: Record<string, Loose[]> = {}): TestClient {
  const calls: { name: string; args: Loose }[] = [];
  const tables: string[] = [];
  const rpc = async (name: string, args: Loose = {}) => {
    calls.push({ name, args });
    // The in test looks at the key, not the value, so a read whose answer is null still counts as
    // known.
    if (!(name in answers)) return { data: null, error: { message: `unknown ${name}`, code: "unknown_procedure" } };
    const answer = answers[name];
    try {
      const data = typeof answer === "function" ? await (answer as (args: Loose) => unknown)(args) : answer;
      // The clone keeps a caller's changes away from the test's own data. A throwing answer
      // function, or data that can't be cloned, becomes an error result instead of a rejection.
      return { data: structuredClone(data), error: null };
    } catch (error) {
      return { data: null, error: { message: (error as Error).message } };
    }
  };
  const from = (table: string) => {
    tables.push(table);
    const filters: ((row: Loose) => boolean)[] = [];
    const orders: [string, boolean][] = [];
    let count: number | null = null;
    const builder = {
      select: () => builder,
      eq: (column: string, value: unknown) => (filters.push((row) => row[column] === value), builder),
      contains: (column: string, value: Loose) => (filters.push((row) => Object.entries(value).every(([key, wanted]) => (row[column] as Loose | undefined)?.[key] === wanted)), builder),
      in: (column: string, values: unknown[]) => (filters.push((row) => values.includes(row[column])), builder),
      // Put in front, so the last order given is sorted first and the first one last. As sorting
      // is stable, the first column decides and later ones settle ties.
      order: (column: string, options: { ascending?: boolean } = {}) => (orders.unshift([column, options.ascending !== false]), builder),
      limit: (n: number) => ((count = n), builder),
      // Having then makes the builder awaitable. Filtering, sorting and cutting wait until here,
      // so the order in which the builder methods were called doesn't change that sequence.
      then(resolve: (value: { data: Loose[]; error: null }) => unknown, reject?: (error: unknown) => unknown) {
        let found = (rows[table] ?? []).filter((row) => filters.every((test) => test(row)));
        for (const [column, ascending] of orders) {
          // Values compare as strings, so 10 sorts before 9, and a missing value counts as an
          // empty string.
          found = [...found].sort((a, b) => String(a[column] ?? "").localeCompare(String(b[column] ?? "")) * (ascending ? 1 : -1));
        }
        // Compared with null so that a limit of 0 gives no rows instead of all of them.
        if (count !== null) found = found.slice(0, count);
        return Promise.resolve({ data: structuredClone(found), error: null }).then(resolve, reject);
      },
    };
    return builder;
  };
  return { db: { rpc, from } as unknown as BackendClient, calls, tables };
}

// A page of a paged read from a whole list.
export const paged = (contract: string, items: readonly Loose[]) => (args: Loose) => {
  // With 300 items and p_offset 250, the page holds the last 50 and total stays 300.
  const offset = Number(args.p_offset ?? 0);
  const limit = Number(args.p_limit ?? 250);
  return { contract_version: contract, items: items.slice(offset, offset + limit), pagination: { offset, total: items.length } };
};
