// Draws the theme's artwork into assets/: the classic backgrounds and card art,
// the voxel world, scenes, frames, icon atlas and deck, the gravity forest,
// atlas, boards, icons and deck, and the quitting game's drawings (written as
// quit/artwork.ts). Everything is generated from a seeded random source, so
// the same script always writes the same files. Raster files (the
// classic backgrounds, the gravity deck) are rendered from the same SVG by
// Chromium. Run: npx tsx scripts/draw-art.ts
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "./chromium.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const assets = path.join(root, "assets");

type Rand = () => number;
function seeded(seed: number): Rand {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const r1 = (n: number) => Math.round(n * 10) / 10;

function svg(w: number, h: number, body: string, extra = ""): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}"${extra}>${body}</svg>\n`;
}
function grad(id: string, stops: [number, string][], vertical = true): string {
  const dir = vertical ? 'x1="0" y1="0" x2="0" y2="1"' : 'x1="0" y1="0" x2="1" y2="0"';
  return `<linearGradient id="${id}" ${dir}>${stops.map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`).join("")}</linearGradient>`;
}
// A ridge line across [x0, x0+w] around height y with the given roughness.
function ridge(rand: Rand, x0: number, w: number, y: number, amp: number, steps: number, bottom: number): string {
  let d = `M${x0} ${bottom} L${x0} ${r1(y)}`;
  let h = y;
  for (let i = 1; i <= steps; i++) {
    h += (rand() - 0.5) * amp;
    h = Math.max(y - amp * 1.6, Math.min(y + amp * 1.6, h));
    d += ` L${r1(x0 + (w * i) / steps)} ${r1(h)}`;
  }
  return `${d} L${x0 + w} ${bottom} Z`;
}
function stars(rand: Rand, x: number, y: number, w: number, h: number, n: number, color = "#fff6e0"): string {
  let s = "";
  for (let i = 0; i < n; i++) {
    const r = rand() < 0.08 ? 1.8 : rand() * 1.1 + 0.3;
    s += `<circle cx="${r1(x + rand() * w)}" cy="${r1(y + rand() * h)}" r="${r1(r)}" fill="${color}" opacity="${r1(0.35 + rand() * 0.65)}"/>`;
  }
  return s;
}
function pine(x: number, base: number, h: number, color: string): string {
  const w = h * 0.38;
  let d = "";
  for (let k = 0; k < 3; k++) {
    const top = base - h + (k * h) / 4;
    const bw = w * (0.55 + k * 0.25);
    d += `M${r1(x)} ${r1(top)} L${r1(x + bw / 2)} ${r1(top + h * 0.42)} L${r1(x - bw / 2)} ${r1(top + h * 0.42)} Z `;
  }
  d += `M${r1(x - h * 0.03)} ${r1(base - h * 0.2)} h${r1(h * 0.06)} V${base} h${r1(-h * 0.06)} Z`;
  return `<path d="${d}" fill="${color}"/>`;
}

// ---- classic ------------------------------------------------------------------

function classicBackground(w: number, h: number, seed: number): string {
  const rand = seeded(seed);
  const horizon = h * (w > h ? 0.62 : 0.66);
  const moonX = w * (w > h ? 0.72 : 0.7);
  const moonY = h * (w > h ? 0.22 : 0.2);
  const moonR = Math.min(w, h) * 0.065;
  let body = `<defs>${grad("sky", [[0, "#0a0820"], [0.45, "#1b1640"], [0.8, "#3b2a5e"], [1, "#6a4670"]])}`;
  body += grad("lake", [[0, "#2b2250"], [1, "#0b0a1e"]]);
  body += `<radialGradient id="glow"><stop offset="0" stop-color="#ffe3a6" stop-opacity="0.55"/><stop offset="1" stop-color="#ffe3a6" stop-opacity="0"/></radialGradient>`;
  body += `<radialGradient id="haze" cx="0.5" cy="1" r="0.7"><stop offset="0" stop-color="#f0a6a0" stop-opacity="0.35"/><stop offset="1" stop-color="#f0a6a0" stop-opacity="0"/></radialGradient></defs>`;
  body += `<rect width="${w}" height="${h}" fill="url(#sky)"/>`;
  body += `<rect y="${r1(horizon - h * 0.4)}" width="${w}" height="${r1(h * 0.4)}" fill="url(#haze)"/>`;
  body += stars(rand, 0, 0, w, horizon * 0.9, Math.round((w * h) / 5200));
  body += `<circle cx="${r1(moonX)}" cy="${r1(moonY)}" r="${r1(moonR * 4)}" fill="url(#glow)"/>`;
  body += `<mask id="crescent"><circle cx="${r1(moonX)}" cy="${r1(moonY)}" r="${r1(moonR)}" fill="#fff"/><circle cx="${r1(moonX + moonR * 0.42)}" cy="${r1(moonY - moonR * 0.18)}" r="${r1(moonR * 0.9)}" fill="#000"/></mask>`;
  body += `<circle cx="${r1(moonX)}" cy="${r1(moonY)}" r="${r1(moonR)}" fill="#fbe9c2" mask="url(#crescent)"/>`;
  const layers: [number, number, string][] = [
    [horizon - h * 0.16, h * 0.05, "#3a2c5c"],
    [horizon - h * 0.08, h * 0.04, "#2a2148"],
    [horizon - h * 0.02, h * 0.025, "#1d1836"],
  ];
  for (const [y, amp, color] of layers) body += `<path d="${ridge(rand, 0, w, y, amp, 28, horizon + 2)}" fill="${color}"/>`;
  body += `<rect y="${r1(horizon)}" width="${w}" height="${r1(h - horizon)}" fill="url(#lake)"/>`;
  // the moon's path on the water
  for (let i = 0; i < 14; i++) {
    const y = horizon + 8 + i * (h - horizon) * 0.05;
    const lw = moonR * (1.6 - i * 0.07) * (0.6 + rand() * 0.6);
    body += `<rect x="${r1(moonX - lw / 2)}" y="${r1(y)}" width="${r1(lw)}" height="2" rx="1" fill="#fbe9c2" opacity="${r1(0.5 - i * 0.03)}"/>`;
  }
  // shore with pines on both sides
  const shore = h - (h - horizon) * 0.35;
  body += `<path d="${ridge(rand, -10, w * 0.42, shore, h * 0.02, 12, h + 2)}" fill="#0d0b1e"/>`;
  body += `<path d="${ridge(rand, w * 0.62, w * 0.4, shore + h * 0.03, h * 0.02, 12, h + 2)}" fill="#0d0b1e"/>`;
  for (let i = 0; i < 18; i++) {
    const left = i < 10;
    const x = left ? rand() * w * 0.4 : w * 0.64 + rand() * w * 0.36;
    const th = h * (0.12 + rand() * 0.14);
    body += pine(x, shore + h * 0.03 + rand() * h * 0.04, th, "#0a0918");
  }
  for (let i = 0; i < 26; i++) {
    body += `<circle cx="${r1(rand() * w)}" cy="${r1(shore - rand() * h * 0.1)}" r="${r1(1 + rand() * 1.6)}" fill="#f8e59a" opacity="${r1(0.4 + rand() * 0.5)}"/>`;
  }
  return svg(w, h, body, ' preserveAspectRatio="xMidYMid slice"');
}

interface PanelKit { rand: Rand; night: boolean; x: number; }
type Motif = (k: PanelKit) => string;

const PW = 400;
const PH = 300;
function panelSky(k: PanelKit, day: [string, string], night: [string, string]): string {
  const id = `s${k.x}`;
  const [a, b] = k.night ? night : day;
  let s = `<defs>${grad(id, [[0, a], [1, b]])}</defs><rect x="${k.x}" width="${PW}" height="${PH}" fill="url(#${id})"/>`;
  if (k.night) s += stars(k.rand, k.x, 0, PW, PH * 0.55, 40);
  return s;
}
function orb(k: PanelKit, cx: number, cy: number, r: number): string {
  if (k.night) {
    return `<circle cx="${k.x + cx}" cy="${cy}" r="${r}" fill="#fbe9c2"/><circle cx="${k.x + cx + r * 0.45}" cy="${cy - r * 0.2}" r="${r * 0.88}" fill="${"#241c48"}"/>`;
  }
  return `<circle cx="${k.x + cx}" cy="${cy}" r="${r * 1.8}" fill="#fff2c4" opacity="0.45"/><circle cx="${k.x + cx}" cy="${cy}" r="${r}" fill="#ffe08a"/>`;
}
function hills(k: PanelKit, colors: string[], base = 200): string {
  return colors.map((c, i) => `<path d="${ridge(k.rand, k.x, PW, base + i * 26, 22 - i * 4, 10, PH)}" fill="${c}"/>`).join("");
}
function flower(x: number, y: number, r: number, petal: string, heart: string): string {
  let s = `<path d="M${x} ${y} V${y + r * 4}" stroke="#3f6b3a" stroke-width="${r / 3}"/>`;
  for (let i = 0; i < 5; i++) {
    const a = (i / 5) * Math.PI * 2;
    s += `<circle cx="${r1(x + Math.cos(a) * r)}" cy="${r1(y + Math.sin(a) * r)}" r="${r1(r * 0.75)}" fill="${petal}"/>`;
  }
  return s + `<circle cx="${x}" cy="${y}" r="${r1(r * 0.55)}" fill="${heart}"/>`;
}

