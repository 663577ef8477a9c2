// A signed-in child's own pages (today, tasks, rewards, progress, medications,
// cycle) in the child view. Until they land, the tasks page shows the child's
// own task list of today with its check-in (the family module's `selfTasks`),
// and the other places show the view empty: the child sees its own place, and
// nothing of an adult's.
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
    show(tab) {
      if (!root) return;
      root.hidden = false;
      if (tab !== "tasks") {
        root.replaceChildren();
        return;
      }
      root.innerHTML = `<section class="kivo-card card child-own-tasks"><h2><span data-i18n="Задачи">Задачи</span></h2><div data-child-own-tasks></div></section>`;
      const list = root.querySelector<HTMLElement>("[data-child-own-tasks]");
      if (list) void options.family.selfTasks(list);
    },
    clear() {
      if (!root) return;
      root.replaceChildren();
      root.hidden = true;
    },
  };
}
