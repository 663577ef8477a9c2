// Classic script in the phone build's head, in place of the website's
// appearance boot: paints the native presentation before the first frame.
import { bootPhoneAppearance } from "./bridge/appearance.ts";

bootPhoneAppearance(window, document.documentElement);
