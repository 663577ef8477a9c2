// The phone's procedure module (`/phone/operations.js`): the dispatcher over the
// engines installed so far. The client script imports it by address once per
// page, so the engines share their code with the page's own modules.
import { createDesignCatalogue } from "./rpc/design-catalogue.ts";
import { createOperations } from "./rpc/dispatcher.ts";
import { PHONE_ENGINES } from "./answers/phone-engines.ts";

export const engines = PHONE_ENGINES;
export const { rpc } = createOperations({ engines, catalogue: createDesignCatalogue() });

// The phone's medical store, for `VariRIMedical.archivePage`.
export { phoneMedicalStorage } from "../kivo/medical-runtime/phone/store/phone-store.ts";