const NIGHT_HILLS = ["#3a2c5c", "#2a2148", "#1a1530"];
const DAY_HILLS = ["#9fc79a", "#6fa872", "#4c8a5a"];
const motifs: Record<string, Motif> = {
  almanac: (k) => {
    let s = panelSky(k, ["#bfe0f4", "#fbe8d0"], ["#171336", "#3a2a5a"]);
    for (let i = 0; i < 5; i++) {
      const cx = k.x + 60 + i * 70;
      s += `<circle cx="${cx}" cy="70" r="14" fill="${k.night ? "#fbe9c2" : "#fff3cf"}" opacity="0.9"/>`;
      s += `<circle cx="${cx + (i - 2) * 7}" cy="70" r="${14 - Math.abs(i - 2) * 3}" fill="${k.night ? "#201a44" : "#a8d2ee"}"/>`;
    }
    s += hills(k, k.night ? NIGHT_HILLS : DAY_HILLS);
    s += `<rect x="${k.x + 250}" y="150" width="60" height="90" rx="6" fill="${k.night ? "#2a2148" : "#e9d8b4"}"/><path d="M${k.x + 244} 152 L${k.x + 280} 120 L${k.x + 316} 152 Z" fill="${k.night ? "#1d1836" : "#b5835a"}"/><circle cx="${k.x + 280}" cy="180" r="14" fill="${k.night ? "#f6d894" : "#fff"}" stroke="${k.night ? "#8a6a3a" : "#8a6a3a"}" stroke-width="3"/><path d="M${k.x + 280} 180 V170 M${k.x + 280} 180 H${k.x + 290}" stroke="#6b4a1f" stroke-width="2.5"/>`;
    return s;
  },
  sky: (k) => {
    let s = panelSky(k, ["#8cc8f0", "#e4f2fb"], ["#10183a", "#2b3a66"]);
    s += orb(k, 300, 80, 26);
    const cloud = (x: number, y: number, sc: number, c: string) =>
      `<g fill="${c}"><ellipse cx="${k.x + x}" cy="${y}" rx="${50 * sc}" ry="${18 * sc}"/><circle cx="${k.x + x - 18 * sc}" cy="${y - 10 * sc}" r="${20 * sc}"/><circle cx="${k.x + x + 14 * sc}" cy="${y - 16 * sc}" r="${26 * sc}"/></g>`;
    s += cloud(120, 120, 1.2, k.night ? "#3b4a78" : "#ffffff") + cloud(250, 170, 0.9, k.night ? "#4a5a8a" : "#f4f9ff");
    for (let i = 0; i < 12; i++) s += `<path d="M${k.x + 90 + i * 12} 150 l-6 ${22 + (i % 3) * 6}" stroke="${k.night ? "#8cc8f0" : "#5aa0d8"}" stroke-width="2" stroke-linecap="round" opacity="0.7"/>`;
    s += hills(k, k.night ? ["#1f2a50", "#151d3a", "#0e1428"] : ["#b9dcc0", "#8cc49a", "#6aa87c"], 220);
    return s;
  },
  "celestial-garden": (k) => {
    let s = panelSky(k, ["#d8c8f4", "#fbe6f0"], ["#140f32", "#35235a"]);
    s += orb(k, 90, 70, 22);
    for (let i = 0; i < 7; i++) {
      const x = k.x + 200 + i * 26;
      const y = 40 + ((i * 37) % 60);
      s += `<path d="M${x} ${y - 8} L${x + 2} ${y - 2} L${x + 8} ${y} L${x + 2} ${y + 2} L${x} ${y + 8} L${x - 2} ${y + 2} L${x - 8} ${y} L${x - 2} ${y - 2} Z" fill="${k.night ? "#f6d894" : "#b9a2f4"}"/>`;
    }
    s += hills(k, k.night ? NIGHT_HILLS : ["#c7b8e8", "#a79bd6", "#8a7dc0"], 215);
    for (let i = 0; i < 9; i++) s += flower(k.x + 30 + i * 42, 236 + (i % 2) * 14, 6, k.night ? "#b9a2f4" : "#f4a6c8", "#f6d894");
    return s;
  },
  starlight: (k) => {
    let s = panelSky(k, ["#a8d8e8", "#eaf6f2"], ["#0d1a30", "#203a52"]);
    const pts: [number, number][] = [[70, 60], [130, 90], [190, 70], [250, 110], [320, 80], [360, 130]];
    s += `<path d="M${pts.map(([x, y]) => `${k.x + x} ${y}`).join(" L")}" fill="none" stroke="${k.night ? "#6fd6c4" : "#ffffff"}" stroke-width="1.5" opacity="0.7"/>`;
    for (const [x, y] of pts) s += `<circle cx="${k.x + x}" cy="${y}" r="4" fill="${k.night ? "#e8fff8" : "#ffffff"}"/>`;
    s += hills(k, k.night ? ["#183a48", "#122c38", "#0c1e28"] : ["#9fd8c8", "#6fc0ac", "#4aa08c"], 210);
    return s;
  },
  landscape: (k) => {
    let s = panelSky(k, ["#a9dcf2", "#f4f0d8"], ["#0f1a34", "#2c3a5a"]);
    s += orb(k, 310, 70, 22);
    s += `<path d="M${k.x} 200 L${k.x + 90} 110 L${k.x + 150} 170 L${k.x + 230} 90 L${k.x + 330} 190 L${k.x + 400} 150 V${PH} H${k.x} Z" fill="${k.night ? "#2a3358" : "#8fb8c8"}"/>`;
    s += `<path d="M${k.x + 230} 90 L${k.x + 255} 115 L${k.x + 240} 112 L${k.x + 225} 120 L${k.x + 210} 110 Z" fill="#ffffff" opacity="${k.night ? 0.6 : 0.95}"/>`;
    s += hills(k, k.night ? ["#1d3a3a", "#143030", "#0c2020"] : ["#9fd88a", "#74bf6a", "#4f9c52"], 225);
    for (let i = 0; i < 6; i++) s += pine(k.x + 20 + i * 70 + k.rand() * 20, 290, 60 + k.rand() * 30, k.night ? "#0b1a1a" : "#2f6b3c");
    return s;
  },
  botanical: (k) => {
    let s = panelSky(k, ["#fbe0ea", "#fff6ee"], ["#24122e", "#48244a"]);
    for (let i = 0; i < 6; i++) {
      const x = k.x + 40 + i * 66;
      s += `<path d="M${x} ${PH} C${x - 20} 230 ${x + 30} 190 ${x + 6} ${140 + (i % 3) * 20}" fill="none" stroke="${k.night ? "#5a8a5a" : "#4f8a4f"}" stroke-width="3"/>`;
      s += `<ellipse cx="${x - 12}" cy="${225 - (i % 2) * 20}" rx="16" ry="7" transform="rotate(-30 ${x - 12} ${225 - (i % 2) * 20})" fill="${k.night ? "#3f6b4a" : "#7fbf7a"}"/>`;
      s += flower(x + 6, 136 + (i % 3) * 20, 9, k.night ? "#f4a6c8" : "#e8749e", "#f6d894");
    }
    return s;
  },
  spring: (k) => {
    let s = panelSky(k, ["#c4ecf0", "#f6fbef"], ["#101c36", "#27385a"]);
    s += orb(k, 80, 70, 20);
    s += hills(k, k.night ? ["#2a3a5a", "#1e2c48", "#142036"] : ["#b4e0b0", "#8ccc90", "#66b072"], 200);
    s += `<path d="M${k.x + 150} 200 C${k.x + 170} 240 ${k.x + 120} 260 ${k.x + 170} ${PH} H${k.x + 230} C${k.x + 190} 260 ${k.x + 230} 240 ${k.x + 190} 200 Z" fill="${k.night ? "#6a8ad0" : "#8cd0f0"}" opacity="0.85"/>`;
    for (let i = 0; i < 5; i++) s += flower(k.x + 40 + i * 80, 250, 6, k.night ? "#f29199" : "#f6a0a8", "#fff2c4");
    return s;
  },
  apothecary: (k) => {
    let s = panelSky(k, ["#e6e4fb", "#fbf4ea"], ["#141432", "#2a2a52"]);
    const wood = k.night ? "#3a2c3a" : "#b5835a";
    for (const y of [150, 230]) s += `<rect x="${k.x + 20}" y="${y}" width="360" height="10" rx="3" fill="${wood}"/>`;
    const colors = k.night ? ["#a4b2f6", "#6fd6c4", "#f4a6c8", "#f6d894", "#b9a2f4"] : ["#6f84e8", "#3fb0a0", "#e07aa8", "#e8b44a", "#8a70d8"];
    for (let row = 0; row < 2; row++) {
      for (let i = 0; i < 6; i++) {
        const x = k.x + 40 + i * 58;
        const base = row ? 230 : 150;
        const bh = 30 + ((i + row) % 3) * 12;
        s += `<rect x="${x}" y="${base - bh}" width="30" height="${bh}" rx="8" fill="${colors[(i + row * 2) % 5]}" opacity="0.9"/><rect x="${x + 9}" y="${base - bh - 10}" width="12" height="12" rx="2" fill="${wood}"/><rect x="${x + 5}" y="${base - bh + 12}" width="20" height="10" rx="2" fill="#fff8e8" opacity="0.7"/>`;
      }
    }
    return s;
  },
  garden: (k) => {
    let s = panelSky(k, ["#cfe8f6", "#fbf1dc"], ["#171334", "#3a2c4a"]);
    s += orb(k, 320, 66, 20);
    s += `<rect x="${k.x}" y="210" width="${PW}" height="90" fill="${k.night ? "#2a1f2a" : "#b58a5e"}"/>`;
    for (let row = 0; row < 2; row++) {
      for (let i = 0; i < 8; i++) {
        const x = k.x + 25 + i * 48 + row * 24;
        const y = 226 + row * 36;
        s += `<path d="M${x} ${y} v-18" stroke="${k.night ? "#6aa06a" : "#3f8a3a"}" stroke-width="3"/><ellipse cx="${x - 7}" cy="${y - 14}" rx="8" ry="4" fill="${k.night ? "#6aa06a" : "#5fae4f"}"/><ellipse cx="${x + 7}" cy="${y - 18}" rx="8" ry="4" fill="${k.night ? "#7fbf7a" : "#7fcf6a"}"/>`;
      }
    }
    for (let i = 0; i < 9; i++) s += `<rect x="${k.x + i * 48}" y="176" width="8" height="40" fill="${k.night ? "#4a3a3a" : "#e8d0a8"}"/>`;
    s += `<rect x="${k.x}" y="186" width="${PW}" height="6" fill="${k.night ? "#4a3a3a" : "#e8d0a8"}"/>`;
    return s;
  },
  "study-journal": (k) => {
    let s = panelSky(k, ["#f4ead8", "#fff8ee"], ["#1a1430", "#33284a"]);
    s += `<path d="M${k.x + 80} 250 L${k.x + 200} 230 L${k.x + 320} 250 L${k.x + 320} 170 L${k.x + 200} 150 L${k.x + 80} 170 Z" fill="${k.night ? "#e8dcc4" : "#fffaf0"}" stroke="#8a6a3a" stroke-width="3"/><path d="M${k.x + 200} 150 V230" stroke="#8a6a3a" stroke-width="3"/>`;
    for (let i = 0; i < 4; i++) s += `<path d="M${k.x + 100} ${180 + i * 14} L${k.x + 185} ${168 + i * 14} M${k.x + 215} ${168 + i * 14} L${k.x + 300} ${180 + i * 14}" stroke="#b5a080" stroke-width="2"/>`;
    s += `<circle cx="${k.x + 340}" cy="110" r="${k.night ? 40 : 26}" fill="#ffe3a6" opacity="${k.night ? 0.35 : 0.25}"/><path d="M${k.x + 330} 110 h20 l10 50 h-40 Z" fill="${k.night ? "#f6d894" : "#e8b44a"}"/>`;
    return s;
  },
  observatory: (k) => {
    let s = panelSky(k, ["#f8dcb4", "#fbeedc"], ["#0e0c28", "#2c2050"]);
    if (!k.night) s += orb(k, 90, 80, 22);
    s += hills(k, k.night ? NIGHT_HILLS : ["#e8c89a", "#d4a878", "#b88a5e"], 220);
    s += `<rect x="${k.x + 230}" y="170" width="90" height="70" fill="${k.night ? "#2a2148" : "#f4e6cc"}"/><path d="M${k.x + 225} 172 A50 50 0 0 1 ${k.x + 325} 172 Z" fill="${k.night ? "#3a2c5c" : "#c8a878"}"/><path d="M${k.x + 270} 150 L${k.x + 320} 110" stroke="${k.night ? "#f6d894" : "#6b4a1f"}" stroke-width="9" stroke-linecap="round"/>`;
    s += `<rect x="${k.x + 262}" y="200" width="20" height="26" rx="8" fill="${k.night ? "#f6d894" : "#8a6a3a"}" opacity="0.85"/>`;
    return s;
  },
};

