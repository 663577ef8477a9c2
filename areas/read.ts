// What the page's parts read from a list of areas. Every function takes the
// list, so a test can hand in areas of its own.
import type { AccountRole, BrowserEntry, DocumentPath, FrameDeclaration, ModuleDeclaration, PageArea, RouteDeclaration, RouteSegment } from "./types.ts";

// The page's own addresses: every hash route lives under them.
export const HOME_PATHS: readonly string[] = ["/", "/kivo/"];

// The phone build: the same page inside the phone app, with its hash routes
// under its own address (served apart from the website's document).
export const PHONE_APP_PATH = "/phone/app/";

// The address a page at `pathname` keeps its hash routes under.
export function pageHome(pathname: string): string {
  return pathname === PHONE_APP_PATH ? PHONE_APP_PATH : "/kivo/";
}

// Folders of the page itself, beside the areas' own.
const PAGE_FOLDERS = ["kivo", "theme", "phone"];

// At most one selection may follow any route form.
const SELECTION = "(?:\\?daily|\\?event=[A-Za-z0-9-]+|\\?date=\\d{4}-\\d{2}-\\d{2})?";

const escapeSource = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

export function routeDeclarations(areas: readonly PageArea[]): RouteDeclaration[] {
  return areas.flatMap((area) => area.routes ?? []);
}

function segmentSource(segment: RouteSegment): string {
  return "words" in segment ? `(?:${segment.words.map(escapeSource).join("|")})` : `(?:${segment.pattern})`;
}

// key, key/a, key/a/b, …: each piece optional together with those after it.
function formSource(route: RouteDeclaration): string {
  const tail = (route.segments ?? []).reduceRight((rest, segment) => `(?:/${segmentSource(segment)}${rest})?`, "");
  return escapeSource(route.key) + tail;
}

// The whitelist of routes: every declared form, optionally followed by one
// selection, and the option routes of their own.
export function routeGrammar(areas: readonly PageArea[]): RegExp {
  const routes = routeDeclarations(areas);
  if (routes.length === 0) return /(?!)/;
  const alternatives = [`(?:${routes.map(formSource).join("|")})${SELECTION}`];
  for (const route of routes) {
    if (route.options?.length) alternatives.push(`${escapeSource(route.key)}\\?(?:${route.options.map(escapeSource).join("|")})`);
  }
  return new RegExp(`^(?:${alternatives.join("|")})$`);
}

// The route keys that the router rewrites, to their current names.
export function routeRenames(areas: readonly PageArea[]): ReadonlyMap<string, string> {
  return new Map(routeDeclarations(areas).flatMap((route) => (route.renamedTo ? [[route.key, route.renamedTo] as const] : [])));
}

// The area that owns each route key.
export function areaByRoute(areas: readonly PageArea[]): ReadonlyMap<string, PageArea> {
  return new Map(areas.flatMap((area) => (area.routes ?? []).map((route) => [route.key, area] as const)));
}

// Every section the router shows or hides, once each.
export function viewSections(areas: readonly PageArea[]): string[] {
  return [...new Set(areas.flatMap((area) => (area.view ? [area.view] : [])))];
}

export interface MenuItem {
  key: string;
  label: string;
  icon: string;
  id?: string;
  attribute?: string;
  betaSection?: string;
}

// A role's main menu, in order.
export function menuFor(areas: readonly PageArea[], role: AccountRole): MenuItem[] {
  return areas
    .flatMap((area) => {
      const entry = area.menu?.[role];
      const key = area.routes?.[0]?.key;
      return entry && key ? [{ entry, key }] : [];
    })
    .sort((a, b) => a.entry.order - b.entry.order)
    .map(({ entry, key }) => {
      const item: MenuItem = { key, label: entry.label, icon: entry.icon };
      if (entry.id) item.id = entry.id;
      if (entry.attribute) item.attribute = entry.attribute;
      if (entry.betaSection) item.betaSection = entry.betaSection;
      return item;
    });
}

// Menu links with an id and the section whose showing marks them active.
export function activeLinks(areas: readonly PageArea[]): { id: string; view: string }[] {
  const links = new Map<string, string>();
  for (const area of areas) {
    for (const entry of Object.values(area.menu ?? {})) {
      if (entry?.id && area.view) links.set(entry.id, area.view);
    }
  }
  return [...links].map(([id, view]) => ({ id, view }));
}

export function moduleDeclarations(areas: readonly PageArea[]): ModuleDeclaration[] {
  return areas.flatMap((area) => area.modules ?? []);
}

export function contentBlocks(areas: readonly PageArea[]): string[] {
  return areas.flatMap((area) => area.contentBlocks ?? []);
}

export function lockBlocks(areas: readonly PageArea[]): string[] {
  return areas.flatMap((area) => area.lockBlocks ?? []);
}

// Today content elements and the module each card needs.
export function cardModules(areas: readonly PageArea[]): [element: string, module: string][] {
  return areas.flatMap((area) => Object.entries(area.cards ?? {}));
}

// The address the build gives a browser entry.
export const entryAddress = (src: string): string => "/" + src.replace(/\.ts$/, ".js");

export interface FrameModule extends FrameDeclaration {
  name: string;
  address: string;
}

export function frameModules(areas: readonly PageArea[]): FrameModule[] {
  return areas.flatMap((area) => (area.frame ? [{ ...area.frame, name: area.name, address: entryAddress(area.frame.unit) }] : []));
}

// Every address the one document is served at.
export function documentPaths(areas: readonly PageArea[]): string[] {
  return [...HOME_PATHS, ...entryPages(areas).map((page) => page.path)];
}

export function entryPages(areas: readonly PageArea[]): DocumentPath[] {
  return areas.flatMap((area) => area.documentPaths ?? []);
}

// The areas' browser entries: their own and their embedded modules' entry units.
export function areaEntries(areas: readonly PageArea[]): BrowserEntry[] {
  return areas.flatMap((area) => [...(area.entries ?? []), ...(area.frame ? [{ src: area.frame.unit, kind: "module" as const }] : [])]);
}

// The folders of browser code: the page's own and the areas'.
export function sourceFolders(areas: readonly PageArea[]): string[] {
  return [...new Set([...PAGE_FOLDERS, ...areas.flatMap((area) => area.folders ?? [])])];
}
