// The embedded database runs one statement at a time and cannot stop one
// once it runs, so a statement that reads a great many rows holds up every
// other account for as long as it takes. What a table query may cost is read
// from its description (see reach.ts) before it runs, for every account:
//   - a narrow read (bounded by an index on the owner and a filtered column,
//     or by the key) runs at once;
//   - a scan of the owner's rows runs at once too, unless the planner's
//     statistics show the owner holds a great many rows in that table;
//   - a heavy one (pattern filters, long lists, far offsets over rows no index
//     narrows), and a scan of a big owner's rows, is planned first (EXPLAIN),
//     and refused when its plan predicts more time than a statement may take.
// The prediction is the plan's cost times a time per cost unit for its kind
// (pattern tests are dear per row, so they count their wildcards), plus the
// time to hand over the rows it answers. A planned statement that ran slower
// than predicted teaches that kind, over that table, for that owner only (so
// one account's statements never refuse another's), by its own time (the
// engine's and the reading of its answer, not what other requests did
// meanwhile); a lesson fades by half every few seconds, so an estimate that
// refuses a statement comes back down although a refused statement teaches
// nothing. Statistics are refreshed (ANALYZE, in the turn of the account
// that needs them) for a table that changed much since they were taken, so
// the first costly statement after a large import is caught too.

// What a table query may touch, as reach.ts reads it from its description.
export type Reach = "narrow" | "scan" | "heavy";

export interface Pattern {
  op: "like" | "ilike";
  // `%` and `_` in the longest pattern: each makes a row's test dearer.
  wildcards: number;
}

// What the guard is told about a statement it did not write itself.
export interface StatementCost {
  table: string;
  // The owner column, and the owner whose rows it reads; null for a shared catalogue.
  ownerColumn: string | null;
  owner: string | null;
  reach: Reach;
  pattern: Pattern | null;
}

export interface CostGuardRule {
  // The most time one statement may be predicted to take.
  maxStatementMs: number;
  // Time per plan cost unit before statements of the kind have shown their own.
  msPerCost: number;
  likeMsPerCost: number;
  ilikeMsPerCost: number;
  // Each wildcard of a pattern adds this share to its time per cost unit.
  wildcardShare: number;
  // Time to hand over one answered row.
  msPerRow: number;
  // Only statements planned at least this costly teach (a cheap one's time is
  // mostly noise), and no lesson goes past maxMsPerCost.
  learnFromCost: number;
  maxMsPerCost: number;
  // How soon what a lesson adds to the time per cost unit counts half, and
  // how many lessons are kept before those faded away are forgotten.
  lessonHalfLifeMs: number;
  lessonsKept: number;
  // A scan is planned first when its owner holds more rows than this in the table.
  scanRows: number;
  // A table's statistics are stale once this many rows, plus this share of
  // the rows it had, changed since they were taken.
  staleRows: number;
  staleShare: number;
}

export const COST_GUARD: CostGuardRule = {
  maxStatementMs: 150,
  msPerCost: 0.01,
  likeMsPerCost: 0.01,
  ilikeMsPerCost: 0.05,
  wildcardShare: 1 / 32,
  msPerRow: 0.01,
  learnFromCost: 500,
  maxMsPerCost: 0.5,
  lessonHalfLifeMs: 5000,
  lessonsKept: 1024,
  scanRows: 5000,
  staleRows: 1000,
  staleShare: 0.2,
};

// A table's statistics as the planner has them.
export interface TableStats {
  rows: number;
  // Rows changed since they were taken.
  changed: number;
  // The owners the statistics name, with their share of the rows.
  owners: ReadonlyMap<string, number>;
}

export interface PlanEstimate {
  cost: number;
  rows: number;
}

export interface GuardCounts {
  planned: number;
  refused: number;
  analyzed: number;
}

export type GuardStep = "run" | "plan";

export interface CostGuard {
  // Whether the table's statistics must be read (unknown) or refreshed (stale) first.
  statsNeeded(table: string): "none" | "read" | "analyze";
  learnStats(table: string, stats: TableStats): void;

  // Tells that statistics were refreshed.
  analyzed(): void;
  // Run at once, or plan first.
  step(cost: StatementCost): GuardStep;
  predictMs(cost: StatementCost, plan: PlanEstimate): number;
  allows(cost: StatementCost, plan: PlanEstimate): boolean;
  // How long a planned statement took, of its own work.
  observed(cost: StatementCost, plan: PlanEstimate, ms: number): void;
  // Rows a statement wrote into a table.
  changed(table: string, rows: number): void;
  counts(): GuardCounts;
}

interface Known {
  rows: number;
  changed: number;
  big: Set<string>;
}

type Kind = "plain" | "like" | "ilike";

const kindOf = (cost: StatementCost): Kind => cost.pattern?.op ?? "plain";

// What statements of one kind over one table of one owner showed: the time per
// cost unit, as of `at`.
interface Lesson {
  msPerCost: number;
  at: number;
}

