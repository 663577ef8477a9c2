import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { createMailer, readNewestMail } from "./mail.ts";

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), "kivo-mail-"));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it("keeps the newest mail of each address and reads it back", async () => {
  const dataDir = tempDir();
  let clock = 1_000;
  const mailer = createMailer({ dataDir, smtpUrl: "", publicUrl: "https://kivo.example.org" }, { now: () => new Date(clock++) });
  await mailer.send({ to: "a@example.org", subject: "Первое", text: "one" });
  await mailer.send({ to: "b@example.org", subject: "Other", text: "two" });
  const receipt = await mailer.send({ to: "a@example.org", subject: "Второе письмо", text: "строка 1\nстрока 2" });
  const mail = await readNewestMail(dataDir, "A@example.org");
  expect(mail).toEqual({
    file: receipt.transport === "outbox" ? receipt.file : "",
    from: "Kivo OS <no-reply@kivo.example.org>",
    to: "a@example.org",
    subject: "Второе письмо",
    text: "строка 1\nстрока 2",
  });
  expect(await readNewestMail(dataDir, "c@example.org")).toBeNull();
  expect(await readNewestMail(tempDir(), "a@example.org")).toBeNull();
});

it("never lets a line break in a header add another header", async () => {
  const dataDir = tempDir();
  const mailer = createMailer({ dataDir, smtpUrl: "", publicUrl: "" });
  await mailer.send({ to: "a@example.org\r\nBcc: evil@example.org", subject: "Hi\nBcc: x@example.org", text: "body" });
  const mail = await readNewestMail(dataDir, "a@example.org Bcc: evil@example.org");
  expect(mail?.subject).toBe("Hi Bcc: x@example.org");
});

it.each(["http://mail.example.org", "not a url"])("refuses the SMTP setting %j", (smtpUrl) => {
  expect(() => createMailer({ dataDir: tempDir(), smtpUrl, publicUrl: "" })).toThrow(/KIVO_SMTP_URL/);
});
