// The phone build's page: the website's document with the phone's two scripts
// in place of the website's appearance boot and shared client, and the native
// bridge as the first element of its head, before the boot guard. Everything
// else stays the website's, with its absolute addresses.
import { PHONE_APP_PATH } from "../areas/read.ts";

export const PHONE_DOCUMENT_SOURCE = "kivo/index.html";
// Where the build writes it, served at PHONE_APP_PATH.
export const PHONE_DOCUMENT = `${PHONE_APP_PATH.slice(1)}index.html`;
export const NATIVE_BRIDGE_ADDRESS = "/phone/native-bridge.js";

const SWAPS: readonly (readonly [string, string])[] = [
  ['<script src="/theme/appearance-boot.js"></script>', '<script src="/phone/appearance-boot.js"></script>'],
  ['<script src="/kivo/shared-client.js"></script>', '<script src="/phone/shared-client.js"></script>'],
];

function once(html: string, text: string): number {
  const at = html.indexOf(text);
  if (at === -1 || html.indexOf(text, at + 1) !== -1) throw new Error(`the page document must hold ${text} exactly once`);
  return at;
}

// Fails when the website's document no longer holds what the phone build swaps.
export function phoneDocument(html: string): string {
  let out = html;
  for (const [website, phone] of SWAPS) {
    const at = once(out, website);
    out = out.slice(0, at) + phone + out.slice(at + website.length);
  }
  const head = once(out, "<head>") + "<head>".length;
  return `${out.slice(0, head)}\n  <script src="${NATIVE_BRIDGE_ADDRESS}"></script>${out.slice(head)}`;
}
