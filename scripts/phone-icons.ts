// Draws the phone app's icons into phone/host/icons/: the app's mark (the
// golden crescent with its leaf) on the night tile, as SVG and as the PNG
// sizes a home screen asks for, one of them full-bleed for masked shapes
// (everything that matters inside the central circle of 80 %). The PNGs are
// rendered from the same SVG by Chromium. Run: npx tsx scripts/phone-icons.ts
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "./chromium.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const folder = path.join(root, "phone", "host", "icons");

// The mark inside a 512 square; `scale` shrinks it toward the centre.
function icon(rounded: boolean, scale: number): string {
  const mark = `<g transform="translate(256 256) scale(${scale}) translate(-256 -256)">
    <circle cx="224" cy="256" r="160" fill="#ecc980" mask="url(#bite)"/>
    <path d="M352 320 C352 240 416 208 464 208 C464 288 416 336 352 320 Z" fill="#8fd6a8"/>
    <path d="M352 320 C384 280 416 248 448 224" fill="none" stroke="#15112e" stroke-width="12" stroke-linecap="round"/>
  </g>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2c2460"/><stop offset="1" stop-color="#15112e"/></linearGradient>
    <mask id="bite"><rect width="512" height="512" fill="#fff"/><circle cx="296" cy="208" r="128" fill="#000"/></mask>
  </defs>
  <rect width="512" height="512"${rounded ? ' rx="112"' : ""} fill="url(#tile)"/>
  ${mark}
</svg>
`;
}

const pictures = [
  { file: "app-icon-192.png", size: 192, svg: icon(true, 0.86) },
  { file: "app-icon-512.png", size: 512, svg: icon(true, 0.86) },
  { file: "app-icon-maskable-512.png", size: 512, svg: icon(false, 0.68) },
];

await mkdir(folder, { recursive: true });
await writeFile(path.join(folder, "app-icon.svg"), icon(true, 0.86));
const executablePath = findChromium();
if (!executablePath) throw new Error("Chromium was not found: set KIVO_CHROMIUM");
const browser = await chromium.launch({ executablePath, headless: true });
try {
  const page = await browser.newPage();
  await page.setContent("<canvas></canvas>");
  for (const picture of pictures) {
    const data = await page.evaluate(
      async ({ text, size }) => {
        const image = new Image();
        image.src = "data:image/svg+xml;charset=utf-8," + encodeURIComponent(text);
        await image.decode();
        const canvas = document.querySelector("canvas")!;
        canvas.width = size;
        canvas.height = size;
        canvas.getContext("2d")!.drawImage(image, 0, 0, size, size);
        return canvas.toDataURL("image/png");
      },
      { text: picture.svg, size: picture.size },
    );
    await writeFile(path.join(folder, picture.file), Buffer.from(data.replace(/^data:image\/png;base64,/, ""), "base64"));
  }
} finally {
  await browser.close();
}
