// The route grammar: every place of the page is a route kept in the address
// fragment under /kivo/ (or the phone build's own address). Only the forms the
// page areas declare are ever opened.
import { PAGE_AREAS } from "../areas/index.ts";
import { entryPages, HOME_PATHS, PHONE_APP_PATH, routeGrammar } from "../areas/read.ts";
import type { DocumentPath } from "../areas/types.ts";

const GRAMMAR = routeGrammar(PAGE_AREAS);

export function isRoute(route: string): boolean {
  return typeof route === "string" && GRAMMAR.test(route);
}

// The text before the first "/" or "?".
export function routeKey(route: string): string {
  return String(route ?? "").split(/[/?]/, 1)[0] ?? "";
}

// Entry pages served with the same document, and the route each one opens.
const ENTRY_PAGES: ReadonlyMap<string, DocumentPath> = new Map(entryPages(PAGE_AREAS).map((page) => [page.path, page]));

// The route a same-origin address stands for, or null. Neither the grammar nor
// the account is checked here.
export function routeFor(input: string | URL, current: string | URL): string | null {
  let url: URL;
  let base: URL;
  try {
    base = new URL(current);
    url = new URL(input, base);
  } catch {
    return null;
  }
  if (url.protocol !== base.protocol || url.host !== base.host) return null;
  const slashed = url.pathname.endsWith("/") ? url.pathname : url.pathname + "/";
  const entry = ENTRY_PAGES.get(slashed);
  if (entry) {
    const selection = entry.selections?.find((name) => url.searchParams.has(name));
    return selection ? `${entry.route}?${selection}` : entry.route;
  }
  // The phone build's own address counts only from inside it.
  const phoneHome = url.pathname === PHONE_APP_PATH && base.pathname === PHONE_APP_PATH;
  if (HOME_PATHS.includes(url.pathname) || phoneHome) return url.hash.slice(1) || "today";
  return null;
}
