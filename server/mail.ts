// Outgoing mail. With KIVO_SMTP_URL set it goes out through that SMTP
// server; otherwise every mail is written as an .eml file into the outbox
// folder under the data folder, readable by the owner only, for the
// operator to pass on.
import { randomBytes } from "node:crypto";
import { chmod, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ServerSettings } from "./settings.ts";

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export type MailReceipt = { transport: "outbox"; file: string } | { transport: "smtp"; host: string };

export interface Mailer {
  send(mail: Mail): Promise<MailReceipt>;
}

export interface StoredMail extends Mail {
  from: string;
  file: string;
}

export type MailSettings = Pick<ServerSettings, "smtpUrl" | "dataDir" | "publicUrl">;

export const outboxDir = (dataDir: string): string => path.join(dataDir, "outbox");

// Header values are ours, but an address with a line break in it must never
// be able to add headers.
const headerValue = (value: string) => value.replace(/[\r\n]+/g, " ").trim();

const encodeWord = (value: string) => (/^[\x20-\x7e]*$/.test(value) ? value : `=?UTF-8?B?${Buffer.from(value, "utf8").toString("base64")}?=`);

const decodeWords = (value: string) => value.replace(/=\?UTF-8\?B\?([A-Za-z0-9+/=]*)\?=/gi, (_all, data: string) => Buffer.from(data, "base64").toString("utf8"));

function senderFor(settings: MailSettings, smtp: URL | null): string {
  const configured = smtp?.searchParams.get("from");
  if (configured) return headerValue(configured);
  const host = settings.publicUrl ? new URL(settings.publicUrl).hostname : "localhost";
  return `Kivo OS <no-reply@${host}>`;
}

function formatMail(from: string, mail: Mail, date: Date): string {
  const lines = [
    `From: ${headerValue(from)}`,
    `To: ${headerValue(mail.to)}`,
    `Subject: ${encodeWord(headerValue(mail.subject))}`,
    `Date: ${date.toUTCString()}`,
    `Message-ID: <${randomBytes(12).toString("hex")}@kivo>`,
    "MIME-Version: 1.0",
    "Content-Type: text/plain; charset=utf-8",
    "Content-Transfer-Encoding: 8bit",
    "",
    mail.text.replace(/\r?\n/g, "\r\n"),
  ];
  return lines.join("\r\n") + "\r\n";
}

function parseMail(file: string, raw: string): StoredMail | null {
  const split = raw.indexOf("\r\n\r\n");
  if (split === -1) return null;
  const headers = new Map<string, string>();
  for (const line of raw.slice(0, split).split("\r\n")) {
    const colon = line.indexOf(":");
    if (colon > 0) headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
  }
  const body = raw.slice(split + 4).replace(/\r\n/g, "\n");
  return {
    file,
    from: headers.get("from") ?? "",
    to: headers.get("to") ?? "",
    subject: decodeWords(headers.get("subject") ?? ""),
    text: body.endsWith("\n") ? body.slice(0, -1) : body,
  };
}

function createOutbox(settings: MailSettings, from: string, now: () => Date): Mailer {
  const dir = outboxDir(settings.dataDir);
  return {
    async send(mail) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await chmod(dir, 0o700);
      const date = now();
      // Names sort in the order the mails were written.
      const name = `${String(date.getTime()).padStart(15, "0")}-${randomBytes(6).toString("hex")}.eml`;
      const file = path.join(dir, name);
      await writeFile(file, formatMail(from, mail, date), { mode: 0o600, flag: "wx" });
      return { transport: "outbox", file };
    },
  };
}

interface SmtpTransport {
  sendMail(message: { from: string; to: string; subject: string; text: string }): Promise<unknown>;
}

interface NodemailerModule {
  createTransport(url: string): SmtpTransport;
}

function createSmtp(url: URL, from: string): Mailer {
  const target = new URL(url.href);
  target.searchParams.delete("from");
  let transport: Promise<SmtpTransport> | null = null;
  const connect = async () => {
    // Loaded only when SMTP is configured, so the outbox needs no mail package.
    const name = "nodemailer";
    let module: { default?: NodemailerModule } & Partial<NodemailerModule>;
    try {
      module = (await import(name)) as typeof module;
    } catch {
      throw new Error("KIVO_SMTP_URL is set, but the nodemailer package is not installed");
    }
    const mailer = module.default ?? (module as NodemailerModule);
    return mailer.createTransport(target.href);
  };
  return {
    async send(mail) {
      transport ??= connect();
      const smtp = await transport.catch((error: unknown) => {
        transport = null;
        throw error;
      });
      await smtp.sendMail({ from, to: headerValue(mail.to), subject: headerValue(mail.subject), text: mail.text });
      return { transport: "smtp", host: target.host };
    },
  };
}

export function createMailer(settings: MailSettings, options: { now?: () => Date } = {}): Mailer {
  const now = options.now ?? (() => new Date());
  if (!settings.smtpUrl) return createOutbox(settings, senderFor(settings, null), now);
  let url: URL;
  try {
    url = new URL(settings.smtpUrl);
  } catch {
    throw new Error("KIVO_SMTP_URL must be an address such as smtp://user:password@mail.example.org:587");
  }
  if (url.protocol !== "smtp:" && url.protocol !== "smtps:") {
    throw new Error("KIVO_SMTP_URL must start with smtp:// or smtps://");
  }
  return createSmtp(url, senderFor(settings, url));
}

// The newest mail in the outbox addressed to `to`, or null.
export async function readNewestMail(dataDir: string, to: string): Promise<StoredMail | null> {
  const dir = outboxDir(dataDir);
  let names: string[];
  try {
    names = (await readdir(dir)).filter((name) => name.endsWith(".eml"));
  } catch {
    return null;
  }
  const wanted = to.trim().toLowerCase();
  for (const name of names.sort().reverse()) {
    const file = path.join(dir, name);
    const mail = parseMail(file, await readFile(file, "utf8"));
    if (mail && mail.to.toLowerCase() === wanted) return mail;
  }
  return null;
}
