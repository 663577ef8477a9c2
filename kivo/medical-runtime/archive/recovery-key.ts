// The recovery key: a 256-bit secret written as text that a person keeps
// apart and types instead of a vault password to open a re-keyed backup. Its
// last group is a checksum that catches transcription errors and nothing more.
// The key is never stored or sent by this module.

export const RECOVERY_KEY_PREFIX = "VARIRI-RK1";
const PREFIX_WITH_SEPARATOR = `${RECOVERY_KEY_PREFIX}-`;
const CHECKSUM_SALT = "variri:recovery-key:v1:";
const MAX_TYPED_LENGTH = 256;
const INVALID = "invalid_recovery_key";

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0"))
    .join("")
    .toUpperCase();

async function checksum(secretDigits: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(CHECKSUM_SALT + secretDigits));
  return hex(new Uint8Array(digest)).slice(0, 8);
}

function canonical(secretDigits: string, check: string): string {
  const groups = secretDigits.match(/.{8}/g) ?? [];
  return [RECOVERY_KEY_PREFIX, ...groups, check].join("-");
}

export async function createRecoveryKey(): Promise<string> {
  const secret = hex(crypto.getRandomValues(new Uint8Array(32)));
  return canonical(secret, await checksum(secret));
}

export function isRecoveryKey(value: unknown): boolean {
  return typeof value === "string" && value.replace(/\s/gu, "").toUpperCase().startsWith(PREFIX_WITH_SEPARATOR);
}

// The canonical text of a typed key: white space and hyphens after the prefix
// do not matter, letter case does not matter, the checksum must hold.
export async function normalizeRecoveryKey(value: unknown): Promise<string> {
  if (typeof value !== "string" || value.length > MAX_TYPED_LENGTH) throw new Error(INVALID);
  const compact = value.replace(/\s/gu, "").toUpperCase();
  if (!compact.startsWith(PREFIX_WITH_SEPARATOR)) throw new Error(INVALID);
  const digits = compact.slice(PREFIX_WITH_SEPARATOR.length).replaceAll("-", "");
  if (!/^[0-9A-F]{72}$/.test(digits)) throw new Error(INVALID);
  const secret = digits.slice(0, 64);
  const check = digits.slice(64);
  if ((await checksum(secret)) !== check) throw new Error(INVALID);
  return canonical(secret, check);
}

// A typed backup secret: a key (or what looks like one) in its canonical
// form, any other text unchanged.
export async function backupSecret(value: unknown): Promise<unknown> {
  return isRecoveryKey(value) ? normalizeRecoveryKey(value) : value;
}
