import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { phoneDocument } from "./phone-document.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const website = readFileSync(path.join(root, "kivo/index.html"), "utf8");

describe("the phone build's page", () => {
  it("is the website's document with the native bridge first in its head and the phone's two scripts in place of the website's", () => {
    const phone = phoneDocument(website);
    const head = phone.slice(phone.indexOf("<head>") + "<head>".length).trimStart();
    expect(head.startsWith('<script src="/phone/native-bridge.js"></script>')).toBe(true);
    expect(phone).not.toContain("/theme/appearance-boot.js");
    expect(phone).not.toContain("/kivo/shared-client.js");
    const scripts = [...phone.matchAll(/<script[^>]*src="([^"]+)"/g)].map((match) => match[1]);
    expect(scripts).toEqual(["/phone/native-bridge.js", "/kivo/boot-guard.js", "/phone/appearance-boot.js", "/phone/shared-client.js", "/theme/shell.js", "/kivo/kivo.js", "/kivo/medical-entry.js"]);
    // Nothing else moves.
    const back = phone
      .replace('\n  <script src="/phone/native-bridge.js"></script>', "")
      .replace("/phone/appearance-boot.js", "/theme/appearance-boot.js")
      .replace("/phone/shared-client.js", "/kivo/shared-client.js");
    expect(back).toBe(website);
  });

  it("fails the build when the website's document no longer holds a script it swaps", () => {
    expect(() => phoneDocument(website.replace('<script src="/kivo/shared-client.js"></script>', ""))).toThrow("/kivo/shared-client.js");
  });
});