export function createCostGuard(rule: CostGuardRule = COST_GUARD, clock: () => number = () => performance.now()): CostGuard {
  const tables = new Map<string, Known>();
  const lessons = new Map<string, Lesson>();
  const counts: GuardCounts = { planned: 0, refused: 0, analyzed: 0 };
  const initial: Record<Kind, number> = { plain: rule.msPerCost, like: rule.likeMsPerCost, ilike: rule.ilikeMsPerCost };

  const stale = (known: Known) => known.changed > rule.staleRows + rule.staleShare * Math.max(0, known.rows);
  const lessonKey = (cost: StatementCost) => `${kindOf(cost)} ${cost.table} ${cost.owner?.toLowerCase() ?? ""}`;
  // A kind's time per cost unit: what a lesson added to the initial one fades by half every half-life.
  const taught = (cost: StatementCost, now: number) => {
    const base = initial[kindOf(cost)];
    const lesson = lessons.get(lessonKey(cost));
    if (!lesson) return base;
    return base + Math.max(0, lesson.msPerCost - base) * 0.5 ** ((now - lesson.at) / rule.lessonHalfLifeMs);
  };
  const rate = (cost: StatementCost) => taught(cost, clock()) * (1 + (cost.pattern?.wildcards ?? 0) * rule.wildcardShare);
  const predictMs = (cost: StatementCost, plan: PlanEstimate) => plan.cost * rate(cost) + plan.rows * rule.msPerRow;

  return {
    statsNeeded(table) {
      const known = tables.get(table);
      if (!known) return "read";
      return stale(known) ? "analyze" : "none";
    },
    learnStats(table, stats) {
      const big = new Set<string>();
      for (const [owner, share] of stats.owners) if (share * stats.rows > rule.scanRows) big.add(owner.toLowerCase());
      tables.set(table, { rows: stats.rows, changed: stats.changed, big });
    },
    analyzed() {
      counts.analyzed += 1;
    },
    step(cost) {
      if (cost.reach === "narrow") return "run";
      if (cost.reach === "heavy") return "plan";
      const known = tables.get(cost.table);
      if (!known || stale(known)) return "plan";
      return cost.owner !== null && known.big.has(cost.owner.toLowerCase()) ? "plan" : cost.owner === null && known.rows > rule.scanRows ? "plan" : "run";
    },
    predictMs,
    allows(cost, plan) {
      counts.planned += 1;
      const allowed = predictMs(cost, plan) <= rule.maxStatementMs;
      if (!allowed) counts.refused += 1;
      return allowed;
    },
    observed(cost, plan, ms) {
      if (plan.cost < rule.learnFromCost) return;
      const now = clock();
      const shown = Math.max(0, ms - plan.rows * rule.msPerRow) / plan.cost / (1 + (cost.pattern?.wildcards ?? 0) * rule.wildcardShare);
      const key = lessonKey(cost);
      lessons.delete(key);
      lessons.set(key, { msPerCost: Math.min(rule.maxMsPerCost, 0.7 * taught(cost, now) + 0.3 * shown), at: now });
      if (lessons.size <= rule.lessonsKept) return;
      // Past the bound, the lessons faded away go, and the oldest of the rest.
      for (const [other, lesson] of lessons) if (0.5 ** ((now - lesson.at) / rule.lessonHalfLifeMs) < 0.01) lessons.delete(other);
      while (lessons.size > rule.lessonsKept) lessons.delete(lessons.keys().next().value!);
    },
    changed(table, rows) {
      const known = tables.get(table);
      if (known) known.changed += rows;
    },
    counts: () => ({ ...counts }),
  };
}

// The root estimate of an `explain (format json)` answer.
export function planEstimate(rows: ReadonlyArray<Record<string, unknown>>): PlanEstimate | null {
  const cell = rows[0]?.["QUERY PLAN"];
  const plans = typeof cell === "string" ? (JSON.parse(cell) as unknown) : cell;
  const plan = Array.isArray(plans) ? (plans[0] as { Plan?: { "Total Cost"?: unknown; "Plan Rows"?: unknown } } | undefined)?.Plan : undefined;
  const cost = plan?.["Total Cost"];
  const count = plan?.["Plan Rows"];
  return typeof cost === "number" ? { cost, rows: typeof count === "number" ? count : 0 } : null;
}

// The table a statement writes into, read from its text: `insert into`, `update`, `delete from`.
export function writtenTable(sql: string): string | null {
  const match = /^\s*(?:insert\s+into|update|delete\s+from)\s+(?:only\s+)?("(?:[^"]|"")+"|[A-Za-z_][A-Za-z0-9_$]*)/i.exec(sql);
  if (!match) return null;
  const name = match[1]!;
  return name.startsWith('"') ? name.slice(1, -1).replace(/""/g, '"') : name.toLowerCase();
}

// The statistics of a table's owner column, as one statement.
export const TABLE_STATS_SQL = `
select greatest(c.reltuples, 0)::float8 as rows,
       coalesce(s.n_mod_since_analyze, 0)::float8 as changed,
       st.most_common_vals::text as owners,
       array_to_string(st.most_common_freqs, ',') as shares
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace and n.nspname = current_schema()
  left join pg_stat_user_tables s on s.relid = c.oid
  left join pg_stats st on st.schemaname = n.nspname and st.tablename = c.relname and st.attname = $2
 where c.relname = $1 and c.relkind in ('r', 'p')`;

export function tableStatsOf(row: Record<string, unknown> | undefined): TableStats {
  const owners = new Map<string, number>();
  const names = typeof row?.owners === "string" ? row.owners.replace(/^\{|\}$/g, "").split(",") : [];
  const shares = typeof row?.shares === "string" ? row.shares.split(",").map(Number) : [];
  names.forEach((name, i) => {
    const share = shares[i];
    if (name && share !== undefined && Number.isFinite(share)) owners.set(name.replace(/"/g, ""), share);
  });
  return { rows: Number(row?.rows ?? 0) || 0, changed: Number(row?.changed ?? 0) || 0, owners };
}