function cardArt(name: string, seed: number): string {
  const motif = motifs[name]!;
  const night = motif({ rand: seeded(seed), night: true, x: 0 });
  const day = motif({ rand: seeded(seed), night: false, x: PW });
  return svg(PW * 2, PH, night + day, ' preserveAspectRatio="none"');
}

// ---- voxel --------------------------------------------------------------------

const B = 24;
function voxelWorld(night: boolean): string {
  const w = 1920;
  const h = 1080;
  const rand = seeded(night ? 71 : 72);
  const skyBands = night ? ["#0b0d2a", "#121640", "#1b2052", "#262a66", "#343372"] : ["#5fb4f0", "#73c0f2", "#88ccf4", "#9fd8f6", "#b8e4f8"];
  let body = "";
  skyBands.forEach((c, i) => (body += `<rect y="${i * 144}" width="${w}" height="${h}" fill="${c}"/>`));
  if (night) {
    for (let i = 0; i < 120; i++) {
      const s = rand() < 0.15 ? 6 : 3;
      body += `<rect x="${Math.floor(rand() * 320) * 6}" y="${Math.floor(rand() * 90) * 6}" width="${s}" height="${s}" fill="#fff6d8" opacity="${r1(0.5 + rand() * 0.5)}"/>`;
    }
    body += `<rect x="1440" y="120" width="96" height="96" fill="#f4f0dc"/><rect x="1464" y="144" width="24" height="24" fill="#d8d2bc"/><rect x="1500" y="180" width="18" height="18" fill="#d8d2bc"/>`;
  } else {
    body += `<rect x="1440" y="110" width="110" height="110" fill="#fff4b0"/><rect x="1420" y="90" width="150" height="150" fill="#fff4b0" opacity="0.3"/>`;
    for (let i = 0; i < 7; i++) {
      const cx = Math.floor(rand() * 70) * B;
      const cy = 60 + Math.floor(rand() * 12) * B;
      const cw = (4 + Math.floor(rand() * 6)) * B;
      body += `<rect x="${cx}" y="${cy}" width="${cw}" height="${B * 2}" fill="#ffffff" opacity="0.92"/><rect x="${cx + B}" y="${cy - B}" width="${cw - B * 2}" height="${B}" fill="#ffffff" opacity="0.92"/>`;
    }
  }
  // far mountains
  const far = night ? "#2a2d5e" : "#7fa8c8";
  let hgt = 420;
  for (let x = 0; x < w; x += B * 2) {
    hgt += Math.round((rand() - 0.5) * 4) * B;
    hgt = Math.max(300, Math.min(560, hgt));
    body += `<rect x="${x}" y="${hgt}" width="${B * 2}" height="${h - hgt}" fill="${far}"/>`;
  }
  // ground columns: grass, dirt, stone, with a lake in the middle
  const grass = night ? "#2f6b4a" : "#5fbf4a";
  const grassTop = night ? "#3f8a5a" : "#7fd85a";
  const dirt = night ? "#4a3428" : "#8a5a3a";
  const stone = night ? "#3a3a4a" : "#8a8a96";
  const water = night ? "#1c3a7a" : "#3a8ae0";
  let g = 700;
  for (let x = 0, col = 0; x < w; x += B, col++) {
    const lake = col > 56 && col < 68;
    if (!lake) {
      g += Math.round((rand() - 0.5) * 2.2) * B;
      g = Math.max(620, Math.min(800, g));
    }
    const top = lake ? 792 : g;
    if (lake) body += `<rect x="${x}" y="${top}" width="${B}" height="${h - top}" fill="${water}"/><rect x="${x}" y="${top}" width="${B}" height="6" fill="${night ? "#4a6ac0" : "#8ac8f8"}"/>`;
    else {
      body += `<rect x="${x}" y="${top}" width="${B}" height="${h - top}" fill="${stone}"/>`;
      body += `<rect x="${x}" y="${top}" width="${B}" height="${B * 6}" fill="${dirt}"/>`;
      body += `<rect x="${x}" y="${top}" width="${B}" height="${B}" fill="${grass}"/><rect x="${x}" y="${top}" width="${B}" height="6" fill="${grassTop}"/>`;
      if (rand() < 0.12) {
        const th = 3 + Math.floor(rand() * 2);
        body += `<rect x="${x}" y="${top - th * B}" width="${B}" height="${th * B}" fill="${night ? "#3a2618" : "#6a4020"}"/>`;
        body += `<rect x="${x - B * 2}" y="${top - (th + 3) * B}" width="${B * 5}" height="${B * 3}" fill="${night ? "#1f4a32" : "#3f9a3a"}"/><rect x="${x - B}" y="${top - (th + 4) * B}" width="${B * 3}" height="${B}" fill="${night ? "#24583a" : "#4fb04a"}"/>`;
      }
      if (rand() < 0.05 && night) body += `<rect x="${x + 8}" y="${top - 14}" width="8" height="8" fill="#ffe07a"/>`;
    }
  }
  // dark veil in the night so cards stay legible
  if (night) body += `<rect width="${w}" height="${h}" fill="#05061a" opacity="0.18"/>`;
  return svg(w, h, body, ' preserveAspectRatio="xMidYMax slice" shape-rendering="crispEdges"');
}

