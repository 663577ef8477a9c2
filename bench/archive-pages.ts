// The phone's archive pages as its host answers them (`medicalArchivePage`
// over the account's records in IndexedDB, here fake-indexeddb in Node): a
// whole table read in pages of 400 under the revision of its first page, as
// the phone's health screen and diaries read it, for a table of 2,000 rows
// and one of 20,000, beside each other in alternated rounds. A page should
// cost what it returns, not what the table holds: the goal is a page of the
// larger table within 1.5× a page of the smaller one, by the median round.
import { ANNA, hostFor, type HostUnderTest } from "../phone/host/host-test-kit.ts";
import { spreadOf } from "./seeded-account.ts";

export const PAGE_GROWTH_GOAL = 1.5;
const ROUNDS = 7;
const PAGE_ROWS = 400;
const SIZES = [2_000, 20_000] as const;
const TABLE = "health_measurements";

type Page = { rows: { id: string }[]; revision: string; next: number | null };

function rowsOf(count: number) {
  return Array.from({ length: count }, (_, index) => ({
    id: crypto.randomUUID(),
    owner_id: ANNA.id,
    metric_code: index % 2 === 0 ? "weight_kg" : "heart_rate_bpm",
    value_numeric: 60 + (index % 40),
    unit_normalized: index % 2 === 0 ? "kg" : "bpm",
    measured_at: new Date(Date.UTC(2024, 0, 1) + index * 3_600_000).toISOString(),
    verified: true,
    metadata: { source: "kivo_os_manual" },
  }));
}

// The whole table page by page; the ms of each page and the ids in the order served.
async function readWhole(host: HostUnderTest): Promise<{ times: number[]; ids: string[] }> {
  const times: number[] = [];
  const ids: string[] = [];
  let offset: number | null = 0;
  let revision = "";
  while (offset !== null) {
    const started = performance.now();
    const page = (await host.ask("medicalArchivePage", { owner: ANNA.id, table: TABLE, offset, limit: PAGE_ROWS, revision })) as Page;
    times.push(performance.now() - started);
    ids.push(...page.rows.map((row) => row.id));
    revision = page.revision;
    offset = page.next;
  }
  return { times, ids };
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// Prints its figures; answers the targets it missed.
export async function benchArchivePages(): Promise<string[]> {
  const hosts: HostUnderTest[] = [];
  for (const size of SIZES) {
    const host = await hostFor();
    const rows = rowsOf(size);
    await host.profile.store.replaceTable(TABLE, rows);
    // The answers the pages check: every row once, in key order.
    const { ids } = await readWhole(host);
    const sorted = rows.map((row) => row.id).sort();
    if (ids.length !== size || ids.some((id, index) => id !== sorted[index])) throw new Error(`setup failed: the pages of ${size} rows are not the table in key order`);
    hosts.push(host);
  }
  const perPage = SIZES.map(() => [] as number[]);
  const whole = SIZES.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [index, host] of hosts.entries()) {
      const { times } = await readWhole(host);
      perPage[index]!.push(median(times));
      whole[index]!.push(times.reduce((sum, time) => sum + time, 0));
    }
  }
  const growth = spreadOf(perPage[1]!.map((time, round) => time / perPage[0]![round]!));
  const met = growth.median <= PAGE_GROWTH_GOAL;
  const ms = (values: number[], digits: number) => {
    const s = spreadOf(values);
    return `${s.min.toFixed(digits)} / ${s.median.toFixed(digits)} / ${s.max.toFixed(digits)} ms`;
  };
  console.log(`\nbench: the phone's archive pages (the host's medicalArchivePage over fake-indexeddb), whole tables in pages of ${PAGE_ROWS}, ${ROUNDS} rounds, min / median / max`);
  for (const [index, size] of SIZES.entries()) {
    console.log(`  ${String(size).padStart(6)} rows: a page ${ms(perPage[index]!, 2)}, the whole table ${ms(whole[index]!, 0)}`);
  }
  console.log(
    `  a page of ${SIZES[1]} rows ÷ a page of ${SIZES[0]}: ${growth.min.toFixed(2)} / ${growth.median.toFixed(2)} / ${growth.max.toFixed(2)}× ` +
      `(goal at most ${PAGE_GROWTH_GOAL}× by the median) ${met ? "(met)" : "(MISSED)"}`,
  );
  for (const host of hosts) host.profile.store.close();
  return met ? [] : ["phone archive pages: page cost grows with the table"];
}
