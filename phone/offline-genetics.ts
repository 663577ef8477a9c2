// The phone's standalone genetics page: started as soon as it loads.
import { startOfflineGeneticsPage } from "./offline-genetics-page.ts";

startOfflineGeneticsPage(window);
