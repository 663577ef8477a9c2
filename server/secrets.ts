// Secrets are generated on first start and kept in the data folder, readable
// by the owner only; none is built into the code.
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

export interface ServerSecrets {
  tokenSecret: string; // signs access tokens
  linkSecret: string; // signs bucket links
}

export function loadSecrets(dataDir: string): ServerSecrets {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, "secrets.json");
  let stored: Partial<ServerSecrets> = {};
  if (existsSync(file)) stored = JSON.parse(readFileSync(file, "utf8")) as Partial<ServerSecrets>;
  const secrets: ServerSecrets = {
    tokenSecret: stored.tokenSecret || randomBytes(32).toString("base64url"),
    linkSecret: stored.linkSecret || randomBytes(32).toString("base64url"),
  };
  if (secrets.tokenSecret !== stored.tokenSecret || secrets.linkSecret !== stored.linkSecret) {
    writeFileSync(file, JSON.stringify(secrets, null, 2) + "\n", { mode: 0o600 });
  }
  chmodSync(file, 0o600);
  return secrets;
}
