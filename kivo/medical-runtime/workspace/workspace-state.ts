// The import workspace's state, one per page, and what the road of one
// document shares of the controller.
import type { Catalog } from "../../../procedures/labs/catalog.ts";
import type { MedicalStorageAdapter, SaveAnswer } from "../archive/storage-adapter.ts";
import type { VaultHandle } from "../archive/vault-store.ts";
import type { ExtractionResult, ExtractOptions } from "../extract.ts";
import type { CorrectionLookup } from "../review/personal-corrections.ts";
import type { ReviewDraft } from "../review/review-policy.ts";
import type { ReviewCheckpoint } from "../archive/review-records.ts";
import type { WorkspaceMode } from "./workspace-markup.ts";

export type Extract = (file: File, options: ExtractOptions) => Promise<ExtractionResult>;
// Shows an original inside a container of the page until the signal aborts.
export type ShowOriginal = (container: HTMLElement, file: Blob, signal: AbortSignal, initialPage?: number) => Promise<void>;
export type Operation = () => Promise<void> | void;

// The controller's state, one per page.
export interface WorkspaceState {
  mode: WorkspaceMode;
  adapter: MedicalStorageAdapter | null;
  // The open vault in the local mode; its key is forgotten with the adapter.
  vault: VaultHandle | null;
  draft: ReviewDraft | null;
  source: ExtractionResult | null;
  url: string | null;
  catalog: Catalog;
  catalogVersion: string;
  epoch: number;
  busy: boolean;
  checkpointTimer: ReturnType<typeof setTimeout> | null;
  phoneOwner: string | null;
  abortExtract: AbortController | null;
  abortPreview: AbortController | null;
  personalHint: CorrectionLookup | null;
}

// What the document road shares of the controller.
export interface WorkspaceCore {
  readonly state: WorkspaceState;
  readonly dialog: HTMLDialogElement;
  readonly win: Window;
  readonly extract: Extract;
  readonly showOriginal: ShowOriginal;
  // The phone's own review, once the phone mode has loaded it.
  phoneReview(): PhoneReview | undefined;
  getOwner(): string | null;
  find<T extends HTMLElement = HTMLElement>(mark: string): T | null;
  say(text: string): void;
  run(operation: Operation, control?: HTMLElement | null): Promise<void>;
  message(error: unknown): string;
  history(): Promise<void>;
  setFiles(enabled: boolean): void;
}

// What the phone's own review works with.
export interface DocumentRoad {
  draft(): ReviewDraft | null;
  source(): ExtractionResult | null;
  // The review area the form is rendered into.
  area(): HTMLElement | null;
  reclassify(checkpoint: ReviewCheckpoint | null): void;
  updateHints(): void;
  checkpoint(): Promise<void>;
  // Writes the checkpoint 350 ms from now, unless something comes first.
  checkpointSoon(): void;
  cancelCheckpoint(): void;
  save(control?: HTMLElement | null): void;
  // Discards the open document and clears the main file input.
  discard(): void;
  clearFileInput(): void;
  readonly core: WorkspaceCore;
}

// The phone's review form, its save preparation (before the review gate;
// it throws a finished sentence) and its outcome texts.
export interface PhoneReview {
  render(area: HTMLElement, road: DocumentRoad): void;
  prepare(road: DocumentRoad): void;
  outcome(answer: SaveAnswer): string;
}
