// Written by scripts/genetics-reference.ts: the SHA-256 of the packaged
// genetics reference's manifest. It changes whenever the manifest does.
export const REFERENCE_MANIFEST_PIN = "77f3134284093d327f2571ce11218edac2f9ad36de1bf5dd56adf745fa3799bc";
