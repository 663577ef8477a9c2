import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { hashPassword, passwordLength, verifyPassword } from "./passwords.ts";
import { signAccessToken, verifyAccessToken, type AccessClaims } from "./tokens.ts";

const claims: AccessClaims = { sub: "a", email: "a@example.org", role: "adult", sid: "s", recovery: false, iat: 1000, exp: 1900 };
const token = signAccessToken("secret", claims);

const forge = (header: object, body: object, secret = "secret") => {
  const input = `${Buffer.from(JSON.stringify(header)).toString("base64url")}.${Buffer.from(JSON.stringify(body)).toString("base64url")}`;
  return `${input}.${createHmac("sha256", secret).update(input).digest("base64url")}`;
};

describe("access tokens", () => {
  it("carry their claims until they expire", () => {
    expect(verifyAccessToken("secret", token, 1899_000)).toEqual({ ok: true, claims });
  });

  it.each([
    ["expired", token, 1900_000, "expired"],
    ["signed with another secret", signAccessToken("other", claims), 1000_000, "signature"],
    ["with another algorithm named", forge({ alg: "none" }, claims), 1000_000, "malformed"],
    ["missing a claim", forge({ alg: "HS256" }, { ...claims, sid: undefined }), 1000_000, "malformed"],
    ["of two parts", token.split(".").slice(0, 2).join("."), 1000_000, "malformed"],
  ])("are refused when %s", (_name, value, now, reason) => {
    expect(verifyAccessToken("secret", value, now)).toEqual({ ok: false, reason });
  });
});

describe("passwords", () => {
  it("are stored as a self-describing scrypt hash and checked against it", async () => {
    const stored = await hashPassword("пароль-1");
    expect(stored).toMatch(/^scrypt\$32768\$8\$1\$[\w-]+\$[\w-]+$/);
    expect(await verifyPassword("пароль-1", stored)).toBe(true);
    expect(await verifyPassword("пароль-2", stored)).toBe(false);
  });

  it.each(["", "plain", "scrypt$3$8$1$c2FsdA$aGFzaGhhc2hoYXNoaGFzaA", "scrypt$1073741824$8$1$c2FsdA$aGFzaGhhc2hoYXNoaGFzaA"])("never match a damaged hash %j", async (stored) => {
    expect(await verifyPassword("anything", stored)).toBe(false);
  });

  it("count characters, not code units", () => {
    expect(passwordLength("😀😀😀😀")).toBe(4);
    expect(passwordLength("ёжик")).toBe(4);
  });
});
