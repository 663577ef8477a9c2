// The quitting game's three assistant tools: the campaign's status, and a
// craving victory or a slip recorded exactly as the person's own buttons do.
// They act on the module's in-memory campaign and write it at once through
// the campaign sync. A record that is made but not yet confirmed stands and is
// answered as waiting for sync, and a call repeated with the same request id
// records nothing, so that a retried call never counts twice.
import { recordOr } from "../common/guards.ts";
import type { CampaignState, Product } from "../procedures/quit/campaign/campaign.ts";
import { productAllowed } from "../procedures/quit/campaign/battle-rules.ts";
import { derived, formatDuration } from "../procedures/quit/campaign/figures.ts";
import { triggers, type WinInput } from "../procedures/quit/campaign/records.ts";

export const LOGIN_REQUIRED = "Требуется вход";
export const INVALID_VICTORY = "Некорректная запись тяги";
export const INVALID_SLIP = "Некорректная запись эпизода";
export const WIN_XP = 35;
const REQUEST_ID_LIMIT = 100;

export interface ToolsHost {
  // The document substitute: its `modelContext` is the page's tool registry, when there is one.
  doc: Document;
  // Active module, known owner, loaded campaign.
  ready(): boolean;
  state(): CampaignState | null;
  recordWin(input: WinInput): void;
  recordSlip(count: number, trigger: string, product: Product, requestId?: string): void;
  // Writes a waiting change now; resolves when that write is settled.
  pushCloud(): Promise<void>;
  // A change still waits to be written.
  pending(): boolean;
  // The account's global level, or null while none is known.
  level(): number | null;
  now?(): number;
}

interface RegisteredTool {
  name: string;
  title: string;
  description: string;
  inputSchema: Record<string, unknown>;
  annotations: { readOnlyHint: boolean; untrustedContentHint: boolean };
  execute(input: unknown): Promise<Record<string, unknown>>;
}

// The call's own key: a call repeated with the same key records nothing again.
const requestIdSchema = { type: "string", minLength: 1, maxLength: REQUEST_ID_LIMIT };

const isTrigger = (value: unknown): value is string => typeof value === "string" && (triggers as readonly string[]).includes(value);
const wholeIn = (value: unknown, min: number, max: number): value is number => typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;

function requestIdOf(input: Record<string, unknown>, message: string): string | undefined {
  const key = input.request_id;
  if (key === undefined || key === null) return undefined;
  if (typeof key !== "string" || key.trim() === "" || key.length > REQUEST_ID_LIMIT) throw new Error(message);
  return key;
}

export function assistantTools(host: ToolsHost): RegisteredTool[] {
  const now = () => (host.now ? host.now() : Date.now());

  function loaded(): CampaignState {
    const state = host.state();
    if (!host.ready() || !state) throw new Error(LOGIN_REQUIRED);
    return state;
  }

  // Writes at once; whatever the write's fate, the record stands in the campaign.
  async function settle(): Promise<{ saved: boolean; sync_pending?: true; recorded?: true }> {
    if (host.pending()) await host.pushCloud();
    return host.pending() ? { saved: false, recorded: true, sync_pending: true } : { saved: true };
  }

  return [
    {
      name: "get_campaign_status",
      title: "Статус кампании",
      description: "Показывает серию, уровень, деньги и отдельно предотвращённые сигареты и вечера с электронкой.",
      inputSchema: { type: "object", properties: {}, additionalProperties: false },
      annotations: { readOnlyHint: true, untrustedContentHint: false },
      async execute() {
        const state = loaded();
        const figures = derived(state, now());
        return {
          product_mode: state.productMode,
          streak: formatDuration(figures.streakMs),
          level: host.level(),
          cigarettes_avoided: figures.cigarettesAvoided,
          vape_evenings_avoided: figures.vapeEveningsAvoided,
          money_saved_rub: Math.floor(figures.saved),
          cravings_defeated: state.wins.length,
        };
      },
    },
    {
      name: "log_craving_victory",
      title: "Записать победу над тягой",
      description: "Добавляет пережитую тягу.",
      inputSchema: {
        type: "object",
        properties: {
          intensity: { type: "integer", minimum: 1, maximum: 10 },
          trigger: { type: "string", enum: [...triggers] },
          action: { type: "string" },
          request_id: requestIdSchema,
        },
        required: ["intensity", "trigger", "action"],
        additionalProperties: false,
      },
      annotations: { readOnlyHint: false, untrustedContentHint: false },
      async execute(raw) {
        loaded();
        const input = recordOr(raw);
        const action = typeof input.action === "string" ? input.action.trim() : "";
        if (!wholeIn(input.intensity, 1, 10) || !isTrigger(input.trigger) || action === "") throw new Error(INVALID_VICTORY);
        const requestId = requestIdOf(input, INVALID_VICTORY);
        const known = requestId !== undefined && loaded().wins.some((win) => win?.requestId === requestId);
        if (!known) host.recordWin({ trigger: input.trigger, action, intensity: input.intensity, xp: WIN_XP, requestId });
        const outcome = await settle();
        return { ...outcome, total_victories: host.state()?.wins.length ?? 0, ...(known ? { duplicate: true } : {}) };
      },
    },
    {
      name: "log_nicotine_slip",
      title: "Записать сигарету или электронку",
      description: "Записывает эпизод, начинает текущую серию заново и сохраняет общий прогресс.",
      inputSchema: {
        type: "object",
        properties: {
          product: { type: "string", enum: ["cigarette", "vape"] },
          count: { type: "integer", minimum: 1, maximum: 100 },
          trigger: { type: "string", enum: [...triggers] },
          request_id: requestIdSchema,
        },
        required: ["product", "count", "trigger"],
        additionalProperties: false,
      },
      annotations: { readOnlyHint: false, untrustedContentHint: false },
      async execute(raw) {
        const state = loaded();
        const input = recordOr(raw);
        // A product the campaign's mode does not count is refused, as the battle does.
        if (!productAllowed(state.productMode, input.product) || !wholeIn(input.count, 1, 100) || !isTrigger(input.trigger)) {
          throw new Error(INVALID_SLIP);
        }
        const requestId = requestIdOf(input, INVALID_SLIP);
        const known = requestId !== undefined && state.slips.some((slip) => slip?.requestId === requestId);
        if (!known) host.recordSlip(input.count, input.trigger, input.product, requestId);
        const outcome = await settle();
        return {
          ...outcome,
          campaign_continues: true,
          total_slips: host.state()?.slips.length ?? 0,
          ...(known ? { duplicate: true } : {}),
        };
      },
    },
  ];
}

interface ToolRegistry {
  registerTool(tool: RegisteredTool): unknown;
}

// Registers the three tools with the page's tool registry, when there is one.
// A registration that fails, at once or later, is ignored.
export function registerWebMCP(host: ToolsHost): void {
  const registry = (host.doc as unknown as { modelContext?: Partial<ToolRegistry> }).modelContext;
  if (!registry || typeof registry.registerTool !== "function") return;
  for (const tool of assistantTools(host)) {
    try {
      const result = registry.registerTool(tool);
      if (result && typeof (result as Promise<unknown>).catch === "function") (result as Promise<unknown>).catch(() => undefined);
    } catch {
      // A registry that turns a tool away leaves the game as it is.
    }
  }
}
