// Where the phone client script's extensions install themselves, in its start
// order: the record and territory sync (with its status box and the conflict
// review) right after `Corvane`, the local-profile additions once the
// document is parsed and the first model is a local profile, and the phone
// medical store behind `VariRIMedical`. Each is one member of PHONE_EXTENSIONS.
import type { Ask } from "./bridge/bridge.ts";
import type { ModelStore, PhoneModel } from "./bridge/model.ts";
import type { MedicalStorageOpener } from "./window-services.ts";
import type { PhoneClient, PhoneSync } from "./client/local-client.ts";
import type { RpcEntry } from "./rpc/entry.ts";
import { mountBetaKivo } from "./local-profile/additions.ts";
import { installPhoneSync } from "./sync/install.ts";
import { OPERATIONS_ADDRESS } from "./operations-address.ts";

export interface ExtensionContext {
  win: Window;
  doc: Document;
  ask: Ask;
  models: ModelStore;
  db: PhoneClient & Pick<RpcEntry, "rpc">;
  // Settles once every table write asked for so far has settled.
  writesSettled(): Promise<void>;
}

export interface PhoneExtensions {
  // Installed once, before the first model has arrived; the writers call what it answers.
  sync?(context: ExtensionContext): PhoneSync;
  // The local-profile additions: called once, after the first model, for a local profile only.
  localProfile?(context: { ask: Ask; getModel(): PhoneModel | null }): void;
  medicalStorage?: MedicalStorageOpener;
}

// The medical store is page code: it comes with the procedure module, which
// the page loads by address and whose code its own modules share.
const storeModule: string = OPERATIONS_ADDRESS;
const medicalStorage: MedicalStorageOpener = async (owner, host) => ((await import(/* webpackIgnore: true */ storeModule)) as { phoneMedicalStorage: MedicalStorageOpener }).phoneMedicalStorage(owner, host);

export const PHONE_EXTENSIONS: PhoneExtensions = {
  localProfile: mountBetaKivo,
  sync: installPhoneSync,
  medicalStorage,
};
