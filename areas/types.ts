// The shape of a page area: one place of the page (Today, health, a module, …)
// declared once as plain data. The router, the menu, the access policy, the
// module frame, the server, the build and the translation check all read these
// declarations, so nothing here may touch the DOM or Node: both sides import it.

import type { AccountRole } from "../procedures/host.ts";

export type { AccountRole };

// How one role gets a module switch. A role without a grant has no switch for
// the module at all (the key is absent from its account's modules).
export type Grant =
  // always on, or always off
  | boolean
  // on only when the child's permission of that name is exactly true
  | { readonly permission: string }
  // on unless the child's permission of that name is exactly false
  | { readonly unlessDenied: string };

// A module key of the account policy: the switch a profile feature can turn off.
export interface ModuleDeclaration {
  readonly key: string;
  readonly adult?: Grant;
  readonly child?: Grant;
  // Also needs the profile's cycle feature and a sex other than male.
  readonly needsCycle?: true;
}

// One "/"-separated piece after a route key: one of the words, or text that the
// pattern (a regular expression source) matches whole.
export type RouteSegment = { readonly words: readonly string[] } | { readonly pattern: string };

export interface RouteDeclaration {
  readonly key: string;
  // The pieces that may follow the key; each is optional together with those after it.
  readonly segments?: readonly RouteSegment[];
  // Words that may follow the key after a "?" as routes of their own, which
  // take no further selection (`quit?battle`).
  readonly options?: readonly string[];
  // The module switch that grants the key; the key itself when absent.
  readonly module?: string;
  // An earlier name: the router rewrites the key to this one.
  readonly renamedTo?: string;
}

// The area's item in a role's main menu. The link opens the area's first route.
export interface MenuEntry {
  readonly label: string;
  readonly icon: string;
  // Position in the menu, smallest first.
  readonly order: number;
  readonly id?: string;
  // A mark the link carries, with an empty value.
  readonly attribute?: string;
  // In the phone's beta mode the link counts only while this optional section is chosen.
  readonly betaSection?: string;
}

// An address the one document is also served at, and the route it opens there.
export interface DocumentPath {
  readonly path: string;
  readonly route: string;
  // Query parameters that carry over as a selection ("?daily").
  readonly selections?: readonly string[];
}

// "service-worker": the offline shell's worker, a classic script built after
// everything else, given the file list of the finished build.
export type EntryKind = "module" | "script" | "worker" | "service-worker";

export interface BrowserEntry {
  // Repository-relative source; the build writes it at the same path with `.js`.
  readonly src: string;
  readonly kind: EntryKind;
  // Where the build writes it (a dist path without extension), when not beside its source.
  readonly out?: string;
}

// An embedded module shown by the module frame; its name is the area's name,
// which is also its route key.
export interface FrameDeclaration {
  // Class of the module body, beside `module-body`.
  readonly wrapper: string;
  // The entry unit the frame imports by address on a first visit (built as a module entry).
  readonly unit: string;
  // The view markup and the module's own sheets: `sheets` come before the
  // theme sheets in the module root, `overrides` after them.
  readonly view: string;
  readonly sheets: readonly string[];
  readonly overrides?: readonly string[];
  // Every later visit opens the route's selection (after a refresh when it was hidden).
  readonly reselects?: boolean;
}

export interface PageArea {
  readonly name: string;
  readonly routes?: readonly RouteDeclaration[];
  // The section the router shows for the area's routes; Today's when absent.
  readonly view?: string;
  readonly menu?: { readonly [role in AccountRole]?: MenuEntry };
  readonly modules?: readonly ModuleDeclaration[];
  // Content blocks that every lock and every family context change empty.
  readonly contentBlocks?: readonly string[];
  // Blocks that a lock empties but a family context change keeps.
  readonly lockBlocks?: readonly string[];
  // Today content elements whose card shows only while the named module is on.
  readonly cards?: { readonly [element: string]: string };
  readonly frame?: FrameDeclaration;
  // Opening the area closes every embedded module instead of hiding it.
  readonly closesModules?: true;
  readonly documentPaths?: readonly DocumentPath[];
  readonly entries?: readonly BrowserEntry[];
  // Folders of the area's own: their static files are published, their
  // Russian texts checked by the translation check.
  readonly folders?: readonly string[];
}
