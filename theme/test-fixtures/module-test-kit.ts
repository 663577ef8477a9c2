// i18n-ignore-file
// A small embedded module for the frame's tests. It uses the context the way
// the real modules do: elements through the document substitute, window
// events through the window substitute, a ticking interval and an assistant
// tool from the context. Everything it sees is recorded in `log`.
import type { ModuleApi, ModuleContext, ModuleUnit } from "../module-frame.ts";

export const FIXTURE_VIEW =
  '<h2 data-accent="calendar">Фикстура</h2><button id="count" type="button">0</button>' +
  '<dialog id="sheet" class="open show"></dialog><audio id="sound"></audio><a id="inApp" href="/kivo/#tarot?daily">Таро</a>' +
  '<a id="home" href="/kivo/">Сегодня</a><a id="away" href="https://example.org/">Снаружи</a>';

export const FIXTURE_SHEET = ':root[data-theme="light"] body .x { color: black; }\nhtml .y {}\n';

export interface TestModuleOptions {
  // Operations the module offers; all three by default.
  offers?: readonly (keyof ModuleApi)[];
  // Awaited inside `mount`, so a test can hold the mount open.
  beforeResolve?: (context: ModuleContext) => Promise<void> | void;
  intervalMs?: number;
}

export interface TestModule {
  unit: ModuleUnit;
  log: string[];
  contexts: ModuleContext[];
  ticks: number;
  windowEvents: number;
  // Make the next call of an operation reject.
  failNext: Set<keyof ModuleApi>;
}

export function createTestModule(options: TestModuleOptions = {}): TestModule {
  const offers = new Set(options.offers ?? ["refresh", "openSelection", "openDaily"]);
  const fixture: TestModule = { unit: { mount }, log: [], contexts: [], ticks: 0, windowEvents: 0, failNext: new Set() };

  function operation(name: keyof ModuleApi, run: (arg?: string) => void) {
    return async (arg?: string) => {
      fixture.log.push(arg === undefined ? name : `${name}:${arg}`);
      if (fixture.failNext.delete(name)) throw new Error(`${name} failed`);
      run(arg);
    };
  }

  async function mount(context: ModuleContext): Promise<ModuleApi> {
    fixture.contexts.push(context);
    fixture.log.push(`mount daily=${context.daily}`);
    const button = context.document.getElementById("count");
    button?.addEventListener("click", () => {
      button.textContent = String(Number(button.textContent) + 1);
    });
    context.window.addEventListener("kivo-fixture-ping", () => {
      fixture.windowEvents += 1;
    });
    context.setInterval(() => {
      fixture.ticks += 1;
    }, options.intervalMs ?? 5);
    const tools = (context.document as Document & { modelContext?: { registerTool(tool: unknown): unknown } }).modelContext;
    tools?.registerTool({ name: "fixture_status", description: "status", execute: () => ({ count: button?.textContent }) });
    await options.beforeResolve?.(context);
    const api: ModuleApi = {};
    if (offers.has("refresh")) api.refresh = operation("refresh", () => undefined);
    if (offers.has("openSelection")) api.openSelection = operation("openSelection", () => undefined);
    if (offers.has("openDaily")) api.openDaily = operation("openDaily", () => undefined);
    return api;
  }

  return fixture;
}