// Pixel sprites: one string per row, one letter per pixel, "." is empty.
type Sprite = readonly string[];
const PAL: Record<string, string> = {
  k: "#1a1420", w: "#ffffff", y: "#ffd84a", o: "#f2a03a", r: "#e04848", p: "#f48ab8", v: "#9a6af0",
  b: "#4aa0f0", c: "#8ae0f8", g: "#5fbf4a", d: "#2f7a3a", t: "#48c8b0", n: "#8a5a3a", s: "#a8a8b8", m: "#6a6a7a", l: "#f4e8c8",
};
const SPRITES: Record<string, Sprite> = {
  calendar: ["rrrrrrrrrr", "rwwrwwrwwr", "llllllllll", "lkklkklkkl", "llllllllll", "lkklkklkkl", "llllllllll", "lkklkklrrl", "llllllllll", ".........."],
  weather: ["....yy....", "..y.yy.y..", "...yyyy...", ".yyyyyyy..", "..yyyyww..", "...ywwwww.", "..wwwwwwww", ".wwwwwwwww", "..b..b..b.", ".b..b..b.."],
  tarot: ["...vvvv...", "..vwwwwv..", ".vwyywwwv.", ".vwyyywwv.", ".vwwyywwv.", ".vwwwwwwv.", ".vwwvvwwv.", ".vwvwwvwv.", "..vwwwwv..", "...vvvv..."],
  weight: ["....kk....", "...kllk...", "kkkkkkkkkk", ".k..kk..k.", "kkk.kk.kkk", "ttt.kk.ttt", ".t..kk..t.", "....kk....", "..kkkkkk..", ".kkkkkkkk."],
  nicotine: ["......g...", ".....gg...", "....ggd...", "...gdgg...", "..ggdg....", "..gdg.....", "...d......", "...d......", "..nnnn....", ".nnnnnn..."],
  cycle: ["...pp.pp..", "..pppppppp", "..ppyyppp.", "...pyyyp..", "....ppp...", ".....d....", "...gdg....", "..g.d.g...", ".....d....", "....nnn..."],
  health: [".rr...rr..", "rrrr.rrrr.", "rrrrrrrrrr", "rrwrrrrrrr", "rwrrrrrrrr", ".rrrrrrrr.", "..rrrrrr..", "...rrrr...", "....rr....", ".........."],
  medications: ["...nnnn...", "...nnnn...", "..wwwwww..", ".wccccccw.", ".wcbbbbcw.", ".wcbwwbcw.", ".wcbbbbcw.", ".wccccccw.", ".wccccccw.", "..wwwwww.."],
  habits: [".....g....", "....ggg...", "...g.d.g..", "..g..d..g.", ".....d....", "..o..d....", ".ooo.d....", "..o..d....", "nnnnnnnnnn", "nnnnnnnnnn"],
};
const CARD_ORDER = ["calendar", "weather", "tarot", "weight", "nicotine", "cycle", "health", "medications", "habits"] as const;

function drawSprite(sprite: Sprite, x: number, y: number, px: number, palette = PAL): string {
  let s = "";
  sprite.forEach((row, j) => {
    [...row].forEach((ch, i) => {
      if (ch !== ".") s += `<rect x="${x + i * px}" y="${y + j * px}" width="${px}" height="${px}" fill="${palette[ch] ?? "#000"}"/>`;
    });
  });
  return s;
}

function voxelIcons(): string {
  let body = "";
  CARD_ORDER.forEach((key, i) => {
    body += drawSprite(SPRITES[key]!, (i % 3) * 48 + 4, Math.floor(i / 3) * 48 + 4, 4);
  });
  return svg(144, 144, body, ' shape-rendering="crispEdges"');
}

function voxelScene(key: string, index: number, night: boolean): string {
  const w = 480;
  const h = 160;
  const P = 16;
  const rand = seeded(100 + index);
  const sky = night ? ["#10123a", "#1c2052", "#2a2c66"] : ["#78c4f2", "#98d4f6", "#bce6fa"];
  let body = sky.map((c, i) => `<rect y="${i * 32}" width="${w}" height="${h}" fill="${c}"/>`).join("");
  if (night) for (let i = 0; i < 22; i++) body += `<rect x="${Math.floor(rand() * 80) * 6}" y="${Math.floor(rand() * 12) * 6}" width="3" height="3" fill="#fff6d8"/>`;
  else for (let i = 0; i < 3; i++) {
    const cx = Math.floor(rand() * 24) * P;
    body += `<rect x="${cx}" y="${16 + i * 10}" width="${P * 4}" height="${P}" fill="#fff" opacity="0.9"/><rect x="${cx + P}" y="${i * 10}" width="${P * 2}" height="${P}" fill="#fff" opacity="0.9"/>`;
  }
  let g = 112;
  const hasWater = key === "health" || key === "weather";
  for (let x = 0, col = 0; x < w; x += P, col++) {
    const pond = hasWater && col > 18 && col < 25;
    if (!pond) {
      g += Math.round((rand() - 0.5) * 1.6) * P;
      g = Math.max(96, Math.min(128, g));
    }
    const top = pond ? 128 : g;
    if (pond) body += `<rect x="${x}" y="${top}" width="${P}" height="${h - top}" fill="${night ? "#2a4a9a" : "#3a8ae0"}"/>`;
    else {
      body += `<rect x="${x}" y="${top}" width="${P}" height="${h - top}" fill="${night ? "#4a3428" : "#8a5a3a"}"/>`;
      body += `<rect x="${x}" y="${top}" width="${P}" height="${P / 2}" fill="${night ? "#2f6b4a" : "#5fbf4a"}"/>`;
    }
  }
  // the card's own motif, large, twice, and small props
  body += drawSprite(SPRITES[key]!, 300, 36, 7);
  body += drawSprite(SPRITES[key]!, 60, 62, 5);
  if (night) body += `<rect x="${w - 60}" y="14" width="26" height="26" fill="#f4f0dc"/>`;
  return svg(w, h, body, ' preserveAspectRatio="xMidYMax slice" shape-rendering="crispEdges"');
}

