// The page's one navigation, shared by the shell and the page controller (the
// module bundle keeps a single copy of this module per page).
import { createNavigation, type Navigation, type NavigationAccount } from "./navigation.ts";

interface WindowWithAccount {
  Corvane?: { kivoAccount?: NavigationAccount | null };
}

let navigation: Navigation | null = null;

export function pageNavigation(): Navigation {
  navigation ??= createNavigation({ account: () => (window as unknown as WindowWithAccount).Corvane?.kivoAccount ?? null });
  return navigation;
}
