// What the report view uses of the personal research cards. Until the
// research cards land the report shows none, and a research action has no
// button to come from.
import type { Lookup } from "./local-reasoning-view.ts";
import type { ReasoningReport } from "./reasoning-types.ts";

export type PageMap = Record<string, number>;

export type Paged = <T>(rows: readonly T[], key: string, pages: PageMap, t: Lookup, render: (row: T) => string, perPage?: number) => string;

export function renderResearchCards(_report: ReasoningReport, _lang: string, _pages: PageMap, _paged: Paged, _t: Lookup): string {
  return "";
}

export function researchAction(_button: Element, _root: Element, _report: ReasoningReport, _lang: string, _redraw: () => void): void {}
