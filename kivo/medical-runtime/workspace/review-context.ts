// What the modules of one document's review share: the workspace's core, the
// review area's lookups and the road the phone's own review is handed.
import type { ExtractionResult } from "../extract.ts";
import type { DocumentRoad, WorkspaceCore, WorkspaceState } from "./workspace-state.ts";

export interface ReviewContext {
  readonly core: WorkspaceCore;
  readonly state: WorkspaceState;
  readonly dialog: HTMLDialogElement;
  // The review area, and the review form inside it once it is rendered.
  area(): HTMLElement | null;
  form(): HTMLElement | null;
  inputOf(root: ParentNode | null, selector: string): HTMLInputElement | null;
  phone(): boolean;
  road(): DocumentRoad;
}

// The pages of a document, as the page field of an added row counts them.
export function pageCount(source: ExtractionResult): number {
  const count = source.provenance?.pageCount ?? source.pages?.length ?? 1;
  return Number.isInteger(count) && count > 0 ? count : 1;
}

export function createReviewContext(core: WorkspaceCore, road: () => DocumentRoad): ReviewContext {
  const { state, dialog } = core;
  const area = () => core.find("data-mr-review");
  return {
    core,
    state,
    dialog,
    area,
    form: () => area()?.querySelector<HTMLFormElement>("[data-mr-form]") ?? area(),
    inputOf: (root, selector) => root?.querySelector<HTMLInputElement>(selector) ?? null,
    phone: () => state.mode === "phone",
    road,
  };
}
