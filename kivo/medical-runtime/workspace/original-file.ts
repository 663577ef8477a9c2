// The person's original as the page may show it. An object address of the
// file carries the file's own media type and the app's origin, so a file
// the platform types as HTML or SVG would run as a page of the app: the copy
// shown here is typed from its first bytes instead, only as a PDF, one of the
// four photo formats or plain text, none of which runs code in the page.
import { detectImage } from "../extraction/image-format.ts";
import { medicalText } from "./medical-text.ts";

export type OriginalKind = "pdf" | "image" | "text";

export interface SafeOriginal {
  blob: Blob;
  kind: OriginalKind;
}

const TEXT_TYPE = "text/plain;charset=utf-8";
const MAX_SHOWN_TEXT_BYTES = 2_000_000;

export async function safeOriginal(file: Blob): Promise<SafeOriginal> {
  const head = new Uint8Array(await file.slice(0, 16).arrayBuffer());
  const image = detectImage(head);
  if (image) return { blob: new Blob([file], { type: `image/${image}` }), kind: "image" };
  if (new TextDecoder("latin1").decode(head.subarray(0, 5)) === "%PDF-") return { blob: new Blob([file], { type: "application/pdf" }), kind: "pdf" };
  return { blob: new Blob([file], { type: TEXT_TYPE }), kind: "text" };
}

// Shows a stored original inside the container until the signal aborts: a
// photo as an image, text as text, and a PDF through a link that opens the
// typed copy without a way back to this page.
export async function showOriginalSafely(container: HTMLElement, file: Blob, signal: AbortSignal): Promise<void> {
  const shown = await safeOriginal(file);
  signal.throwIfAborted();
  const doc = container.ownerDocument;
  container.replaceChildren();
  if (shown.kind === "text") {
    const text = new TextDecoder().decode(await shown.blob.slice(0, MAX_SHOWN_TEXT_BYTES).arrayBuffer());
    signal.throwIfAborted();
    const block = doc.createElement("pre");
    block.setAttribute("translate", "no");
    block.textContent = text;
    container.append(block);
    return;
  }
  const url = URL.createObjectURL(shown.blob);
  signal.addEventListener("abort", () => URL.revokeObjectURL(url), { once: true });
  if (shown.kind === "image") {
    const image = doc.createElement("img");
    image.src = url;
    image.alt = medicalText("Оригинал анализа", "Original report");
    image.className = "medical-original-image";
    container.append(image);
    return;
  }
  const link = doc.createElement("a");
  link.href = url;
  link.target = "_blank";
  link.rel = "noopener noreferrer";
  link.textContent = medicalText("Открыть оригинал для сверки");
  container.append(link);
}
