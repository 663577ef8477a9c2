// The live findings of the health page's insights block: the signed-in
// adult's reviewed records are reasoned over on the device and the report is
// mounted into the block. A run takes its own revision and the load's test
// before every wait, so that only the latest run of the same owner and page
// paints; a failure shows its line with a retry that runs again.
import type { BackendClient } from "../../client/index.ts";
import type { Row } from "../../query/query.ts";
import type { AccountReasoningOptions } from "../medical-runtime/reasoning/account-reasoning.ts";
import type { ReasoningReport } from "../medical-runtime/reasoning/reasoning-types.ts";

export const INSIGHTS_LOADING = "Обновляем наблюдения…";
export const INSIGHTS_FAILED = "Не удалось обновить наблюдения.";
export const INSIGHTS_RETRY = "Повторить";

export interface InsightsFeed {
  accountReasoning(db: BackendClient, ownerId: string, current: () => boolean, profile: Row | null | undefined, options?: AccountReasoningOptions): Promise<ReasoningReport | undefined>;
}

export interface InsightsViews {
  mountLocalReasoning(root: HTMLElement, report: ReasoningReport, lang?: string): void;
  renderClinicalHypotheses?(report: ReasoningReport, lang?: string): string;
}

export interface ReasoningInsightsOptions {
  // The insights block's slot.
  element: HTMLElement;
  db: BackendClient;
  owner: string;
  profile?: Row | null;
  // The load this block belongs to is still the page's.
  isCurrent(): boolean;
  feed?: () => Promise<InsightsFeed>;
  views?: () => Promise<InsightsViews>;
  run?: AccountReasoningOptions;
  // The load's one reasoning report, shared with the visit summary.
  compute?: () => Promise<ReasoningReport | undefined>;
  // The element the findings go into (a fresh one replacing the slot's content when absent).
  view?: HTMLElement;
  // The hypotheses panel: the report's clinical hypotheses go into its rules
  // element, and the findings then show observations only.
  track?: HTMLElement | null;
}

export interface ReasoningInsights {
  // Runs the reasoning again; an earlier run still going is dropped.
  refresh(): Promise<void>;
}

const loadFeed = () => import("../medical-runtime/reasoning/account-reasoning.ts");
const loadViews = () => import("../medical-runtime/reasoning/local-reasoning.ts");

const languageOf = (element: HTMLElement) => ((element.ownerDocument.documentElement.getAttribute("lang") ?? "").toLowerCase().startsWith("en") ? "en" : "ru");

export function createReasoningInsights(options: ReasoningInsightsOptions): ReasoningInsights {
  const { element } = options;
  let revision = 0;

  function copyState(view: HTMLElement): void {
    for (const attribute of Array.from(view.attributes)) if (attribute.name.startsWith("data-health-")) element.setAttribute(attribute.name, attribute.value);
  }

  async function refresh(): Promise<void> {
    revision += 1;
    const ticket = revision;
    const live = () => ticket === revision && options.isCurrent() && element.isConnected;
    if (!live()) return;
    const doc = element.ownerDocument;
    const view = options.view ?? doc.createElement("div");
    view.setAttribute("data-current-findings", "");
    view.innerHTML = `<p class="health-loading" role="status" data-i18n="${INSIGHTS_LOADING}">${INSIGHTS_LOADING}</p>`;
    if (!options.view) element.replaceChildren(view);
    element.setAttribute("data-health-state", "loading");
    element.setAttribute("aria-busy", "true");
    try {
      const [feed, views] = await Promise.all([options.compute ? null : (options.feed ?? loadFeed)(), (options.views ?? loadViews)()]);
      if (!live()) return;
      const report = options.compute ? await options.compute() : await feed!.accountReasoning(options.db, options.owner, live, options.profile ?? null, options.run);
      if (!live() || !report) return;
      const lang = languageOf(element);
      const rules = options.track?.querySelector<HTMLElement>("[data-hyp-rules]");
      if (rules && views.renderClinicalHypotheses) rules.innerHTML = views.renderClinicalHypotheses(report, lang);
      const shown = options.track ? { ...report, items: report.items.filter((item) => item.type !== "hypothesis"), observationsOnly: true } : report;
      views.mountLocalReasoning(view, shown, lang);
      copyState(view);
    } catch {
      if (!live()) return;
      element.setAttribute("data-health-state", "error");
      view.innerHTML = `<p class="kivo-error" data-i18n="${INSIGHTS_FAILED}">${INSIGHTS_FAILED}</p><button type="button" class="kivo-button" data-insights-retry data-i18n="${INSIGHTS_RETRY}">${INSIGHTS_RETRY}</button>`;
      view.querySelector("[data-insights-retry]")?.addEventListener("click", () => void refresh());
    } finally {
      if (ticket === revision) element.removeAttribute("aria-busy");
    }
  }

  return { refresh };
}
