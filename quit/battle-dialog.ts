// The craving battle dialog over `battleModal`. Its rounds are saved step by
// step through the module's `commit` (the battle procedure); until the battle
// screens are built here, the dialog does not open and the campaign's other
// screens work without it.
import type { ModuleContext } from "../theme/module-frame.ts";
import type { CampaignState } from "./campaign.ts";
import type { BattleDialog } from "./dialogs.ts";
import type { BattleAnswer } from "./sync.ts";

export interface BattleOptions {
  root: HTMLElement | null;
  context: ModuleContext;
  getState(): CampaignState | null;
  commit(operation: string, id: string, payload: Record<string, unknown>): Promise<BattleAnswer>;
  onClose(): void;
}

export function createBattle(options: BattleOptions): BattleDialog {
  const hide = () => {
    if (!options.root || options.root.classList.contains("hidden")) return;
    options.root.classList.add("hidden");
    options.onClose();
  };
  return {
    open() {},
    close: hide,
    refresh() {},
  };
}