// A 48 px square whose 12 px edges the border image slices: a lighter top edge,
// a darker bottom, pixel rivets.
function voxelFrame(face: string, light: string, dark: string, accent: string): string {
  let body = `<rect width="48" height="48" fill="${face}"/>`;
  body += `<rect width="48" height="4" fill="${light}"/><rect y="44" width="48" height="4" fill="${dark}"/><rect width="4" height="48" fill="${light}" opacity="0.7"/><rect x="44" width="4" height="48" fill="${dark}"/>`;
  body += `<rect x="4" y="4" width="40" height="2" fill="${light}" opacity="0.5"/>`;
  for (const [x, y] of [[4, 4], [40, 4], [4, 40], [40, 40]] as const) body += `<rect x="${x}" y="${y}" width="4" height="4" fill="${accent}"/>`;
  body += `<rect x="12" y="12" width="24" height="24" fill="none"/>`;
  for (let i = 0; i < 6; i++) body += `<rect x="${14 + ((i * 7) % 20)}" y="${1 + (i % 2)}" width="3" height="2" fill="${dark}" opacity="0.4"/>`;
  return svg(48, 48, body, ' shape-rendering="crispEdges"');
}

const SUITS = ["wands", "cups", "swords", "coins"] as const;
const SUIT_SPRITES: Record<(typeof SUITS)[number], Sprite> = {
  wands: ["....g.", "...gn.", "...n..", "..n...", ".n....", "n....."],
  cups: ["yyyyyy", "yoooy.", ".yyyy.", "..yy..", "..yy..", ".yyyy."],
  swords: [".....s", "....s.", "...s..", "n.s...", ".n....", "n.n..."],
  coins: [".yyyy.", "yoyyoy", "yyooyy", "yyooyy", "yoyyoy", ".yyyy."],
};
const MAJOR_SPRITES: Sprite[] = [SPRITES.tarot!, SPRITES.weather!, SPRITES.health!, SPRITES.cycle!, SPRITES.nicotine!, SPRITES.calendar!, SPRITES.medications!, SPRITES.habits!, SPRITES.weight!];

function voxelDeckCard(index: number): string {
  const w = 120;
  const h = 200;
  const major = index < 22;
  const suit = SUITS[Math.floor((index - 22) / 14)];
  const face = major ? "#2a2058" : ["#24402a", "#20324a", "#3a2a3a", "#403418"][SUITS.indexOf(suit!)]!;
  let body = `<rect width="${w}" height="${h}" fill="#1a1420"/><rect x="6" y="6" width="${w - 12}" height="${h - 12}" fill="${face}"/>`;
  body += `<rect x="6" y="6" width="${w - 12}" height="6" fill="#ffffff" opacity="0.18"/><rect x="6" y="${h - 12}" width="${w - 12}" height="6" fill="#000" opacity="0.3"/>`;
  const rand = seeded(500 + index);
  for (let i = 0; i < 10; i++) body += `<rect x="${12 + Math.floor(rand() * 16) * 6}" y="${18 + Math.floor(rand() * 8) * 6}" width="3" height="3" fill="#fff6d8" opacity="0.6"/>`;
  if (major) body += drawSprite(MAJOR_SPRITES[index % MAJOR_SPRITES.length]!, 25, 56, 7);
  else {
    const rank = ((index - 22) % 14) + 1;
    const pips = Math.min(rank, 10);
    const sprite = SUIT_SPRITES[suit!];
    if (rank > 10) body += drawSprite(sprite, 30, 58, 10);
    else for (let i = 0; i < pips; i++) body += drawSprite(sprite, 22 + (i % 3) * 26, 40 + Math.floor(i / 3) * 28, 4);
  }
  body += `<rect x="30" y="${h - 40}" width="60" height="22" fill="#1a1420" opacity="0.6"/>`;
  body += `<text x="60" y="${h - 23}" text-anchor="middle" font-family="DejaVu Sans Mono, Menlo, Consolas, monospace" font-size="16" font-weight="700" fill="#ffd84a">${index}</text>`;
  return svg(w, h, body, ' shape-rendering="crispEdges"');
}
function voxelDeckBack(): string {
  let body = `<rect width="120" height="200" fill="#1a1420"/><rect x="6" y="6" width="108" height="188" fill="#3a2a78"/>`;
  for (let y = 0; y < 8; y++) for (let x = 0; x < 4; x++) if ((x + y) % 2 === 0) body += `<rect x="${12 + x * 24}" y="${12 + y * 22}" width="24" height="22" fill="#4a38a0"/>`;
  body += drawSprite(SPRITES.tarot!, 30, 62, 6);
  return svg(120, 200, body, ' shape-rendering="crispEdges"');
}
function voxelLedge(kind: "crystal" | "lantern"): string {
  let body = `<rect y="24" width="240" height="16" fill="#6a6a7a"/><rect y="24" width="240" height="4" fill="#a8a8b8"/><rect y="36" width="240" height="4" fill="#3a3a4a"/>`;
  for (let i = 0; i < 5; i++) {
    const x = 16 + i * 48;
    body += kind === "crystal"
      ? `<rect x="${x}" y="8" width="8" height="16" fill="#9a6af0"/><rect x="${x + 8}" y="0" width="8" height="24" fill="#c8a8ff"/><rect x="${x + 16}" y="12" width="8" height="12" fill="#7a4ad0"/>`
      : `<rect x="${x + 6}" y="2" width="12" height="4" fill="#3a2618"/><rect x="${x + 2}" y="6" width="20" height="18" fill="#3a2618"/><rect x="${x + 6}" y="10" width="12" height="10" fill="#ffd84a"/>`;
  }
  return svg(240, 40, body, ' shape-rendering="crispEdges"');
}

// ---- gravity ------------------------------------------------------------------

function gravityForest(): string {
  const w = 2400;
  const h = 1350;
  const rand = seeded(900);
  let body = `<defs>${grad("gsky", [[0, "#07121a"], [0.5, "#10242c"], [0.85, "#1e3a38"], [1, "#2a4a3e"]])}<radialGradient id="gmoon"><stop offset="0" stop-color="#f4f0c8" stop-opacity="0.5"/><stop offset="1" stop-color="#f4f0c8" stop-opacity="0"/></radialGradient></defs>`;
  body += `<rect width="${w}" height="${h}" fill="url(#gsky)"/>` + stars(rand, 0, 0, w, h * 0.55, 260, "#eef4d8");
  body += `<circle cx="${w * 0.24}" cy="${h * 0.2}" r="260" fill="url(#gmoon)"/><circle cx="${w * 0.24}" cy="${h * 0.2}" r="70" fill="#f1ecc8"/>`;
  const rows: [number, number, string, number][] = [
    [h * 0.62, 160, "#17302e", 70],
    [h * 0.72, 220, "#10241f", 50],
    [h * 0.84, 300, "#0a1a16", 34],
    [h * 1.0, 420, "#050f0c", 20],
  ];
  for (const [base, size, color, count] of rows) {
    body += `<rect y="${r1(base - size * 0.15)}" width="${w}" height="${r1(h - base + size * 0.15)}" fill="${color}"/>`;
    for (let i = 0; i < count; i++) body += pine(rand() * w, base + rand() * 20, size * (0.7 + rand() * 0.6), color);
  }
  // fireflies
  for (let i = 0; i < 60; i++) body += `<circle cx="${r1(rand() * w)}" cy="${r1(h * 0.7 + rand() * h * 0.28)}" r="${r1(1.5 + rand() * 2)}" fill="#e8f49a" opacity="${r1(0.4 + rand() * 0.6)}"/>`;
  // mist
  body += `<rect y="${h * 0.66}" width="${w}" height="${h * 0.1}" fill="#a8c8b8" opacity="0.06"/>`;
  return svg(w, h, body, ' preserveAspectRatio="xMidYMax slice"');
}

