// The page's client script (a classic script at the end of the body): creates
// `Corvane` with the backend client and what the sign-in return address
// reported, before any module runs.
import { createClient } from "../client/index.ts";
import { readAuthCallback } from "./sign-in/auth-callback.ts";
import { setPageClient } from "../areas/page-globals.ts";

// Read before the client strips the link's secret keys from the address.
const authCallback = readAuthCallback(window.location.href);
const db = createClient(window.location.origin);

setPageClient({ db, authCallback, kivoAccount: null });
