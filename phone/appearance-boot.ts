// Classic script in the phone build's head, in place of the website's
// appearance boot: paints the native presentation before the first frame.
import { bootPhoneAppearance, type AppearanceWindow } from "./bridge/appearance.ts";

bootPhoneAppearance(window as unknown as AppearanceWindow, document.documentElement);