// The atlas: three columns and three rows of scene panels, one per Today card,
// shaped like the painted strip at a card's foot.
function gravityAtlas(): string {
  const cw = 480;
  const ch = 192;
  let body = "";
  CARD_ORDER.forEach((key, i) => {
    const x0 = (i % 3) * cw;
    const y0 = Math.floor(i / 3) * ch;
    const rand = seeded(950 + i);
    const tint = ["#d8c48a", "#9ab8c8", "#b8a0d0", "#a8c8a0", "#b0d0a0", "#e0a8b8", "#e8b0a0", "#b0b8e0", "#d8b090"][i]!;
    let s = `<rect x="${x0}" y="${y0}" width="${cw}" height="${ch}" fill="#f1e4c4"/>`;
    s += `<rect x="${x0}" y="${y0}" width="${cw}" height="${ch * 0.6}" fill="${tint}" opacity="0.18"/>`;
    const motif: Record<string, () => string> = {
      calendar: () => `<circle cx="${x0 + 380}" cy="${y0 + 46}" r="22" fill="#e8c878"/><circle cx="${x0 + 392}" cy="${y0 + 40}" r="19" fill="#f1e4c4"/>`,
      weather: () => `<g fill="#fbf6e8" stroke="#9ab8c8" stroke-width="2"><ellipse cx="${x0 + 120}" cy="${y0 + 50}" rx="46" ry="16"/><ellipse cx="${x0 + 330}" cy="${y0 + 36}" rx="56" ry="18"/></g>`,
      tarot: () => stars(rand, x0 + 20, y0 + 10, cw - 40, 70, 18, "#8a6ab8"),
      weight: () => `<path d="M${x0 + 40} ${y0 + ch} Q${x0 + 200} ${y0 + 120} ${x0 + 420} ${y0 + 150}" stroke="#c8a878" stroke-width="10" fill="none" opacity="0.8"/>`,
      nicotine: () => Array.from({ length: 9 }, (_, j) => flower(x0 + 30 + j * 50, y0 + 150 + (j % 2) * 10, 5, "#f4f0e0", "#e8b45a")).join(""),
      cycle: () => Array.from({ length: 4 }, (_, j) => `<path d="M${x0 + 60 + j * 110} ${y0 + 172} v-24" stroke="#efe0c8" stroke-width="8"/><path d="M${x0 + 40 + j * 110} ${y0 + 150} q20 -30 40 0 Z" fill="#c8708e"/>`).join(""),
      health: () => `<path d="M${x0 + 200} ${y0 + 110} C${x0 + 230} ${y0 + 140} ${x0 + 180} ${y0 + 160} ${x0 + 220} ${y0 + ch} H${x0 + 280} C${x0 + 240} ${y0 + 160} ${x0 + 280} ${y0 + 140} ${x0 + 240} ${y0 + 110} Z" fill="#8ab8c8" opacity="0.9"/>`,
      medications: () => Array.from({ length: 3 }, (_, j) => `<rect x="${x0 + 300 + j * 34}" y="${y0 + 128}" width="24" height="34" rx="6" fill="${["#b0b8e0", "#a8c8a0", "#e0a8b8"][j]}" stroke="#6a4a2a" stroke-width="2"/><rect x="${x0 + 306 + j * 34}" y="${y0 + 120}" width="12" height="9" fill="#6a4a2a"/>`).join("") + `<rect x="${x0 + 286}" y="${y0 + 162}" width="120" height="14" rx="3" fill="#7a5030"/>`,
      habits: () => Array.from({ length: 10 }, (_, j) => `<rect x="${x0 + 10 + j * 48}" y="${y0 + 118}" width="7" height="48" fill="#8a6a3a"/>`).join("") + `<rect x="${x0}" y="${y0 + 130}" width="${cw}" height="6" fill="#8a6a3a"/>`,
    };
    s += `<path d="${ridge(rand, x0, cw, y0 + ch * 0.58, 12, 10, y0 + ch)}" fill="${tint}" opacity="0.6"/>`;
    s += motif[key]!();
    s += `<path d="${ridge(rand, x0, cw, y0 + ch * 0.8, 8, 10, y0 + ch)}" fill="#5a6a48" opacity="0.7"/>`;
    for (let t = 0; t < 8; t++) {
      const px = x0 + 12 + rand() * (cw - 24);
      if (key === "health" && px > x0 + 170 && px < x0 + 300) continue;
      s += pine(px, y0 + ch * (0.86 + rand() * 0.12), 40 + rand() * 50, t % 2 ? "#2f4a34" : "#3e5a3e");
    }
    body += `<svg x="${x0}" y="${y0}" width="${cw}" height="${ch}" viewBox="${x0} ${y0} ${cw} ${ch}" overflow="hidden">${s}</svg>`;
  });
  return svg(cw * 3, ch * 3, body, ' preserveAspectRatio="none"');
}
const GRAVITY_PAL: Record<string, string> = { ...PAL, k: "#3a2a1a", w: "#fbf4e0", l: "#efe0bc", y: "#d8a040", r: "#b84a4a", p: "#c8708e", v: "#7a5aa8", b: "#4a7ab0", c: "#8ab8c8", g: "#5a8a4a", d: "#3a5a30", t: "#3a8a7a", n: "#6a4a2a" };

function timber(): string {
  let body = `<rect width="60" height="60" rx="6" fill="#5a3a1e"/><rect x="3" y="3" width="54" height="54" rx="4" fill="#7a5030"/>`;
  for (let i = 0; i < 5; i++) body += `<path d="M3 ${8 + i * 11} H57" stroke="#5a3a1e" stroke-width="1.2" opacity="0.6"/>`;
  body += `<rect x="16" y="16" width="28" height="28" fill="#f1e4c4"/>`;
  for (const [x, y] of [[8, 8], [52, 8], [8, 52], [52, 52]] as const) body += `<circle cx="${x}" cy="${y}" r="2.4" fill="#2a1a0e"/>`;
  return svg(60, 60, body);
}
function board(): string {
  let body = `<rect width="600" height="120" rx="10" fill="#4a2e18"/>`;
  for (let i = 0; i < 3; i++) body += `<rect x="4" y="${4 + i * 38}" width="592" height="36" rx="6" fill="${["#6e4526", "#654021", "#734a2a"][i]}"/>`;
  const rand = seeded(990);
  for (let i = 0; i < 28; i++) {
    const y = 8 + Math.floor(rand() * 3) * 38 + rand() * 28;
    body += `<path d="M${r1(rand() * 560)} ${r1(y)} q40 ${r1(rand() * 6 - 3)} ${r1(60 + rand() * 80)} 0" stroke="#3e2412" stroke-width="1.2" fill="none" opacity="0.5"/>`;
  }
  for (const x of [16, 584]) for (const y of [22, 60, 98]) body += `<circle cx="${x}" cy="${y}" r="3.2" fill="#24140a"/>`;
  return svg(600, 120, body, ' preserveAspectRatio="none"');
}
function gravityIcon(key: string): string {
  return svg(24, 24, drawSprite(SPRITES[key]!, 2, 2, 2, GRAVITY_PAL), ' shape-rendering="crispEdges"');
}
function gravityDeckCard(index: number): string {
  const w = 240;
  const h = 400;
  const rand = seeded(1200 + index);
  const major = index < 22;
  let body = `<defs>${grad("p", [[0, "#f6ead0"], [1, "#e4d2a8"]])}${grad("n", [[0, "#0e2226"], [1, "#1e3a34"]])}</defs>`;
  body += `<rect width="${w}" height="${h}" rx="16" fill="#5a3a1e"/><rect x="10" y="10" width="${w - 20}" height="${h - 20}" rx="10" fill="url(#p)"/>`;
  body += `<rect x="24" y="24" width="${w - 48}" height="260" rx="6" fill="url(#n)"/>`;
  body += stars(rand, 24, 24, w - 48, 120, 30, "#eef4d8");
  body += `<circle cx="${60 + rand() * 120}" cy="${60 + rand() * 40}" r="18" fill="#f1ecc8"/>`;
  for (let t = 0; t < 6; t++) body += pine(34 + rand() * (w - 68), 284, 60 + rand() * 60, t % 2 ? "#0a1a16" : "#10241f");
  const sprite = major ? MAJOR_SPRITES[index % MAJOR_SPRITES.length]! : SUIT_SPRITES[SUITS[Math.floor((index - 22) / 14)]!];
  const px = major ? 10 : 14;
  const size = sprite[0]!.length * px;
  body += `<g opacity="0.95">${drawSprite(sprite, (w - size) / 2, 90, px, GRAVITY_PAL)}</g>`;
  body += `<path d="M40 318 H${w - 40}" stroke="#8a6a3a" stroke-width="2"/>`;
  body += `<text x="${w / 2}" y="356" text-anchor="middle" font-family="DejaVu Serif, Georgia, serif" font-size="30" font-weight="700" fill="#4a2e18">${index}</text>`;
  return svg(w, h, body);
}
function gravityDeckBack(): string {
  let body = `<rect width="240" height="400" rx="16" fill="#5a3a1e"/><rect x="10" y="10" width="220" height="380" rx="10" fill="#163028"/>`;
  body += `<rect x="22" y="22" width="196" height="356" rx="8" fill="none" stroke="#d8b070" stroke-width="3"/>`;
  for (let i = 0; i < 6; i++) body += pine(40 + i * 32, 330, 70 + (i % 3) * 20, "#0c1e18");
  body += `<circle cx="120" cy="140" r="40" fill="#f1ecc8"/><circle cx="138" cy="130" r="36" fill="#163028"/>`;
  body += stars(seeded(1999), 30, 40, 180, 200, 26, "#eef4d8");
  return svg(240, 400, body);
}

