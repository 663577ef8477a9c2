// A signed-in child's own pages (today, tasks, rewards, progress, medications,
// cycle) in the child view. Until they land the view is shown empty: the
// child sees its own place, and nothing of an adult's.
import type { BackendClient } from "../../client/index.ts";
import type { FamilyComponent } from "../family/family.ts";

export interface ChildPages {
  show(tab: string): void;
  clear(): void;
}

export interface ChildPagesOptions {
  db: BackendClient;
  root: HTMLElement | null;
  family: FamilyComponent;
  habits: unknown;
}

export function createChildPages(options: ChildPagesOptions): ChildPages {
  const root = options.root;
  return {
    show() {
      if (root) root.hidden = false;
    },
    clear() {
      if (!root) return;
      root.replaceChildren();
      root.hidden = true;
    },
  };
}
