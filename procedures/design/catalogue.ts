// The packaged design catalogue: fixed design documents answered by name, the
// same file on the server and in the phone app. It lies beside this reader
// because the procedures own it; the build serves it to the phone at /phone/.
import contracts from "./design-contracts.json";

export type DesignContracts = typeof contracts;
export type DesignContractName = keyof DesignContracts;

export const DESIGN_CONTRACT_NAMES = Object.keys(contracts) as DesignContractName[];

// A fresh copy each time, so no caller can change the packaged document.
export function designContract<N extends DesignContractName>(name: N): DesignContracts[N] {
  return structuredClone(contracts[name]);
}
