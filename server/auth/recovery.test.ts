import { describe, expect, it } from "vitest";
import { checkRedirect, ownOrigin, recoveryLink } from "./recovery.ts";

describe("the origin links may lead to", () => {
  it.each([
    ["the configured address, whatever the Host", "https://kivo.example.org", "http", "evil.example", undefined, "https://kivo.example.org"],
    ["a loopback Host", "", "http", "localhost:8080", "127.0.0.1", "http://localhost:8080"],
    ["a loopback address", "", "http", "127.0.0.1:8080", "127.0.0.1", "http://127.0.0.1:8080"],
    ["the address the request came in on", "", "http", "192.168.1.5:8080", "::ffff:192.168.1.5", "http://192.168.1.5:8080"],
    ["a Host the server cannot vouch for", "", "http", "kivo.lan:8080", "192.168.1.5", null],
    ["a Host with credentials in it", "", "http", "evil.example@localhost", "127.0.0.1", null],
    ["a Host with a path", "", "http", "localhost/x", "127.0.0.1", null],
    ["an empty Host", "", "http", "", "127.0.0.1", null],
  ])("%s", (_name, publicUrl, protocol, host, localAddress, expected) => {
    expect(ownOrigin(publicUrl, { protocol, host, localAddress })).toBe(expected);
  });
});

describe("recovery links", () => {
  it("keep the return address's own keys and add the token", () => {
    const redirect = checkRedirect("http://localhost:8080/kivo/?recovery=1#x", "http://localhost:8080");
    expect(redirect).not.toBeNull();
    const link = new URL(recoveryLink(redirect!, "tok"));
    expect([...link.searchParams]).toEqual([
      ["recovery", "1"],
      ["token_hash", "tok"],
      ["type", "recovery"],
    ]);
  });

  // Judged by the parsed address, and the link is built from that same parse,
  // so what is checked is what the mail leads to.
  it.each([
    ["http://localhost:8080.evil.example/", null],
    ["http://localhost:8080\\@evil.example/", "http://localhost:8080/@evil.example/"],
    ["HTTP://LOCALHOST:8080/kivo/", "http://localhost:8080/kivo/"],
  ])("judge %s by its parsed form", (address, expected) => {
    expect(checkRedirect(address, "http://localhost:8080")?.href ?? null).toBe(expected);
  });
});
