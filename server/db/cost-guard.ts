// The embedded database runs one statement at a time and cannot stop one
// once it runs, so a statement that reads a great many rows holds up every
// other account for as long as it takes. An account whose statement was slow
// is watched for a while: each of its statements is first planned (EXPLAIN),
// and one whose plan predicts more time than a statement may take is refused
// before it runs. The prediction is the plan's cost times the time per cost
// unit the account's own statements have shown (at least a calibrated
// default), so costly patterns the planner prices low are caught too. The
// planner's statistics are brought up to date (in the watched account's own
// turn) before its next statement is planned, so the estimates know who holds
// how many rows. The statement that was slow has run to its end: one such
// stall per watch.

export interface CostGuardRule {
  // A statement taking longer than this puts its account under watch.
  slowMs: number;
  // Only statements planned at least this costly teach the time per cost
  // unit (a cheap one's time is mostly noise), and it is never taken as more
  // than maxMsPerCost.
  learnFromCost: number;
  maxMsPerCost: number;
  // For this long after its last slow statement.
  watchMs: number;
  // The most time one statement of a watched account may be predicted to take.
  maxStatementMs: number;
  // Time per plan cost unit before the account has shown its own.
  msPerCost: number;
  // Statistics are refreshed at most this often.
  analyzeEveryMs: number;
}

export const COST_GUARD: CostGuardRule = {
  slowMs: 100,
  learnFromCost: 500,
  maxMsPerCost: 0.5,
  watchMs: 10 * 60 * 1000,
  maxStatementMs: 150,
  msPerCost: 0.05,
  analyzeEveryMs: 2 * 60 * 1000,
};

export interface CostGuard {
  // Whether the account's statements are planned before they run.
  watching(account: string): boolean;
  // Whether a statement with this plan cost may run.
  allows(account: string, cost: number): boolean;
  // Tells how long a statement took (with its plan cost when it was planned).
  observed(account: string, ms: number, cost: number | null): void;
  // Whether the statistics should be refreshed before the account's next plan
  // (answers true once per refresh).
  takeAnalyze(): boolean;
}

interface Watch {
  until: number;
  msPerCost: number;
}

export function createCostGuard(rule: CostGuardRule = COST_GUARD, now: () => number = () => performance.now()): CostGuard {
  const watched = new Map<string, Watch>();
  let lastAnalyze = Number.NEGATIVE_INFINITY;
  let analyzeDue = false;

  const watchOf = (account: string): Watch | null => {
    const watch = watched.get(account);
    if (!watch) return null;
    if (watch.until <= now()) {
      watched.delete(account);
      return null;
    }
    return watch;
  };

  return {
    watching: (account) => watchOf(account) !== null,
    allows(account, cost) {
      const watch = watchOf(account);
      return !watch || cost * watch.msPerCost <= rule.maxStatementMs;
    },
    observed(account, ms, cost) {
      const watch = watchOf(account);
      if (watch && cost !== null && cost >= rule.learnFromCost) watch.msPerCost = Math.min(rule.maxMsPerCost, Math.max(watch.msPerCost, ms / cost));
      if (ms <= rule.slowMs) return;
      const at = now();
      if (watch) watch.until = at + rule.watchMs;
      else watched.set(account, { until: at + rule.watchMs, msPerCost: rule.msPerCost });
      if (at - lastAnalyze >= rule.analyzeEveryMs) analyzeDue = true;
    },
    takeAnalyze() {
      if (!analyzeDue) return false;
      analyzeDue = false;
      lastAnalyze = now();
      return true;
    },
  };
}

// Statements worth planning first: those that read rows.
export const readsRows = (sql: string): boolean => /^\s*(select|with|update|delete)\b/i.test(sql);

// The total cost from `explain (format json)` rows.
export function planCost(rows: ReadonlyArray<Record<string, unknown>>): number | null {
  const cell = rows[0]?.["QUERY PLAN"];
  const plans = typeof cell === "string" ? (JSON.parse(cell) as unknown) : cell;
  const cost = Array.isArray(plans) ? (plans[0] as { Plan?: { "Total Cost"?: unknown } } | undefined)?.Plan?.["Total Cost"] : undefined;
  return typeof cost === "number" ? cost : null;
}
