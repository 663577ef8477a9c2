// The route grammar: every place of the page is a route kept in the address
// fragment under /kivo/. Only the forms below are ever opened.

const SIMPLE_KEYS = [
  "today", "tasks", "rewards", "progress", "medications", "cycle", "health", "profile", "import", "calendar", "tarot",
  "territory",
];
const CHILD_TABS = ["today", "tasks", "progress", "rewards", "settings", "health", "calendar", "profile", "habits", "import"];
const HABIT_VIEWS = ["today", "week", "analytics", "archive", "create", "detail", "edit"];

const CHILD_ID = "[0-9a-f-]{36}";
const SELECTION = "(?:\\?daily|\\?event=[A-Za-z0-9-]+|\\?date=\\d{4}-\\d{2}-\\d{2})?";
const FORMS = [
  `(?:${SIMPLE_KEYS.join("|")})`,
  "quit",
  `children(?:/${CHILD_ID}(?:/(?:${CHILD_TABS.join("|")}))?)?`,
  `habits(?:/(?:${HABIT_VIEWS.join("|")})(?:/[A-Za-z0-9-]+)?)?`,
];
const GRAMMAR = new RegExp(`^(?:(?:${FORMS.join("|")})${SELECTION}|quit\\?(?:settings|battle|stats))$`);

export function isRoute(route: string): boolean {
  return typeof route === "string" && GRAMMAR.test(route);
}

// The text before the first "/" or "?".
export function routeKey(route: string): string {
  return String(route ?? "").split(/[/?]/, 1)[0] ?? "";
}

// Entry pages served with the same document, and the route each one opens.
const ENTRY_PAGES: Readonly<Record<string, string>> = { "/calendar/": "calendar", "/tarot/": "tarot", "/quit/": "quit" };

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
  const entry = ENTRY_PAGES[slashed];
  if (entry) return entry === "tarot" && url.searchParams.has("daily") ? "tarot?daily" : entry;
  if (url.pathname === "/kivo/" || url.pathname === "/") return url.hash.slice(1) || "today";
  return null;
}
