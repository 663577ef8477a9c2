// The phone page's first script: `KivoPhone` from the host around the page.
import { installNativeBridge } from "./bridge-client.ts";

installNativeBridge(window as unknown as Parameters<typeof installNativeBridge>[0]);
