/*
 * Checks the text form of recovery keys: creation, normalising of typed variants, refusal of
 * damaged ones, and the choice between key and password. The expected key is built from fixed
 * digits with Node's own hash, so the module is not measured against its own checksum code.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { backupSecret, createRecoveryKey, isRecoveryKey, normalizeRecoveryKey } from "./recovery-key.ts";

const PATTERN = /^VARIRI-RK1(?:-[0-9A-F]{8}){8}-[0-9A-F]{8}$/;

// A key from known secret digits, with its checksum computed independently.
function keyOf(secret: string): string {
  const check = createHash("sha256")
    .update("variri:recovery-key:v1:" + secret)
    .digest("hex")
    .slice(0, 8)
    .toUpperCase();
  // The 64 secret digits split into eight groups; with the prefix and the checksum that makes ten
  // parts joined by nine hyphens.
  return ["VARIRI-RK1", ...secret.match(/.{8}/g)!, check].join("-");
}
const SECRET = "0123456789ABCDEF".repeat(4);
const KEY = keyOf(SECRET);

describe("recovery key", () => {
  // The length is 10 for the prefix plus nine groups of 9, each a hyphen and eight digits: 91.
  it("creates 91 characters of the key pattern that normalise to themselves", async () => {
    const key = await createRecoveryKey();
    expect(key).toHaveLength(91);
    expect(key).toMatch(PATTERN);
    await expect(normalizeRecoveryKey(key)).resolves.toBe(key);
    expect(await createRecoveryKey()).not.toBe(key);
  });

  // slice(11) drops the prefix with its hyphen, leaving 72 digits once the inner hyphens are gone;
  // cut in threes they give 24 groups.
  it.each([
    ["lower case with blanks", KEY.toLowerCase().replaceAll("-", " - ")],
    ["tabs and line breaks inside", KEY.slice(0, 30) + "\t\n" + KEY.slice(30, 60) + "\r\n " + KEY.slice(60)],
    ["every hyphen after the prefix left out", "VARIRI-RK1-" + KEY.slice(11).replaceAll("-", "")],
    ["misplaced hyphens", "VARIRI-RK1-" + KEY.slice(11).replaceAll("-", "").match(/.{3}/g)!.join("-")],
    ["non-breaking and other Unicode blanks", KEY.replace("-", "\u00a0-\u2003")],
  ])("normalises a key typed %s", async (_, typed) => {
    await expect(normalizeRecoveryKey(typed)).resolves.toBe(KEY);
  });

  // The replacement is always a different hex digit, so only the checksum can catch it. Secret
  // digits start at index 11 and the checksum at 83, so 12 and 85 hit one of each.
  const flip = (text: string, at: number) => text.slice(0, at) + (text[at] === "0" ? "1" : "0") + text.slice(at + 1);
  it.each([
    ["one changed secret digit", flip(KEY, 12)],
    ["one changed checksum digit", flip(KEY, 85)],
    ["over 256 characters though valid without blanks", KEY + " ".repeat(256 - KEY.length + 1)],
    ["no hyphen after the prefix", "VARIRI-RK1" + KEY.slice(11).replaceAll("-", "")],
    ["71 hex digits", KEY.slice(0, -1)],
    ["73 hex digits", KEY + "0"],
    ["another prefix", KEY.replace("RK1", "RK2")],
    ["not text", 42],
  ])("refuses %s with invalid_recovery_key", async (_, typed) => {
    await expect(normalizeRecoveryKey(typed)).rejects.toThrow("invalid_recovery_key");
  });

  // Text that has the prefix but is no valid key is refused instead of being passed on as a
  // password.
  it("tells keys from passwords by their prefix alone", async () => {
    expect(isRecoveryKey(" variri-rk1-00")).toBe(true);
    expect(isRecoveryKey("VARIRI-RK1")).toBe(false);
    expect(isRecoveryKey(null)).toBe(false);
    await expect(backupSecret("an ordinary password")).resolves.toBe("an ordinary password");
    await expect(backupSecret(KEY.toLowerCase())).resolves.toBe(KEY);
    await expect(backupSecret("VARIRI-RK1-my password")).rejects.toThrow("invalid_recovery_key");
  });
});
