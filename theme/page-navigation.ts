// The page's one navigation, shared by the shell and the page controller (the
// module bundle keeps a single copy of this module per page).
import { pageClient } from "../areas/page-globals.ts";
import { createNavigation, type Navigation } from "./navigation.ts";

let navigation: Navigation | null = null;

export function pageNavigation(): Navigation {
  navigation ??= createNavigation({ account: () => pageClient()?.kivoAccount ?? null });
  return navigation;
}
