// The shell: the first page module. It installs what every place of the page
// shares before the page controller runs.
import { pageNavigation } from "./page-navigation.ts";

pageNavigation().installNavigation();
