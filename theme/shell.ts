// The shell: the first page module. It installs what every place of the page
// shares before the page controller runs: the display translation, component
// tagging, navigation, the icon session and the header.
import { accentRegistry, installIconography } from "./card-iconography.ts";
import { createAppearance } from "./appearance.ts";
import { createShellHeader } from "./header.ts";
import { installLanguageControls, sourceLabel } from "./i18n.ts";
import { pageNavigation } from "./page-navigation.ts";
import { readPreference, saveAppearance } from "./preferences.ts";
import { installUI } from "./ui-kit.ts";
import { pageClient } from "../areas/page-globals.ts";

// The client script ran before this module: the page's client is there.
const corvane = pageClient()!;

installLanguageControls();
installUI(document, { sourceLabel });
const navigation = pageNavigation();
navigation.installNavigation();

const appearance = createAppearance({
  window,
  document,
  readCloud: (owner) => readPreference(corvane.db, owner),
  writeCloud: (owner, value, isCurrent) => saveAppearance(corvane.db, owner, value, isCurrent),
});

createShellHeader({
  win: window,
  doc: document,
  appearance,
  account: () => corvane.kivoAccount,
  getUser: () => corvane.db.auth.getUser(),
  routeFor: (input) => navigation.routeFor(input),
  decorate: async () => installIconography(await accentRegistry(corvane.db), document, { sourceLabel }),
}).start();
