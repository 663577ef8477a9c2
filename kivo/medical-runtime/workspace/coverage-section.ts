// The import workspace's genetics section, in the local mode only: a
// research-only coverage report (JSON from a local genetics engine) is kept in
// the open vault, and the kept ones are listed in full. It runs inside the
// workspace controller, with its mode, open vault, epoch, `run` and `say`.
import { escapeHTML as esc } from "../../../theme/ui-kit.ts";
import { readGeneticCoverages, saveGeneticCoverage } from "../archive/vault.ts";
import { geneticsCoverageHTML } from "../genetics/genetics-coverage.ts";
import type { WorkspaceState } from "./workspace-state.ts";
import { workspaceText as tx } from "./workspace-messages.ts";

export const MAX_COVERAGE_BYTES = 200_000;

export interface CoverageSectionCore {
  readonly state: WorkspaceState;
  find<T extends HTMLElement = HTMLElement>(mark: string): T | null;
  say(text: string): void;
  message(error: unknown): string;
  run(operation: () => Promise<void>, control?: HTMLElement | null): Promise<void>;
}

export interface CoverageSection {
  // The configuration's step: shown only in the local mode, its input disabled, its list empty.
  reset(): void;
  // A vault was opened: the input is enabled.
  enable(): void;
  // Fills the list from the open vault.
  geneticHistory(): Promise<void>;
}

function sectionHTML(): string {
  return (
    `<h3>${esc(tx("Генетика · локальный отчёт"))}</h3>` +
    `<p class="small">${esc(tx("Только исследовательский отчёт JSON из локального движка. Генотипы здесь не загружаются, семейные данные автоматически не копируются."))}</p>` +
    `<label>${esc(tx("Отчёт покрытия"))} <input type="file" accept=".json" data-mr-coverage disabled></label>` +
    `<div data-mr-coverage-list></div>`
  );
}

export function createCoverageSection(core: CoverageSectionCore): CoverageSection {
  const { state, find } = core;
  const openVault = () => (state.mode === "local" && state.vault?.key ? state.vault : null);

  async function store(file: File): Promise<void> {
    const handle = openVault();
    if (!handle) throw new Error("Сначала открой локальное хранилище.");
    if (file.size > MAX_COVERAGE_BYTES) throw new Error("Отчёт слишком большой.");
    const ticket = state.epoch;
    // A file that is not JSON fails with the parser's own message.
    const report: unknown = JSON.parse(await file.text());
    if (state.epoch !== ticket) return;
    const answer = await saveGeneticCoverage(handle, report);
    if (state.epoch !== ticket) return;
    core.say(tx(answer.duplicate ? "Этот отчёт уже сохранён." : "Исследовательский отчёт сохранён локально. Клиническая проверка не выполнена."));
    await geneticHistory();
  }

  async function geneticHistory(): Promise<void> {
    const ticket = state.epoch;
    const handle = openVault();
    if (!handle) return;
    try {
      const items = await readGeneticCoverages(handle);
      if (state.epoch !== ticket) return;
      const list = find("data-mr-coverage-list");
      if (!list) return;
      list.innerHTML = items.length ? items.map((item) => geneticsCoverageHTML(item.doc.report, { local: true })).join("") : `<p class="small">${esc(tx("Отчётов пока нет."))}</p>`;
    } catch (error) {
      if (state.epoch === ticket) core.say(core.message(error));
    }
  }

  function reset(): void {
    const section = find("data-mr-genetics");
    if (!section) return;
    section.hidden = state.mode !== "local";
    if (state.mode !== "local") {
      section.replaceChildren();
      return;
    }
    section.innerHTML = sectionHTML();
    const input = find<HTMLInputElement>("data-mr-coverage")!;
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      if (!file) return;
      void core
        .run(() => store(file), input)
        .finally(() => {
          // The same file may be chosen again.
          input.value = "";
        });
    });
  }

  function enable(): void {
    const input = find<HTMLInputElement>("data-mr-coverage");
    if (input && openVault()) input.disabled = false;
  }

  return { reset, enable, geneticHistory };
}
