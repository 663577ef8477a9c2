import { createHash } from "node:crypto";

// The version of a published file: the first 10 hex digits of its SHA-256.
export function shortHash(content: Buffer | string): string {
  return createHash("sha256").update(content).digest("hex").slice(0, 10);
}
