// A parent's read-only copy of a child's health page: the block loader runs
// over a scoped client that can ask only for the child's health reads, each
// sent as the family read for that child; every block is bounded in time and
// offers its own retry. Nothing is written, and nothing paints once the
// family page shows another child, tab or owner.
import type { BackendClient } from "../../client/index.ts";
import type { DbResult } from "../../query/result.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import type { Escape } from "../../theme/ui-kit.ts";
import { withTimeout } from "../../page-kit/request.ts";
import { CHILD_HEALTH_PROCEDURE, CHILD_HEALTH_READS } from "../../procedures/family/child-health-reads.ts";
import { keyed } from "./health-format.ts";
import { HEALTH_READ_WAIT_MS, medicalBlocks, type BlockJob } from "./medical.ts";

export const PARENT_HEALTH_PREFIX = "child-health-";
const ALLOWED: ReadonlySet<string> = new Set(CHILD_HEALTH_READS);

export interface ParentHealthClient {
  rpc(name: string, args?: unknown): Promise<DbResult<unknown>>;
}

// The genetics reports the backend published about a person take the child as their subject.
const PUBLISHED_GENETICS: ReadonlySet<string> = new Set(["kivo_genetic_source_coverage_v1", "kivo_genetic_exact_followup_v1"]);

export function parentHealthClient(db: Pick<BackendClient, "rpc">, child: string, valid: () => boolean): ParentHealthClient {
  return {
    async rpc(name, args) {
      if (!valid()) throw new Error("stale_subject");
      if (PUBLISHED_GENETICS.has(name)) return (await db.rpc(name as never, { p_subject: child } as never)) as DbResult<unknown>;
      if (!ALLOWED.has(name)) throw new Error("unsupported_parent_health_read");
      return (await db.rpc(CHILD_HEALTH_PROCEDURE as never, { p_child: child, p_read: name, p_args: isRecord(args) ? args : {} } as never)) as DbResult<unknown>;
    },
  };
}

export interface ParentHealthOptions {
  db: Pick<BackendClient, "rpc">;
  child: string;
  root: HTMLElement;
  esc: Escape;
  valid(): boolean;
  status: Loose | null;
  measurements?: readonly Loose[] | null;
}

const unwrap = <T>(result: { data: T | null; error?: unknown }): T | null => {
  if (result.error) throw result.error;
  return result.data;
};

const retryHandlers = new WeakMap<HTMLElement, (event: Event) => void>();

export async function loadParentHealth(options: ParentHealthOptions): Promise<void> {
  const { root, esc, valid } = options;
  const current = () => valid() && root.isConnected;
  const client = parentHealthClient(options.db, options.child, valid);

  async function runBlock(id: string, job: BlockJob): Promise<void> {
    const slot = root.querySelector<HTMLElement>(`[id="${PARENT_HEALTH_PREFIX}${id}"]`);
    if (!slot || !current()) return;
    slot.innerHTML = `<p class="small" role="status">${keyed("Загружаем…", esc)}</p>`;
    slot.setAttribute("aria-busy", "true");
    try {
      const markup = await withTimeout(Promise.resolve().then(job), HEALTH_READ_WAIT_MS);
      if (current()) slot.innerHTML = markup;
    } catch {
      if (!current()) return;
      slot.innerHTML = `<p class="kivo-error">${keyed("Не удалось загрузить данные.", esc)}</p>` + `<button type="button" class="kivo-button" data-parent-health-retry>${keyed("Повторить", esc)}</button>`;
      slot.querySelector("[data-parent-health-retry]")?.addEventListener("click", () => void runBlock(id, job));
    } finally {
      if (current()) slot.removeAttribute("aria-busy");
    }
  }

  const reruns = new Map<string, () => Promise<void>>();
  const block = (id: string, job: BlockJob): Promise<void> => {
    reruns.set(id, () => runBlock(id, job));
    return runBlock(id, job);
  };
  const previous = retryHandlers.get(root);
  if (previous) root.removeEventListener("click", previous, { capture: true });
  // A page-wide retry inside a block of the copy reruns that block, not the parent's own page.
  const onRetry = (event: Event) => {
    const button = (event.target as Element | null)?.closest?.("[data-retry]");
    if (!button || !root.contains(button)) return;
    event.stopPropagation();
    event.preventDefault();
    const slot = button.closest<HTMLElement>(`[id^="${PARENT_HEALTH_PREFIX}"]`);
    const rerun = slot ? reruns.get(slot.id.slice(PARENT_HEALTH_PREFIX.length)) : undefined;
    if (rerun && current()) void rerun();
  };
  root.addEventListener("click", onRetry, { capture: true });
  retryHandlers.set(root, onRetry);

  await Promise.allSettled(
    medicalBlocks({
      db: client as unknown as BackendClient,
      owner: options.child,
      subject: options.child,
      childMeasurements: options.measurements ? [...options.measurements] : [],
      today: { health: { today_status: options.status } },
      policy: null,
      block,
      ticket: 0,
      esc,
      check: unwrap,
      root,
      idPrefix: PARENT_HEALTH_PREFIX,
      isCurrent: current,
      readOnly: true,
      showSourceCoverage: false,
      loadSymptoms: async () => {
        const rows = unwrap(await client.rpc("symptom_checkins", {}));
        return Array.isArray(rows) ? rows.filter(isRecord) : [];
      },
    }),
  );
}
