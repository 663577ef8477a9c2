// The phone page's first script: `KivoPhone` from the host around the page.
import { installNativeBridge } from "./bridge-client.ts";

installNativeBridge(window);