// ---- quitting game -------------------------------------------------------------

// The achievement medallions' motifs (line drawings in a 64-unit box, kept in
// its upper part so the label fits under them), the nicotine card's line icons
// (a 24-unit box) and the geometry of the lungs drawing. The game builds its
// markup from these at run time, so they are written as a module it imports.
const f1 = (n: number) => String(r1(n));
const polar = (cx: number, cy: number, r: number, deg: number): [number, number] => {
  const a = ((deg - 90) * Math.PI) / 180;
  return [r1(cx + r * Math.cos(a)), r1(cy + r * Math.sin(a))];
};
const poly = (points: [number, number][]) => `M${points.map(([x, y]) => `${x} ${y}`).join(" L")} Z`;
const circlePath = (cx: number, cy: number, r: number) =>
  `M${f1(cx - r)} ${f1(cy)} a${f1(r)} ${f1(r)} 0 1 0 ${f1(2 * r)} 0 a${f1(r)} ${f1(r)} 0 1 0 ${f1(-2 * r)} 0`;
const starPoints = (cx: number, cy: number, outer: number, inner: number, tips: number): [number, number][] =>
  Array.from({ length: tips * 2 }, (_, i) => polar(cx, cy, i % 2 ? inner : outer, (i * 180) / tips));
// A wave of four alternating bumps from x 12 to 52.
const waveLine = (y: number, amp: number) =>
  `M12 ${y}` + [0, 1, 2, 3].map((i) => ` q5 ${i % 2 ? amp : -amp} 10 0`).join("");

function medallionMotifs(): Record<string, string> {
  const c = 32;
  const m = 26;
  const rays = Array.from({ length: 8 }, (_, i) => {
    const [x1, y1] = polar(c, m, 12, i * 45);
    const [x2, y2] = polar(c, m, 18, i * 45);
    return `M${x1} ${y1} L${x2} ${y2}`;
  }).join(" ");
  const ticks = [0, 90, 180, 270].map((deg) => {
    const [x1, y1] = polar(c, m, 13, deg);
    const [x2, y2] = polar(c, m, 16, deg);
    return `M${x1} ${y1} L${x2} ${y2}`;
  }).join(" ");
  const coins = [38, 32, 26].map((y) => `M18 ${y} a14 4 0 0 0 28 0`).join(" ");
  return {
    clock: `${circlePath(c, m, 17)} ${ticks} M32 26 V15 M32 26 L40 31`,
    wave: `${waveLine(20, 6)} ${waveLine(32, 6)}`,
    moon: `M35 11 A16 16 0 1 0 47 36 A12.5 12.5 0 1 1 35 11 Z ${poly(starPoints(47, 14, 5.5, 1.8, 4))}`,
    sun: `${circlePath(c, m, 8)} ${rays}`,
    book: "M32 17 C26 12 18 12 12 14 V40 C18 38 26 38 32 42 C38 38 46 38 52 40 V14 C46 12 38 12 32 17 Z M32 17 V42 M17 20 C21 19 25 19 28 21 M17 27 C21 26 25 26 28 28 M36 21 C39 19 43 19 47 20 M36 28 C39 26 43 26 47 27",
    rhythm: "M8 28 H20 L24 20 L30 40 L36 10 L41 34 L44 28 H56",
    star: poly(starPoints(c, 27, 19, 8, 5)),
    tower: "M22 46 V24 H42 V46 M22 24 V20 H26 V24 M30 24 V20 H34 V24 M38 24 V20 H42 V24 M14 46 V22 H22 M42 22 H50 V46 M14 22 L18 8 L22 22 M42 22 L46 8 L50 22 M28 46 V38 A4 4 0 0 1 36 38 V46 M10 46 H54",
    flag: "M20 46 V8 M20 10 C26 6 32 14 38 10 C42 8 46 8 50 10 V26 C46 24 42 24 38 26 C32 30 26 22 20 26 M12 46 H30",
    mountain: "M8 44 L25 14 L34 29 L41 20 L56 44 Z M19 24 L23 27 L26 23 L30 27 L31.5 25",
    crown: "M14 36 L16 14 L24 25 L32 10 L40 25 L48 14 L50 36 Z M14 36 H50 V43 H14 Z",
    compass: `${circlePath(c, m, 18)} M39 16 L35 29 L25 36 L29 23 Z M32 6 V9 M32 43 V46 M12 26 H15 M49 26 H52`,
    swords: "M14 8 L42 36 M50 8 L22 36 M36 40 L46 30 M18 30 L28 40 M42 36 L49 43 M22 36 L15 43 M14 8 L19 9 L18 13 M50 8 L45 9 L46 13",
    house: "M12 30 L32 12 L52 30 M17 26 V46 H47 V26 M27 46 V35 H37 V46 M40 18 V12 H45 V22",
    shield: "M32 8 L49 14 V27 C49 37 42 43 32 47 C22 43 15 37 15 27 V14 Z M24 27 L30 33 L41 21",
    chain: "M18 20 H26 A7 7 0 0 1 26 34 H18 A7 7 0 0 1 18 20 Z M38 20 H46 A7 7 0 0 1 46 34 H38 A7 7 0 0 1 38 20 Z M26 27 H38 M30 14 L33 10 M31 44 L34 40",
    map: "M10 15 L23 10 L41 15 L54 10 V40 L41 45 L23 40 L10 45 Z M23 10 V40 M41 15 V45 M15 33 C19 27 25 31 29 25 M33 22 L37 26 M37 22 L33 26",
    coins: `M18 20 a14 4 0 1 0 28 0 a14 4 0 1 0 -28 0 M18 20 V38 M46 20 V38 ${coins}`,
    chest: "M12 27 H52 V46 H12 Z M12 27 V21 C12 12 52 12 52 21 V27 M22 16 V27 M42 16 V27 M29 24 H35 V33 H29 Z M32 28 V30",
    phoenix: "M32 19 V40 M32 26 C25 17 16 17 8 10 C10 21 17 29 30 32 M32 26 C39 17 48 17 56 10 C54 21 47 29 34 32 M32 40 L25 47 M32 40 V48 M32 40 L39 47 M29 12 A3 3 0 1 0 35 12 A3 3 0 1 0 29 12",
    leaf: "M14 44 C14 24 28 10 52 10 C52 32 38 44 14 44 Z M14 44 C24 34 34 24 44 18 M27 32 L25 26 M33 27 L38 28",
  };
}

function nicotineIcons(): Record<string, string> {
  return {
    leaf: "M12 21 V11 M12 14 C12 9 8.5 6 4 6 C4 10.5 7 14 12 14 M12 11 C12 6 15.5 3 20 3 C20 7.5 17 11 12 11",
    calendar: "M5 6 H19 A1.5 1.5 0 0 1 20.5 7.5 V19 A1.5 1.5 0 0 1 19 20.5 H5 A1.5 1.5 0 0 1 3.5 19 V7.5 A1.5 1.5 0 0 1 5 6 Z M3.5 10.5 H20.5 M8 3.5 V8 M16 3.5 V8",
    trophy: "M8 4 H16 V9 A4 4 0 0 1 8 9 Z M8 6 H5 C5 9 6 10.5 8 10.5 M16 6 H19 C19 9 18 10.5 16 10.5 M12 13 V17 M8 20 H16 M9.5 17 H14.5 V20",
    bolt: "M13 2.5 L5 13.5 H11 L10 21.5 L19 10 H13 Z",
    bars: "M5 20 V14 M12 20 V9 M19 20 V4 M3 20.5 H21",
    heart: "M12 20 C6.5 15.5 3 12.5 3 8.5 C3 6 5 4 7.5 4 C9.5 4 11 5 12 6.5 C13 5 14.5 4 16.5 4 C19 4 21 6 21 8.5 C21 12.5 17.5 15.5 12 20 Z",
  };
}

