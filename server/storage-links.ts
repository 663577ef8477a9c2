// Signed bucket links: the link itself is the credential, so it names the
// bucket, the path and the expiry, sealed with an HMAC under the link secret.
import { createHmac, timingSafeEqual } from "node:crypto";

// The longest a link may live: seven days.
export const MAX_LINK_SECONDS = 7 * 24 * 60 * 60;

export function linkSignature(secret: string, bucket: string, objectPath: string, expires: number): string {
  // Paths hold no control characters, so the newlines keep the parts apart.
  return createHmac("sha256", secret).update(`${bucket}\n${objectPath}\n${expires}`).digest("base64url");
}

export function linkSignatureValid(secret: string, bucket: string, objectPath: string, expires: number, signature: string): boolean {
  const expected = Buffer.from(linkSignature(secret, bucket, objectPath, expires));
  const given = Buffer.from(signature);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
