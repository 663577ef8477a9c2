// Classic script at the end of the phone build's body, in place of the
// website's shared client: the bridge to the native host, the phone model,
// in-memory storage, the window services and `Corvane` with the phone's
// backend client, before any page module runs.
import { PHONE_EXTENSIONS } from "./extensions.ts";
import type { ProcedureModule } from "./rpc/engines.ts";
import { OPERATIONS_ADDRESS, startPhoneClient } from "./start.ts";

// By address, so the bundler leaves the import to the page: the module shares its code with the page's own.
const address: string = OPERATIONS_ADDRESS;

startPhoneClient({
  win: window,
  procedures: () => import(/* webpackIgnore: true */ address) as Promise<ProcedureModule>,
  extensions: PHONE_EXTENSIONS,
});