type Dot = [number, number, number];

// The left lobe; the right one is its mirror image around x = 160.
const LOBE = "M134 62 C110 56 84 78 68 110 C50 146 40 192 54 222 C64 242 98 240 126 230 C142 224 150 212 150 196 L150 118 C150 92 148 70 134 62 Z";
const inLobe = (x: number, y: number) => ((x - 100) / 46) ** 2 + ((y - 152) / 84) ** 2 <= 1;

function airways(rand: Rand): { paths: string[]; tips: Dot[] } {
  const paths = ["M160 96 C158 112 152 122 140 130"];
  const tips: Dot[] = [];
  const grow = (x: number, y: number, angle: number, length: number, depth: number) => {
    let len = length;
    let ex = x + Math.cos(angle) * len;
    let ey = y + Math.sin(angle) * len;
    while (!inLobe(ex, ey) && len > 6) {
      len *= 0.8;
      ex = x + Math.cos(angle) * len;
      ey = y + Math.sin(angle) * len;
    }
    const bend = (rand() - 0.5) * 0.5;
    const cx = x + Math.cos(angle + bend) * len * 0.55;
    const cy = y + Math.sin(angle + bend) * len * 0.55;
    paths.push(`M${f1(x)} ${f1(y)} Q${f1(cx)} ${f1(cy)} ${f1(ex)} ${f1(ey)}`);
    if (depth === 0) {
      tips.push([r1(ex), r1(ey), r1(1.6 + rand() * 1.2)]);
      return;
    }
    const spread = 0.42 + rand() * 0.22;
    grow(ex, ey, angle - spread, len * (0.62 + rand() * 0.12), depth - 1);
    grow(ex, ey, angle + spread, len * (0.62 + rand() * 0.12), depth - 1);
  };
  for (const angle of [2.25, 1.85, 2.85]) grow(140, 130, angle, 34, 2);
  return { paths, tips };
}

function scatter(rand: Rand, count: number, r0: number, r1max: number): Dot[] {
  const dots: Dot[] = [];
  while (dots.length < count) {
    const x = 54 + rand() * 96;
    const y = 66 + rand() * 170;
    if (!inLobe(x, y)) continue;
    dots.push([r1(x), r1(y), r1(r0 + rand() * (r1max - r0))]);
  }
  return dots;
}

function quitArtwork(): string {
  const rand = seeded(91);
  const ways = airways(rand);
  const lungs = {
    width: 320,
    height: 260,
    lobe: LOBE,
    windpipe: "M151 14 H169 V96 H151 Z",
    rings: [24, 38, 52, 66, 80].map((y) => `M151 ${y} Q160 ${y + 4} 169 ${y}`),
    airways: ways.paths,
    tips: ways.tips,
    specks: { left: scatter(rand, 22, 1.4, 3.6), right: scatter(rand, 22, 1.4, 3.6) },
    glints: { left: scatter(rand, 6, 1, 2), right: scatter(rand, 6, 1, 2) },
    flecks: [[138, 46, 2.6], [186, 38, 2.1], [164, 8, 1.8]] as Dot[],
  };
  const json = (value: unknown) => JSON.stringify(value, null, 2);
  return [
    "// Generated by scripts/draw-art.ts; do not edit.",
    "// The quitting game's drawings: medallion motifs (64-unit box), line icons",
    "// (24-unit box) and the lungs drawing's geometry (320 x 260).",
    "",
    `export const motifPaths: Readonly<Record<string, string>> = ${json(medallionMotifs())};`,
    "",
    `export const iconPaths: Readonly<Record<string, string>> = ${json(nicotineIcons())};`,
    "",
    "export type Dot = readonly [x: number, y: number, r: number];",
    "",
    `export const lungsGeometry = ${json(lungs)} as const;`,
    "",
  ].join("\n");
}

// ---- writing ------------------------------------------------------------------

async function put(rel: string, text: string): Promise<void> {
  const file = path.join(assets, rel);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
}

const rasters: { rel: string; svg: string; w: number; h: number; quality: number }[] = [];

await writeFile(path.join(root, "quit/artwork.ts"), quitArtwork());

await put("shell/logout.svg", svg(24, 24, '<path d="M10 4H5v16h5M15 8l4 4-4 4M19 12H9" fill="none" stroke="#000" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>'));
rasters.push({ rel: "backgrounds/kivo-desktop.webp", svg: classicBackground(1920, 1080, 11), w: 1920, h: 1080, quality: 0.84 });
rasters.push({ rel: "backgrounds/kivo-tablet.webp", svg: classicBackground(1200, 1600, 12), w: 1200, h: 1600, quality: 0.84 });
rasters.push({ rel: "backgrounds/kivo-mobile.webp", svg: classicBackground(900, 1600, 13), w: 900, h: 1600, quality: 0.84 });
let seed = 20;
for (const name of Object.keys(motifs)) await put(`backgrounds/cards/${name}.svg`, cardArt(name, seed++));

await put("voxel/world-night.svg", voxelWorld(true));
await put("voxel/world-day.svg", voxelWorld(false));
await put("voxel/icons.svg", voxelIcons());
for (const [i, key] of CARD_ORDER.entries()) {
  await put(`voxel/scenes/${key}-night.svg`, voxelScene(key, i, true));
  await put(`voxel/scenes/${key}-day.svg`, voxelScene(key, i, false));
}
await put("voxel/frame-wood.svg", voxelFrame("#8a5a34", "#b07a48", "#4a2e18", "#c8a060"));
await put("voxel/frame-stone.svg", voxelFrame("#6a6a7a", "#9a9aaa", "#3a3a48", "#c8c8d8"));
await put("voxel/frame-violet.svg", voxelFrame("#5a3a9a", "#8a6ad0", "#2a1a58", "#e0c8ff"));
await put("voxel/ledge-crystal.svg", voxelLedge("crystal"));
await put("voxel/ledge-lantern.svg", voxelLedge("lantern"));
for (let i = 0; i < 78; i++) await put(`voxel/deck/${i}.svg`, voxelDeckCard(i));
await put("voxel/deck/back.svg", voxelDeckBack());

await put("gravity/forest.svg", gravityForest());
await put("gravity/atlas.svg", gravityAtlas());
await put("gravity/timber.svg", timber());
await put("gravity/board.svg", board());
for (const key of CARD_ORDER) await put(`gravity/icons/${key}.svg`, gravityIcon(key));
for (let i = 0; i < 78; i++) rasters.push({ rel: `gravity/deck/${i}.webp`, svg: gravityDeckCard(i), w: 240, h: 400, quality: 0.82 });
rasters.push({ rel: "gravity/deck/back.webp", svg: gravityDeckBack(), w: 240, h: 400, quality: 0.82 });

const executablePath = findChromium();
if (!executablePath) throw new Error("Chromium is needed to render the raster artwork");
const browser = await chromium.launch({ executablePath, headless: true, args: ["--disable-gpu"] });
try {
  const page = await browser.newPage();
  await page.setContent("<canvas></canvas>");
  for (const item of rasters) {
    const data = await page.evaluate(async ({ text, w, h, quality }) => {
      const image = new Image();
      image.src = "data:image/svg+xml;charset=utf-8," + encodeURIComponent(text);
      await image.decode();
      const canvas = document.querySelector("canvas")!;
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext("2d")!;
      context.clearRect(0, 0, w, h);
      context.drawImage(image, 0, 0, w, h);
      return canvas.toDataURL("image/webp", quality);
    }, { text: item.svg, w: item.w, h: item.h, quality: item.quality });
    const file = path.join(assets, item.rel);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, Buffer.from(data.replace(/^data:image\/webp;base64,/, ""), "base64"));
  }
} finally {
  await browser.close();
}
console.log(`art: ${rasters.length} raster files and the vector set written under assets/`);
