// Written by scripts/genetics-reference.ts: the SHA-256 of the packaged
// genetics reference's manifest. It changes whenever the manifest does.
export const REFERENCE_MANIFEST_PIN = "bd072f753824b773c131ed84127b1c2a9de4af7c573df4626187aedb519c4951";
