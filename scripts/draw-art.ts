// Draws the theme's artwork into assets/: the classic backgrounds and card art,
// the voxel world, scenes, frames, icon atlas and deck, the gravity forest,
// atlas, boards, icons and deck; the classic tarot deck into tarot/images/,
// each picture named by the SHA-256 of its bytes, with its table in
// tarot/deck-images.ts; the quitting game's drawings (written as
// quit/artwork.ts); the craving battle's boss atlases under
// assets/nicotine/bosses/, with their portrait numbers in quit/boss-art.ts;
// the profile's avatars (listed in assets/avatars/catalog.json), a child's
// secret avatars (procedures/progress/child-reward-catalog.json) and the achievement
// awards in each visual style (scripts/profile-art.ts); the
// glyphs of the classic tarot backs (assets/tarot/); the app's mark
// (assets/icons/kivo-mark.svg, and as the site's icon file kivo-mark.ico).
// Everything is generated from a seeded random source, so the same script
// always writes the same files. Raster files (the classic backgrounds, the
// gravity deck, the boss atlases, the avatars and the awards) are rendered
// from the same SVG by Chromium. Run: npx tsx scripts/draw-art.ts
import { createHash } from "node:crypto";
import { mkdir, readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { DECK_BACKS, deckManifest, gravityCardPath, manifestPath, voxelCardPath, type ThemedStyle } from "../tarot/themed-decks.ts";
import { BOSS_KEYS, CELL, bossAtlas, eaterCupRim, type BossKey, type Eye } from "./boss-art.ts";
import avatarCatalog from "../assets/avatars/catalog.json";
import rewardCatalog from "../procedures/progress/child-reward-catalog.json";
import { safeAvatarAsset } from "../theme/ui-kit.ts";
import { collection } from "../procedures/progress/achievement-catalog.ts";
import { findChromium } from "./chromium.mjs";
import { AVATAR_SIZE, AWARD_SIZE, AWARD_THEMES, avatarArt, awardArt, SECRET_AVATAR_CATEGORY } from "./profile-art.ts";
import { seeded, type Rand } from "./seeded-random.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const assets = path.join(root, "assets");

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
  let body = `<defs>${grad("sky", [
    [0, "#0a0820"],
    [0.45, "#1b1640"],
    [0.8, "#3b2a5e"],
    [1, "#6a4670"],
  ])}`;
  body += grad("lake", [
    [0, "#2b2250"],
    [1, "#0b0a1e"],
  ]);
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

interface PanelKit {
  rand: Rand;
  night: boolean;
  x: number;
}
type Motif = (k: PanelKit) => string;

const PW = 400;
const PH = 300;
function panelSky(k: PanelKit, day: [string, string], night: [string, string]): string {
  const id = `s${k.x}`;
  const [a, b] = k.night ? night : day;
  let s = `<defs>${grad(id, [
    [0, a],
    [1, b],
  ])}</defs><rect x="${k.x}" width="${PW}" height="${PH}" fill="url(#${id})"/>`;
  if (k.night) s += stars(k.rand, k.x, 0, PW, PH * 0.55, 40);
  return s;
}
function orb(k: PanelKit, cx: number, cy: number, r: number): string {
  if (k.night) {
    return `<circle cx="${k.x + cx}" cy="${cy}" r="${r}" fill="#fbe9c2"/><circle cx="${k.x + cx + r * 0.45}" cy="${cy - r * 0.2}" r="${r * 0.88}" fill="${"#241c48"}"/>`;
  }
  return `<circle cx="${k.x + cx}" cy="${cy}" r="${r * 1.8}" fill="#fff2c4" opacity="0.45"/><circle cx="${k.x + cx}" cy="${cy}" r="${r}" fill="#ffe08a"/>`;
}
// Three ridges from `base` down to the panel's foot.
function hills(k: PanelKit, colors: string[], base = 200): string {
  const step = Math.min(26, (PH - base) / 3);
  const amp = Math.min(22, step);
  return colors.map((c, i) => `<path d="${ridge(k.rand, k.x, PW, base + i * step, amp - i * (amp / 5), 10, PH)}" fill="${c}"/>`).join("");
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
// The card shows its art as a strip at its foot, below its content, so each
// motif keeps its subject in the lower part of the panel (below y 200).
const motifs: Record<string, Motif> = {
  almanac: (k) => {
    let s = panelSky(k, ["#bfe0f4", "#fbe8d0"], ["#171336", "#3a2a5a"]);
    for (let i = 0; i < 5; i++) {
      const cx = k.x + 40 + i * 48;
      s += `<circle cx="${cx}" cy="226" r="12" fill="${k.night ? "#fbe9c2" : "#fff3cf"}" opacity="0.9"/>`;
      s += `<circle cx="${cx + (i - 2) * 6}" cy="226" r="${12 - Math.abs(i - 2) * 2.5}" fill="${k.night ? "#201a44" : "#a8d2ee"}"/>`;
    }
    s += hills(k, k.night ? NIGHT_HILLS : DAY_HILLS, 250);
    s += `<rect x="${k.x + 300}" y="206" width="52" height="80" rx="6" fill="${k.night ? "#2a2148" : "#e9d8b4"}"/><path d="M${k.x + 294} 208 L${k.x + 326} 180 L${k.x + 358} 208 Z" fill="${k.night ? "#1d1836" : "#b5835a"}"/><circle cx="${k.x + 326}" cy="232" r="12" fill="${k.night ? "#f6d894" : "#fff"}" stroke="#8a6a3a" stroke-width="3"/><path d="M${k.x + 326} 232 V223 M${k.x + 326} 232 H${k.x + 335}" stroke="#6b4a1f" stroke-width="2.5"/>`;
    return s;
  },
  sky: (k) => {
    let s = panelSky(k, ["#8cc8f0", "#e4f2fb"], ["#10183a", "#2b3a66"]);
    s += orb(k, 330, 214, 20);
    const cloud = (x: number, y: number, sc: number, c: string) =>
      `<g fill="${c}"><ellipse cx="${k.x + x}" cy="${y}" rx="${50 * sc}" ry="${18 * sc}"/><circle cx="${k.x + x - 18 * sc}" cy="${y - 10 * sc}" r="${20 * sc}"/><circle cx="${k.x + x + 14 * sc}" cy="${y - 16 * sc}" r="${26 * sc}"/></g>`;
    for (let i = 0; i < 10; i++) s += `<path d="M${k.x + 86 + i * 12} 246 l-5 ${16 + (i % 3) * 5}" stroke="${k.night ? "#8cc8f0" : "#5aa0d8"}" stroke-width="2" stroke-linecap="round" opacity="0.7"/>`;
    s += cloud(130, 234, 1, k.night ? "#3b4a78" : "#ffffff") + cloud(250, 248, 0.75, k.night ? "#4a5a8a" : "#f4f9ff");
    s += hills(k, k.night ? ["#1f2a50", "#151d3a", "#0e1428"] : ["#b9dcc0", "#8cc49a", "#6aa87c"], 266);
    return s;
  },
  "celestial-garden": (k) => {
    let s = panelSky(k, ["#d8c8f4", "#fbe6f0"], ["#140f32", "#35235a"]);
    s += orb(k, 70, 214, 18);
    for (let i = 0; i < 7; i++) {
      const x = k.x + 170 + i * 30;
      const y = 206 + ((i * 37) % 30);
      s += `<path d="M${x} ${y - 8} L${x + 2} ${y - 2} L${x + 8} ${y} L${x + 2} ${y + 2} L${x} ${y + 8} L${x - 2} ${y + 2} L${x - 8} ${y} L${x - 2} ${y - 2} Z" fill="${k.night ? "#f6d894" : "#b9a2f4"}"/>`;
    }
    s += hills(k, k.night ? NIGHT_HILLS : ["#c7b8e8", "#a79bd6", "#8a7dc0"], 250);
    for (let i = 0; i < 9; i++) s += flower(k.x + 30 + i * 42, 262 + (i % 2) * 12, 6, k.night ? "#b9a2f4" : "#f4a6c8", "#f6d894");
    return s;
  },
  starlight: (k) => {
    let s = panelSky(k, ["#a8d8e8", "#eaf6f2"], ["#0d1a30", "#203a52"]);
    const pts: [number, number][] = [
      [50, 222],
      [110, 240],
      [170, 214],
      [240, 236],
      [300, 210],
      [360, 232],
    ];
    s += `<path d="M${pts.map(([x, y]) => `${k.x + x} ${y}`).join(" L")}" fill="none" stroke="${k.night ? "#6fd6c4" : "#ffffff"}" stroke-width="1.5" opacity="0.8"/>`;
    for (const [x, y] of pts) s += `<circle cx="${k.x + x}" cy="${y}" r="4" fill="${k.night ? "#e8fff8" : "#ffffff"}"/>`;
    s += hills(k, k.night ? ["#183a48", "#122c38", "#0c1e28"] : ["#9fd8c8", "#6fc0ac", "#4aa08c"], 262);
    return s;
  },
  landscape: (k) => {
    let s = panelSky(k, ["#a9dcf2", "#f4f0d8"], ["#0f1a34", "#2c3a5a"]);
    s += orb(k, 345, 206, 16);
    s += `<path d="M${k.x} 266 L${k.x + 90} 212 L${k.x + 150} 246 L${k.x + 230} 196 L${k.x + 330} 258 L${k.x + 400} 236 V${PH} H${k.x} Z" fill="${k.night ? "#2a3358" : "#8fb8c8"}"/>`;
    s += `<path d="M${k.x + 230} 196 L${k.x + 249} 214 L${k.x + 238} 212 L${k.x + 226} 218 L${k.x + 214} 211 Z" fill="#ffffff" opacity="${k.night ? 0.6 : 0.95}"/>`;
    s += hills(k, k.night ? ["#1d3a3a", "#143030", "#0c2020"] : ["#9fd88a", "#74bf6a", "#4f9c52"], 262);
    for (let i = 0; i < 6; i++) s += pine(k.x + 20 + i * 70 + k.rand() * 20, 296, 42 + k.rand() * 20, k.night ? "#0b1a1a" : "#2f6b3c");
    return s;
  },
  botanical: (k) => {
    let s = panelSky(k, ["#fbe0ea", "#fff6ee"], ["#24122e", "#48244a"]);
    for (let i = 0; i < 6; i++) {
      const x = k.x + 40 + i * 66;
      const top = 220 + (i % 3) * 14;
      s += `<path d="M${x} ${PH} C${x - 14} 280 ${x + 20} 256 ${x + 6} ${top}" fill="none" stroke="${k.night ? "#5a8a5a" : "#4f8a4f"}" stroke-width="3"/>`;
      s += `<ellipse cx="${x - 10}" cy="${278 - (i % 2) * 10}" rx="14" ry="6" transform="rotate(-30 ${x - 10} ${278 - (i % 2) * 10})" fill="${k.night ? "#3f6b4a" : "#7fbf7a"}"/>`;
      s += flower(x + 6, top, 9, k.night ? "#f4a6c8" : "#e8749e", "#f6d894");
    }
    return s;
  },
  spring: (k) => {
    let s = panelSky(k, ["#c4ecf0", "#f6fbef"], ["#101c36", "#27385a"]);
    s += orb(k, 60, 212, 16);
    s += hills(k, k.night ? ["#2a3a5a", "#1e2c48", "#142036"] : ["#b4e0b0", "#8ccc90", "#66b072"], 244);
    s += `<path d="M${k.x + 160} 244 C${k.x + 176} 266 ${k.x + 136} 280 ${k.x + 170} ${PH} H${k.x + 226} C${k.x + 196} 280 ${k.x + 226} 266 ${k.x + 196} 244 Z" fill="${k.night ? "#6a8ad0" : "#8cd0f0"}" opacity="0.85"/>`;
    for (let i = 0; i < 5; i++) s += flower(k.x + 40 + i * 80, 272, 6, k.night ? "#f29199" : "#f6a0a8", "#fff2c4");
    return s;
  },
  apothecary: (k) => {
    let s = panelSky(k, ["#e6e4fb", "#fbf4ea"], ["#141432", "#2a2a52"]);
    const wood = k.night ? "#3a2c3a" : "#b5835a";
    for (const y of [216, 290]) s += `<rect x="${k.x + 20}" y="${y}" width="360" height="10" rx="3" fill="${wood}"/>`;
    const colors = k.night ? ["#a4b2f6", "#6fd6c4", "#f4a6c8", "#f6d894", "#b9a2f4"] : ["#6f84e8", "#3fb0a0", "#e07aa8", "#e8b44a", "#8a70d8"];
    for (let row = 0; row < 2; row++) {
      for (let i = 0; i < 6; i++) {
        const x = k.x + 40 + i * 58;
        const base = row ? 290 : 216;
        const bh = 30 + ((i + row) % 3) * 10;
        s += `<rect x="${x}" y="${base - bh}" width="30" height="${bh}" rx="8" fill="${colors[(i + row * 2) % 5]}" opacity="0.9"/><rect x="${x + 9}" y="${base - bh - 10}" width="12" height="12" rx="2" fill="${wood}"/><rect x="${x + 5}" y="${base - bh + 12}" width="20" height="10" rx="2" fill="#fff8e8" opacity="0.7"/>`;
      }
    }
    return s;
  },
  garden: (k) => {
    let s = panelSky(k, ["#cfe8f6", "#fbf1dc"], ["#171334", "#3a2c4a"]);
    s += orb(k, 330, 206, 16);
    s += `<rect x="${k.x}" y="252" width="${PW}" height="48" fill="${k.night ? "#2a1f2a" : "#b58a5e"}"/>`;
    for (let i = 0; i < 9; i++) s += `<rect x="${k.x + i * 48}" y="222" width="8" height="36" fill="${k.night ? "#4a3a3a" : "#e8d0a8"}"/>`;
    s += `<rect x="${k.x}" y="232" width="${PW}" height="6" fill="${k.night ? "#4a3a3a" : "#e8d0a8"}"/>`;
    for (let row = 0; row < 2; row++) {
      for (let i = 0; i < 8; i++) {
        const x = k.x + 25 + i * 48 + row * 24;
        const y = 270 + row * 24;
        s += `<path d="M${x} ${y} v-16" stroke="${k.night ? "#6aa06a" : "#3f8a3a"}" stroke-width="3"/><ellipse cx="${x - 7}" cy="${y - 12}" rx="8" ry="4" fill="${k.night ? "#6aa06a" : "#5fae4f"}"/><ellipse cx="${x + 7}" cy="${y - 16}" rx="8" ry="4" fill="${k.night ? "#7fbf7a" : "#7fcf6a"}"/>`;
      }
    }
    return s;
  },
  "study-journal": (k) => {
    let s = panelSky(k, ["#f4ead8", "#fff8ee"], ["#1a1430", "#33284a"]);
    s += `<path d="M${k.x + 90} 292 L${k.x + 200} 276 L${k.x + 310} 292 L${k.x + 310} 224 L${k.x + 200} 208 L${k.x + 90} 224 Z" fill="${k.night ? "#e8dcc4" : "#fffaf0"}" stroke="#8a6a3a" stroke-width="3"/><path d="M${k.x + 200} 208 V276" stroke="#8a6a3a" stroke-width="3"/>`;
    for (let i = 0; i < 4; i++) s += `<path d="M${k.x + 108} ${234 + i * 13} L${k.x + 186} ${223 + i * 13} M${k.x + 214} ${223 + i * 13} L${k.x + 292} ${234 + i * 13}" stroke="#b5a080" stroke-width="2"/>`;
    s += `<circle cx="${k.x + 350}" cy="236" r="${k.night ? 34 : 22}" fill="#ffe3a6" opacity="${k.night ? 0.35 : 0.25}"/><path d="M${k.x + 341} 232 h18 l9 44 h-36 Z" fill="${k.night ? "#f6d894" : "#e8b44a"}"/>`;
    return s;
  },
  observatory: (k) => {
    let s = panelSky(k, ["#f8dcb4", "#fbeedc"], ["#0e0c28", "#2c2050"]);
    if (!k.night) s += orb(k, 80, 212, 18);
    s += hills(k, k.night ? NIGHT_HILLS : ["#e8c89a", "#d4a878", "#b88a5e"], 252);
    s += `<rect x="${k.x + 230}" y="226" width="80" height="60" fill="${k.night ? "#2a2148" : "#f4e6cc"}"/><path d="M${k.x + 225} 228 A45 45 0 0 1 ${k.x + 315} 228 Z" fill="${k.night ? "#3a2c5c" : "#c8a878"}"/><path d="M${k.x + 266} 210 L${k.x + 308} 178" stroke="${k.night ? "#f6d894" : "#6b4a1f"}" stroke-width="8" stroke-linecap="round"/>`;
    s += `<rect x="${k.x + 260}" y="252" width="18" height="24" rx="7" fill="${k.night ? "#f6d894" : "#8a6a3a"}" opacity="0.85"/>`;
    return s;
  },
};

function cardArt(name: string, seed: number): string {
  const motif = motifs[name]!;
  const night = motif({ rand: seeded(seed), night: true, x: 0 });
  const day = motif({ rand: seeded(seed), night: false, x: PW });
  return svg(PW * 2, PH, night + day, ' preserveAspectRatio="none"');
}

// ---- classic tarot backs -------------------------------------------------------

// The glyphs of the classic card backs (stars, moons and runes), drawn as
// lines so they look the same on every device, whatever fonts it has. Each
// sits in a cell of 24 units around its centre. The pictures are masks: the
// page paints them in the current text colour.
const BACK_GLYPHS: Record<string, (x: number, y: number) => string> = {
  // four-pointed star, outline and filled
  "✧": (x, y) =>
    `<path d="M${x} ${y - 9} Q${x + 1.6} ${y - 1.6} ${x + 9} ${y} Q${x + 1.6} ${y + 1.6} ${x} ${y + 9} Q${x - 1.6} ${y + 1.6} ${x - 9} ${y} Q${x - 1.6} ${y - 1.6} ${x} ${y - 9} Z" fill="none" stroke="#000" stroke-width="1.6" stroke-linejoin="round"/>`,
  "✦": (x, y) => `<path d="M${x} ${y - 9} Q${x + 1.6} ${y - 1.6} ${x + 9} ${y} Q${x + 1.6} ${y + 1.6} ${x} ${y + 9} Q${x - 1.6} ${y + 1.6} ${x - 9} ${y} Q${x - 1.6} ${y - 1.6} ${x} ${y - 9} Z" fill="#000"/>`,
  // six-pointed star
  "✶": (x, y) => `<path d="${poly(starPoints(x, y, 8.5, 3.6, 6))}" fill="#000"/>`,
  // crescents, the bright side left and right
  "☾": (x, y) => `<path d="M${x + 3} ${y - 8} A8.5 8.5 0 1 0 ${x + 3} ${y + 8} A7 7 0 1 1 ${x + 3} ${y - 8} Z" fill="#000"/>`,
  "☽": (x, y) => `<path d="M${x - 3} ${y - 8} A8.5 8.5 0 1 1 ${x - 3} ${y + 8} A7 7 0 1 0 ${x - 3} ${y - 8} Z" fill="#000"/>`,
  // a diamond holding a smaller one
  "◈": (x, y) =>
    `<path d="M${x} ${y - 9} L${x + 9} ${y} L${x} ${y + 9} L${x - 9} ${y} Z" fill="none" stroke="#000" stroke-width="1.6" stroke-linejoin="round"/><path d="M${x} ${y - 4} L${x + 4} ${y} L${x} ${y + 4} L${x - 4} ${y} Z" fill="#000"/>`,
  // runes: thurisaz, othala, algiz, raido, ansuz
  "ᚦ": (x, y) => runeStrokes(`M${x - 3} ${y - 9} V${y + 9} M${x - 3} ${y - 4.5} L${x + 4} ${y} L${x - 3} ${y + 4.5}`),
  "ᛟ": (x, y) => runeStrokes(`M${x - 5} ${y + 9} L${x + 5.5} ${y - 3} L${x} ${y - 9} L${x - 5.5} ${y - 3} L${x + 5} ${y + 9}`),
  "ᛉ": (x, y) => runeStrokes(`M${x} ${y - 9} V${y + 9} M${x} ${y - 1.5} L${x - 6} ${y - 8} M${x} ${y - 1.5} L${x + 6} ${y - 8}`),
  "ᚱ": (x, y) => runeStrokes(`M${x - 4} ${y + 9} V${y - 9} L${x + 3.5} ${y - 5} L${x - 4} ${y - 0.5} L${x + 4.5} ${y + 9}`),
  "ᚨ": (x, y) => runeStrokes(`M${x - 3} ${y + 9} V${y - 9} L${x + 4.5} ${y - 4} M${x - 3} ${y - 3} L${x + 4.5} ${y + 2}`),
};
function runeStrokes(d: string): string {
  return `<path d="${d}" fill="none" stroke="#000" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>`;
}
// Rows of glyphs, centred, three cells wide.
function tarotBackGlyphs(rows: readonly string[][], rowGap: number): string {
  const cell = 24;
  const gap = 8;
  const w = cell * 3 + gap * 2;
  const h = rows.length * cell + (rows.length - 1) * rowGap;
  let body = "";
  rows.forEach((row, r) => {
    const y = r * (cell + rowGap) + cell / 2;
    row.forEach((glyph, i) => {
      const x = w / 2 + (i - (row.length - 1) / 2) * (cell + gap);
      body += BACK_GLYPHS[glyph]!(x, y);
    });
  });
  return svg(w, h, body);
}

// ---- the app's mark -------------------------------------------------------------

// The brand's crescent and leaf on a night tile: the site's icon.
function kivoMark(): string {
  const body =
    `<defs>${grad("tile", [
      [0, "#2c2460"],
      [1, "#15112e"],
    ])}<mask id="bite"><rect width="64" height="64" fill="#fff"/><circle cx="37" cy="26" r="16" fill="#000"/></mask></defs>` +
    `<rect width="64" height="64" rx="14" fill="url(#tile)"/>` +
    `<circle cx="28" cy="32" r="20" fill="#ecc980" mask="url(#bite)"/>` +
    `<path d="M44 40 C44 30 52 26 58 26 C58 36 52 42 44 40 Z" fill="#8fd6a8"/><path d="M44 40 C48 35 52 31 56 28" fill="none" stroke="#15112e" stroke-width="1.6" stroke-linecap="round"/>`;
  return svg(64, 64, body);
}
// An icon file holding PNG pictures, one per size.
function icoFile(pngs: readonly { size: number; bytes: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = 6 + 16 * pngs.length;
  const entries = pngs.map(({ size, bytes }) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(bytes.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += bytes.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...pngs.map(({ bytes }) => bytes)]);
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
  k: "#1a1420",
  w: "#ffffff",
  y: "#ffd84a",
  o: "#f2a03a",
  r: "#e04848",
  p: "#f48ab8",
  v: "#9a6af0",
  b: "#4aa0f0",
  c: "#8ae0f8",
  g: "#5fbf4a",
  d: "#2f7a3a",
  t: "#48c8b0",
  n: "#8a5a3a",
  s: "#a8a8b8",
  m: "#6a6a7a",
  l: "#f4e8c8",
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
  else
    for (let i = 0; i < 3; i++) {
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
  for (const [x, y] of [
    [4, 4],
    [40, 4],
    [4, 40],
    [40, 40],
  ] as const)
    body += `<rect x="${x}" y="${y}" width="4" height="4" fill="${accent}"/>`;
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
    body +=
      kind === "crystal"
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
  let body = `<defs>${grad("gsky", [
    [0, "#07121a"],
    [0.5, "#10242c"],
    [0.85, "#1e3a38"],
    [1, "#2a4a3e"],
  ])}<radialGradient id="gmoon"><stop offset="0" stop-color="#f4f0c8" stop-opacity="0.5"/><stop offset="1" stop-color="#f4f0c8" stop-opacity="0"/></radialGradient></defs>`;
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
      cycle: () =>
        Array.from(
          { length: 4 },
          (_, j) => `<path d="M${x0 + 60 + j * 110} ${y0 + 172} v-24" stroke="#efe0c8" stroke-width="8"/><path d="M${x0 + 40 + j * 110} ${y0 + 150} q20 -30 40 0 Z" fill="#c8708e"/>`,
        ).join(""),
      health: () =>
        `<path d="M${x0 + 200} ${y0 + 110} C${x0 + 230} ${y0 + 140} ${x0 + 180} ${y0 + 160} ${x0 + 220} ${y0 + ch} H${x0 + 280} C${x0 + 240} ${y0 + 160} ${x0 + 280} ${y0 + 140} ${x0 + 240} ${y0 + 110} Z" fill="#8ab8c8" opacity="0.9"/>`,
      medications: () =>
        Array.from(
          { length: 3 },
          (_, j) =>
            `<rect x="${x0 + 300 + j * 34}" y="${y0 + 128}" width="24" height="34" rx="6" fill="${["#b0b8e0", "#a8c8a0", "#e0a8b8"][j]}" stroke="#6a4a2a" stroke-width="2"/><rect x="${x0 + 306 + j * 34}" y="${y0 + 120}" width="12" height="9" fill="#6a4a2a"/>`,
        ).join("") + `<rect x="${x0 + 286}" y="${y0 + 162}" width="120" height="14" rx="3" fill="#7a5030"/>`,
      habits: () =>
        Array.from({ length: 10 }, (_, j) => `<rect x="${x0 + 10 + j * 48}" y="${y0 + 118}" width="7" height="48" fill="#8a6a3a"/>`).join("") +
        `<rect x="${x0}" y="${y0 + 130}" width="${cw}" height="6" fill="#8a6a3a"/>`,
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
const GRAVITY_PAL: Record<string, string> = {
  ...PAL,
  k: "#3a2a1a",
  w: "#fbf4e0",
  l: "#efe0bc",
  y: "#d8a040",
  r: "#b84a4a",
  p: "#c8708e",
  v: "#7a5aa8",
  b: "#4a7ab0",
  c: "#8ab8c8",
  g: "#5a8a4a",
  d: "#3a5a30",
  t: "#3a8a7a",
  n: "#6a4a2a",
};

function timber(): string {
  let body = `<rect width="60" height="60" rx="6" fill="#5a3a1e"/><rect x="3" y="3" width="54" height="54" rx="4" fill="#7a5030"/>`;
  for (let i = 0; i < 5; i++) body += `<path d="M3 ${8 + i * 11} H57" stroke="#5a3a1e" stroke-width="1.2" opacity="0.6"/>`;
  body += `<rect x="16" y="16" width="28" height="28" fill="#f1e4c4"/>`;
  for (const [x, y] of [
    [8, 8],
    [52, 8],
    [8, 52],
    [52, 52],
  ] as const)
    body += `<circle cx="${x}" cy="${y}" r="2.4" fill="#2a1a0e"/>`;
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
  let body = `<defs>${grad("p", [
    [0, "#f6ead0"],
    [1, "#e4d2a8"],
  ])}${grad("n", [
    [0, "#0e2226"],
    [1, "#1e3a34"],
  ])}</defs>`;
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

// ---- classic tarot deck ---------------------------------------------------------

// A card of the classic deck: a night panel tinted by suit inside a gold frame,
// the card's emblem (majors) or its suit signs (minors) in the middle, hills at
// the foot. No words are drawn: titles are the page's text, in both languages.
const TW = 360;
const TH = 540;
const GOLD = "#f1d497";
const GOLD_DEEP = "#b8894a";
type SuitKey = "major" | "wands" | "cups" | "swords" | "pentacles";
const DECK_TINTS: Record<SuitKey, { sky: [string, string, string]; glow: string; hills: [string, string] }> = {
  major: { sky: ["#120e30", "#2b2060", "#5a3a78"], glow: "#f3d49a", hills: ["#2a2148", "#1a1530"] },
  wands: { sky: ["#1e1030", "#4a2438", "#8a4a3a"], glow: "#ffb070", hills: ["#3a1e2a", "#22121c"] },
  cups: { sky: ["#0c1a34", "#1c3a5e", "#3a6a86"], glow: "#9fe0f0", hills: ["#16304a", "#0c1c2e"] },
  swords: { sky: ["#101628", "#2a3452", "#5a6a8a"], glow: "#dfe6f4", hills: ["#222a44", "#141a2c"] },
  pentacles: { sky: ["#0e1e18", "#24402e", "#5a6a38"], glow: "#f0d070", hills: ["#1c3222", "#102016"] },
};
const DECK_SUITS: SuitKey[] = ["wands", "cups", "swords", "pentacles"];
const ROMAN = ["0", "I", "II", "III", "IV", "V", "VI", "VII", "VIII", "IX", "X", "XI", "XII", "XIII", "XIV", "XV", "XVI", "XVII", "XVIII", "XIX", "XX", "XXI"];

function star(cx: number, cy: number, outer: number, inner: number, points: number, fill: string, rotate = -90): string {
  let d = "";
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 ? inner : outer;
    const a = ((rotate + (i * 180) / points) * Math.PI) / 180;
    d += `${i ? "L" : "M"}${r1(cx + Math.cos(a) * r)} ${r1(cy + Math.sin(a) * r)} `;
  }
  return `<path d="${d}Z" fill="${fill}"/>`;
}

// Suit signs, centred on (x, y), about 2s tall.
function wandSign(x: number, y: number, s: number): string {
  return (
    `<g transform="rotate(-18 ${r1(x)} ${r1(y)})"><rect x="${r1(x - s * 0.14)}" y="${r1(y - s)}" width="${r1(s * 0.28)}" height="${r1(s * 2)}" rx="${r1(s * 0.1)}" fill="#c8884a" stroke="#5a3418" stroke-width="${r1(s * 0.05)}"/>` +
    `<ellipse cx="${r1(x + s * 0.28)}" cy="${r1(y - s * 0.55)}" rx="${r1(s * 0.26)}" ry="${r1(s * 0.11)}" transform="rotate(-30 ${r1(x + s * 0.28)} ${r1(y - s * 0.55)})" fill="#7fbf6a"/>` +
    `<ellipse cx="${r1(x - s * 0.26)}" cy="${r1(y - s * 0.2)}" rx="${r1(s * 0.24)}" ry="${r1(s * 0.1)}" transform="rotate(30 ${r1(x - s * 0.26)} ${r1(y - s * 0.2)})" fill="#9fd88a"/>` +
    `<circle cx="${r1(x)}" cy="${r1(y - s * 1.02)}" r="${r1(s * 0.16)}" fill="#ffd27a"/></g>`
  );
}
function cupSign(x: number, y: number, s: number): string {
  return (
    `<path d="M${r1(x - s * 0.72)} ${r1(y - s * 0.8)} H${r1(x + s * 0.72)} Q${r1(x + s * 0.7)} ${r1(y + s * 0.1)} ${r1(x)} ${r1(y + s * 0.2)} Q${r1(x - s * 0.7)} ${r1(y + s * 0.1)} ${r1(x - s * 0.72)} ${r1(y - s * 0.8)} Z" fill="${GOLD}" stroke="${GOLD_DEEP}" stroke-width="${r1(s * 0.06)}"/>` +
    `<ellipse cx="${r1(x)}" cy="${r1(y - s * 0.8)}" rx="${r1(s * 0.72)}" ry="${r1(s * 0.14)}" fill="#7fd0e8" stroke="${GOLD_DEEP}" stroke-width="${r1(s * 0.05)}"/>` +
    `<rect x="${r1(x - s * 0.09)}" y="${r1(y + s * 0.18)}" width="${r1(s * 0.18)}" height="${r1(s * 0.5)}" fill="${GOLD}"/>` +
    `<path d="M${r1(x - s * 0.45)} ${r1(y + s * 0.95)} Q${r1(x)} ${r1(y + s * 0.55)} ${r1(x + s * 0.45)} ${r1(y + s * 0.95)} Z" fill="${GOLD}" stroke="${GOLD_DEEP}" stroke-width="${r1(s * 0.05)}"/>`
  );
}
function swordSign(x: number, y: number, s: number): string {
  return (
    `<path d="M${r1(x)} ${r1(y - s)} L${r1(x + s * 0.13)} ${r1(y - s * 0.75)} V${r1(y + s * 0.45)} H${r1(x - s * 0.13)} V${r1(y - s * 0.75)} Z" fill="#e8eef8" stroke="#7a88a8" stroke-width="${r1(s * 0.04)}"/>` +
    `<path d="M${r1(x)} ${r1(y - s * 0.85)} V${r1(y + s * 0.4)}" stroke="#a8b4cc" stroke-width="${r1(s * 0.04)}"/>` +
    `<rect x="${r1(x - s * 0.5)}" y="${r1(y + s * 0.45)}" width="${r1(s)}" height="${r1(s * 0.14)}" rx="${r1(s * 0.07)}" fill="${GOLD}"/>` +
    `<rect x="${r1(x - s * 0.08)}" y="${r1(y + s * 0.59)}" width="${r1(s * 0.16)}" height="${r1(s * 0.3)}" fill="#6a4a2a"/>` +
    `<circle cx="${r1(x)}" cy="${r1(y + s * 0.95)}" r="${r1(s * 0.1)}" fill="${GOLD}"/>`
  );
}
function pentacleSign(x: number, y: number, s: number): string {
  return (
    `<circle cx="${r1(x)}" cy="${r1(y)}" r="${r1(s * 0.82)}" fill="${GOLD}" stroke="${GOLD_DEEP}" stroke-width="${r1(s * 0.08)}"/>` +
    `<circle cx="${r1(x)}" cy="${r1(y)}" r="${r1(s * 0.62)}" fill="none" stroke="${GOLD_DEEP}" stroke-width="${r1(s * 0.04)}"/>` +
    star(x, y, s * 0.56, s * 0.22, 5, "#8a5a2a")
  );
}
const SUIT_SIGN: Record<Exclude<SuitKey, "major">, (x: number, y: number, s: number) => string> = {
  wands: wandSign,
  cups: cupSign,
  swords: swordSign,
  pentacles: pentacleSign,
};

// Pip places inside the card's middle (fractions of its box), one list per count.
const PIP_PLACES: [number, number][][] = [
  [],
  [[0.5, 0.5]],
  [
    [0.5, 0.22],
    [0.5, 0.78],
  ],
  [
    [0.5, 0.16],
    [0.5, 0.5],
    [0.5, 0.84],
  ],
  [
    [0.28, 0.22],
    [0.72, 0.22],
    [0.28, 0.78],
    [0.72, 0.78],
  ],
  [
    [0.28, 0.2],
    [0.72, 0.2],
    [0.5, 0.5],
    [0.28, 0.8],
    [0.72, 0.8],
  ],
  [
    [0.28, 0.16],
    [0.72, 0.16],
    [0.28, 0.5],
    [0.72, 0.5],
    [0.28, 0.84],
    [0.72, 0.84],
  ],
  [
    [0.28, 0.16],
    [0.72, 0.16],
    [0.5, 0.33],
    [0.28, 0.5],
    [0.72, 0.5],
    [0.28, 0.84],
    [0.72, 0.84],
  ],
  [
    [0.28, 0.16],
    [0.72, 0.16],
    [0.5, 0.33],
    [0.28, 0.5],
    [0.72, 0.5],
    [0.5, 0.67],
    [0.28, 0.84],
    [0.72, 0.84],
  ],
  [
    [0.28, 0.12],
    [0.72, 0.12],
    [0.28, 0.38],
    [0.72, 0.38],
    [0.5, 0.5],
    [0.28, 0.62],
    [0.72, 0.62],
    [0.28, 0.88],
    [0.72, 0.88],
  ],
  [
    [0.28, 0.12],
    [0.72, 0.12],
    [0.5, 0.25],
    [0.28, 0.38],
    [0.72, 0.38],
    [0.28, 0.62],
    [0.72, 0.62],
    [0.5, 0.75],
    [0.28, 0.88],
    [0.72, 0.88],
  ],
];

// Court marks above the suit sign: page a rising star, knight a pennant,
// queen a round-pointed crown, king a tall crown.
function courtMark(rank: number, x: number, y: number): string {
  if (rank === 11) return star(x, y, 22, 8, 4, GOLD, -90) + stars(seeded(7), x - 40, y - 20, 80, 30, 5, GOLD);
  if (rank === 12)
    return `<path d="M${x - 6} ${y + 24} V${y - 30}" stroke="${GOLD}" stroke-width="5" stroke-linecap="round"/><path d="M${x - 4} ${y - 30} L${x + 46} ${y - 16} L${x - 4} ${y - 2} Z" fill="#e07a6a" stroke="${GOLD}" stroke-width="3"/>`;
  if (rank === 13) {
    let s = `<path d="M${x - 40} ${y + 20} L${x - 44} ${y - 14} L${x - 20} ${y + 2} L${x} ${y - 22} L${x + 20} ${y + 2} L${x + 44} ${y - 14} L${x + 40} ${y + 20} Z" fill="${GOLD}" stroke="${GOLD_DEEP}" stroke-width="3"/>`;
    for (const [px, py] of [
      [-44, -14],
      [0, -22],
      [44, -14],
    ] as const)
      s += `<circle cx="${x + px}" cy="${y + py - 6}" r="6" fill="#f4a6c8"/>`;
    return s;
  }
  return `<path d="M${x - 44} ${y + 22} L${x - 48} ${y - 26} L${x - 22} ${y - 4} L${x} ${y - 40} L${x + 22} ${y - 4} L${x + 48} ${y - 26} L${x + 44} ${y + 22} Z" fill="${GOLD}" stroke="${GOLD_DEEP}" stroke-width="3"/><rect x="${x - 44}" y="${y + 10}" width="88" height="12" fill="${GOLD_DEEP}"/><circle cx="${x}" cy="${y - 2}" r="8" fill="#7fd0e8"/><path d="M${x} ${y - 40} V${y - 58} M${x - 9} ${y - 50} H${x + 9}" stroke="${GOLD}" stroke-width="5" stroke-linecap="round"/>`;
}

// The 22 major emblems, each drawn around (180, 250).
const C = { x: 180, y: 250 };
const line = (d: string, color = GOLD, width = 5) => `<path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;
function sunDisc(x: number, y: number, r: number, rays: number, color = "#ffd86a"): string {
  let s = `<circle cx="${x}" cy="${y}" r="${r * 1.9}" fill="${color}" opacity="0.18"/>`;
  for (let i = 0; i < rays; i++) {
    const a = (i / rays) * Math.PI * 2;
    s += line(`M${r1(x + Math.cos(a) * r * 1.2)} ${r1(y + Math.sin(a) * r * 1.2)} L${r1(x + Math.cos(a) * r * 1.6)} ${r1(y + Math.sin(a) * r * 1.6)}`, color, Math.max(2, r / 8));
  }
  return s + `<circle cx="${x}" cy="${y}" r="${r}" fill="${color}"/>`;
}
// A crescent cut by a mask, so the sky shows through its hollow.
function crescent(x: number, y: number, r: number, color = "#fbe9c2"): string {
  return (
    `<mask id="crescent"><circle cx="${x}" cy="${y}" r="${r}" fill="#fff"/><circle cx="${r1(x + r * 0.42)}" cy="${r1(y - r * 0.2)}" r="${r1(r * 0.86)}" fill="#000"/></mask>` +
    `<circle cx="${x}" cy="${y}" r="${r}" fill="${color}" mask="url(#crescent)"/>`
  );
}
function lemniscate(x: number, y: number, w: number, width = 5): string {
  return line(
    `M${x} ${y} C${x + w * 0.3} ${y - w * 0.35} ${x + w} ${y - w * 0.35} ${x + w} ${y} C${x + w} ${y + w * 0.35} ${x + w * 0.3} ${y + w * 0.35} ${x} ${y} C${x - w * 0.3} ${y - w * 0.35} ${x - w} ${y - w * 0.35} ${x - w} ${y} C${x - w} ${y + w * 0.35} ${x - w * 0.3} ${y + w * 0.35} ${x} ${y} Z`,
    GOLD,
    width,
  );
}
function tower(x: number, base: number, w: number, h: number, color: string): string {
  let s = `<rect x="${x - w / 2}" y="${base - h}" width="${w}" height="${h}" fill="${color}" stroke="${GOLD_DEEP}" stroke-width="2"/>`;
  for (let i = 0; i < 3; i++) s += `<rect x="${r1(x - w / 2 + (i * w) / 3 + w / 12)}" y="${base - h - 12}" width="${r1(w / 6)}" height="12" fill="${color}"/>`;
  return s + `<rect x="${x - 5}" y="${base - h * 0.6}" width="10" height="16" rx="5" fill="#ffd86a"/>`;
}
function heart(x: number, y: number, s: number, fill: string): string {
  return `<path d="M${x} ${y + s * 0.9} C${x - s * 1.4} ${y} ${x - s * 0.8} ${y - s} ${x} ${y - s * 0.35} C${x + s * 0.8} ${y - s} ${x + s * 1.4} ${y} ${x} ${y + s * 0.9} Z" fill="${fill}" stroke="${GOLD}" stroke-width="3"/>`;
}
function rose(x: number, y: number, r: number): string {
  let s = "";
  for (let i = 0; i < 6; i++) {
    const a = (i / 6) * Math.PI * 2;
    s += `<circle cx="${r1(x + Math.cos(a) * r * 0.7)}" cy="${r1(y + Math.sin(a) * r * 0.7)}" r="${r1(r * 0.55)}" fill="#fff6ee" stroke="#e8c8b8" stroke-width="1.5"/>`;
  }
  return s + `<circle cx="${x}" cy="${y}" r="${r1(r * 0.45)}" fill="#f6d894"/>`;
}

const MAJOR_EMBLEMS: (() => string)[] = [
  // 0 the Fool: a path off a cliff towards the morning sun, a white rose
  () =>
    sunDisc(250, 150, 26, 12) +
    `<path d="M40 430 L40 312 Q110 292 196 300 L212 326 L200 352 L214 380 L204 430 Z" fill="#3a2c5c" stroke="${GOLD_DEEP}" stroke-width="2"/><path d="M40 314 Q110 292 196 300 L200 308 Q110 302 40 324 Z" fill="#5a8a4a"/>` +
    line("M70 330 C110 318 160 316 194 312", "#f6e3b0", 4) +
    rose(150, 270, 14) +
    line("M196 300 L226 250", "#c8884a", 5) +
    `<circle cx="230" cy="244" r="12" fill="#e07a6a"/>`,
  // I the Magician: the lemniscate over a table with the four suit signs
  () =>
    lemniscate(C.x, 150, 50) +
    `<rect x="80" y="300" width="200" height="16" rx="4" fill="${GOLD_DEEP}"/>` +
    wandSign(105, 270, 24) +
    cupSign(155, 276, 22) +
    swordSign(205, 268, 26) +
    pentacleSign(255, 278, 20) +
    line("M180 180 V250", GOLD, 6),
  // II the High Priestess: a dark and a light pillar, the moon between
  () =>
    `<rect x="90" y="150" width="36" height="250" fill="#1a1430" stroke="${GOLD}" stroke-width="3"/><rect x="234" y="150" width="36" height="250" fill="#f4ead8" stroke="${GOLD}" stroke-width="3"/>` +
    crescent(180, 230, 40) +
    `<path d="M140 400 Q180 330 220 400 Z" fill="#7fd0e8" opacity="0.7"/>`,
  // III the Empress: ripe wheat around the sign of Venus
  () => {
    let s = `<circle cx="180" cy="210" r="46" fill="none" stroke="${GOLD}" stroke-width="8"/>` + line("M180 256 V330 M150 296 H210", GOLD, 8);
    for (const x of [80, 110, 250, 280]) {
      s += line(`M${x} 400 V300`, "#e8c878", 3);
      for (let k = 0; k < 5; k++) s += `<ellipse cx="${x + (k % 2 ? 6 : -6)}" cy="${300 + k * 14}" rx="6" ry="10" fill="#f1d080"/>`;
    }
    return s;
  },
  // IV the Emperor: a square throne under a crown before the mountains
  () =>
    `<path d="M60 400 L130 250 L180 320 L240 220 L300 400 Z" fill="#3a2c5c"/>` +
    `<rect x="130" y="250" width="100" height="130" fill="#8a3a3a" stroke="${GOLD}" stroke-width="4"/><rect x="116" y="330" width="128" height="20" fill="${GOLD_DEEP}"/>` +
    courtMark(14, 180, 210),
  // V the Hierophant: two crossed keys under a triple arch
  () =>
    line("M110 380 V220 Q180 120 250 220 V380", GOLD, 5) +
    line("M130 380 V230 Q180 150 230 230 V380", GOLD_DEEP, 3) +
    `<g transform="rotate(35 180 290)">${line("M180 230 V350 M180 330 H200 M180 345 H196", "#e8eef8", 7)}<circle cx="180" cy="218" r="14" fill="none" stroke="#e8eef8" stroke-width="7"/></g><g transform="rotate(-35 180 290)">${line("M180 230 V350 M180 330 H200 M180 345 H196", GOLD, 7)}<circle cx="180" cy="218" r="14" fill="none" stroke="${GOLD}" stroke-width="7"/></g>`,
  // VI the Lovers: two hearts joined under a rising sun
  () => sunDisc(180, 150, 24, 14) + heart(150, 290, 40, "#e07a9a") + heart(210, 290, 40, "#f4a6c8") + `<path d="M70 400 Q180 360 290 400 Z" fill="#3a6a4a"/>`,
  // VII the Chariot: a starred canopy over a cart on two wheels
  () => {
    let s =
      `<path d="M100 200 Q180 150 260 200 Z" fill="#2a3a78" stroke="${GOLD}" stroke-width="3"/>` +
      stars(seeded(77), 110, 170, 140, 26, 8, GOLD) +
      line("M110 200 V290 M250 200 V290", GOLD, 5) +
      `<rect x="96" y="290" width="168" height="50" rx="6" fill="#5a4a8a" stroke="${GOLD}" stroke-width="3"/>` +
      star(180, 315, 16, 6, 8, GOLD);
    for (const x of [120, 240]) s += `<circle cx="${x}" cy="360" r="26" fill="none" stroke="${GOLD}" stroke-width="5"/>` + line(`M${x - 26} 360 H${x + 26} M${x} 334 V386`, GOLD, 3);
    return s;
  },
  // VIII Strength: a lion's head, calm, under the lemniscate
  () => {
    let s = lemniscate(180, 150, 36, 4);
    for (let i = 0; i < 14; i++) {
      const a = (i / 14) * Math.PI * 2;
      s += `<circle cx="${r1(180 + Math.cos(a) * 56)}" cy="${r1(290 + Math.sin(a) * 56)}" r="22" fill="#d8903a"/>`;
    }
    return (
      s +
      `<circle cx="180" cy="290" r="50" fill="#f1b860"/><circle cx="162" cy="278" r="5" fill="#3a2418"/><circle cx="198" cy="278" r="5" fill="#3a2418"/><path d="M170 300 L190 300 L180 312 Z" fill="#7a3a2a"/>` +
      line("M180 312 Q170 324 160 318 M180 312 Q190 324 200 318", "#7a3a2a", 3) +
      flower(250, 380, 8, "#fff6ee", "#f6d894") +
      flower(110, 386, 7, "#fff6ee", "#f6d894")
    );
  },
  // IX the Hermit: a lantern with a star inside, on a lone peak
  () =>
    `<path d="M40 410 L180 250 L320 410 Z" fill="#3a3a5c" stroke="${GOLD_DEEP}" stroke-width="2"/><path d="M150 284 L180 250 L210 284 Z" fill="#f4f0ea"/>` +
    line("M240 160 V410", "#c8884a", 6) +
    line("M180 140 V160", GOLD, 3) +
    `<circle cx="180" cy="200" r="60" fill="#ffd86a" opacity="0.18"/><path d="M156 160 H204 L212 178 V236 H148 V178 Z" fill="#4a3418" stroke="${GOLD}" stroke-width="3"/>` +
    star(180, 206, 20, 8, 6, "#fff2c4"),
  // X the Wheel of Fortune: the eight-spoked wheel with its rim marks
  () => {
    let s = `<circle cx="180" cy="260" r="100" fill="none" stroke="${GOLD}" stroke-width="8"/><circle cx="180" cy="260" r="74" fill="none" stroke="${GOLD_DEEP}" stroke-width="3"/><circle cx="180" cy="260" r="18" fill="${GOLD}"/>`;
    for (let i = 0; i < 8; i++) {
      const a = (i / 8) * Math.PI * 2;
      s += line(`M${r1(180 + Math.cos(a) * 18)} ${r1(260 + Math.sin(a) * 18)} L${r1(180 + Math.cos(a) * 96)} ${r1(260 + Math.sin(a) * 96)}`, GOLD, 4);
      s += `<circle cx="${r1(180 + Math.cos(a + 0.39) * 87)}" cy="${r1(260 + Math.sin(a + 0.39) * 87)}" r="5" fill="#fff2c4"/>`;
    }
    return s;
  },
  // XI Justice: the scales, level, over a raised sword
  () =>
    swordSign(180, 280, 110) +
    line("M90 200 H270", GOLD, 6) +
    line("M90 200 L66 270 M90 200 L114 270 M270 200 L246 270 M270 200 L294 270", GOLD, 2) +
    `<path d="M60 270 Q90 300 120 270 Z" fill="${GOLD}"/><path d="M240 270 Q270 300 300 270 Z" fill="${GOLD}"/>`,
  // XII the Hanged Man: the living tau tree and a halo hanging head down
  () =>
    `<path d="M100 150 H260" stroke="#7a5030" stroke-width="16" stroke-linecap="round"/><path d="M120 150 V410 M240 150 V410" stroke="#7a5030" stroke-width="14"/>` +
    `<ellipse cx="104" cy="146" rx="16" ry="8" fill="#7fbf6a"/><ellipse cx="256" cy="146" rx="16" ry="8" fill="#7fbf6a"/>` +
    line("M180 156 V200", GOLD, 3) +
    `<path d="M160 200 H200 L196 290 H164 Z" fill="#4a6ab0"/>` +
    `<circle cx="180" cy="318" r="40" fill="#ffd86a" opacity="0.3"/><circle cx="180" cy="312" r="20" fill="#f1c8a0"/>`,
  // XIII Death: the sun rising between two towers, a white rose
  () =>
    `<path d="M60 330 Q180 300 300 330 V410 H60 Z" fill="#2a2148"/>` +
    sunDisc(180, 320, 34, 16, "#ffc87a") +
    tower(90, 340, 44, 150, "#4a3a6a") +
    tower(270, 340, 44, 150, "#4a3a6a") +
    `<path d="M60 340 H300 V410 H60 Z" fill="#1d1836"/>` +
    rose(180, 200, 30),
  // XIV Temperance: water poured between two cups
  () =>
    cupSign(120, 220, 40) +
    cupSign(240, 320, 40) +
    line("M150 200 C210 210 190 270 236 286", "#9fe0f0", 7) +
    `<path d="M60 400 Q180 380 300 400 Z" fill="#3a6a86"/>` +
    flower(90, 380, 8, "#f6d894", "#e8b44a") +
    flower(280, 384, 8, "#f6d894", "#e8b44a"),
  // XV the Devil: an open chain and a low torch
  () => {
    let s = `<path d="M120 150 L150 200 L180 170 L210 200 L240 150 L230 230 H130 Z" fill="#3a1e3a" stroke="#e07a6a" stroke-width="3"/>`;
    for (let i = 0; i < 5; i++) s += `<ellipse cx="${110 + i * 34}" cy="${300 + (i % 2) * 8}" rx="20" ry="12" fill="none" stroke="#a8b4cc" stroke-width="6"/>`;
    return s + line("M280 300 L296 380", "#c8884a", 6) + `<path d="M272 300 Q282 268 288 296 Q296 276 292 306 Z" fill="#ff8a4a"/>` + `<ellipse cx="164" cy="300" rx="20" ry="12" fill="#120e30"/>`;
  },
  // XVI the Tower: the tower struck, its crown falling
  () =>
    `<path d="M60 380 Q180 350 300 380 V410 H60 Z" fill="#3a2c5c"/>` +
    tower(180, 400, 110, 230, "#5a4a6a") +
    `<path d="M282 96 L226 196 L254 200 L204 280 L276 174 L248 170 Z" fill="#ffe07a"/>` +
    `<g transform="rotate(-28 118 150)">${courtMark(14, 118, 150)}</g>` +
    `<path d="M230 230 q16 -20 24 4 q10 -14 10 10 Z" fill="#ff8a4a"/><path d="M112 290 q14 -18 22 4 q8 -12 8 8 Z" fill="#ff8a4a"/>` +
    `<rect x="242" y="300" width="14" height="10" fill="#8a7a9a" transform="rotate(20 249 305)"/><rect x="98" y="340" width="12" height="9" fill="#8a7a9a" transform="rotate(-15 104 344)"/>`,
  // XVII the Star: one great star, seven small ones, water below
  () => {
    let s = star(180, 220, 70, 22, 8, "#fff2c4") + star(180, 220, 40, 14, 8, GOLD, -67.5);
    const places = [
      [90, 150],
      [270, 150],
      [70, 250],
      [290, 250],
      [110, 330],
      [250, 330],
      [180, 120],
    ];
    for (const [x, y] of places) s += star(x!, y!, 14, 5, 8, "#fff2c4");
    return s + `<path d="M60 370 Q180 350 300 370 V410 H60 Z" fill="#4a7ab0" opacity="0.8"/>` + line("M100 380 Q140 372 180 380 M190 390 Q230 382 270 390", "#c8e8f8", 2);
  },
  // XVIII the Moon: a full moon over two towers and a path from the water
  () => {
    let s = `<circle cx="180" cy="170" r="60" fill="#fbe9c2" opacity="0.25"/>` + crescent(180, 170, 48) + tower(80, 330, 36, 110, "#3a3a5c") + tower(280, 330, 36, 110, "#3a3a5c");
    for (let i = 0; i < 7; i++) s += `<path d="M${130 + i * 16} ${240 + (i % 2) * 10} q4 10 0 14 q-4 -4 0 -14 Z" fill="#f6d894"/>`;
    return s + `<path d="M60 360 Q180 340 300 360 V410 H60 Z" fill="#2a4a7a"/>` + line("M180 352 C160 320 200 300 180 270", "#f6e3b0", 3);
  },
  // XIX the Sun: the great sun over a wall of sunflowers
  () => {
    let s = sunDisc(180, 210, 62, 20);
    for (let i = 0; i < 5; i++) {
      const x = 90 + i * 45;
      s += line(`M${x} 410 V${350 - (i % 2) * 14}`, "#5a8a4a", 4) + flower(x, 350 - (i % 2) * 14, 10, "#ffc84a", "#8a5a2a");
    }
    return s + `<rect x="60" y="380" width="240" height="30" fill="#b58a5e"/>`;
  },
  // XX Judgement: a trumpet with its banner above rising figures
  () =>
    `<path d="M90 190 L250 130 L262 152 L104 214 Z" fill="${GOLD}"/><path d="M250 130 L290 110 L296 176 L262 152 Z" fill="${GOLD}"/>` +
    `<rect x="150" y="196" width="50" height="40" fill="#f4f0ea" transform="rotate(-20 175 216)"/>` +
    line("M166 206 L176 230 M158 218 L190 212", "#e04848", 5) +
    `<path d="M60 360 Q180 330 300 360 V410 H60 Z" fill="#3a4a7a"/>` +
    `<circle cx="120" cy="320" r="14" fill="#f1c8a0"/><circle cx="180" cy="306" r="16" fill="#f1c8a0"/><circle cx="240" cy="320" r="14" fill="#f1c8a0"/>` +
    line("M120 334 V360 M180 322 V356 M240 334 V360", "#f1c8a0", 10),
  // XXI the World: a laurel wreath with a star inside, four stars at the corners
  () => {
    let s = `<ellipse cx="180" cy="262" rx="78" ry="114" fill="none" stroke="#5a8a4a" stroke-width="10"/>`;
    for (let i = 0; i < 24; i++) {
      const a = (i / 24) * Math.PI * 2;
      s += `<ellipse cx="${r1(180 + Math.cos(a) * 78)}" cy="${r1(262 + Math.sin(a) * 114)}" rx="9" ry="5" transform="rotate(${r1((a * 180) / Math.PI + 90)} ${r1(180 + Math.cos(a) * 78)} ${r1(262 + Math.sin(a) * 114)})" fill="#8ac87a"/>`;
    }
    s += star(180, 262, 40, 16, 5, "#fff2c4");
    for (const [x, y] of [
      [80, 150],
      [280, 150],
      [80, 380],
      [280, 380],
    ])
      s += star(x!, y!, 16, 6, 4, GOLD);
    return s;
  },
];

function classicDeckCard(index: number): string {
  const major = index < 22;
  const suit: SuitKey = major ? "major" : DECK_SUITS[Math.floor((index - 22) / 14)]!;
  const rank = major ? 0 : ((index - 22) % 14) + 1;
  const tint = DECK_TINTS[suit];
  const rand = seeded(3000 + index);
  let body = `<defs>${grad("sky", [
    [0, tint.sky[0]],
    [0.6, tint.sky[1]],
    [1, tint.sky[2]],
  ])}`;
  body += `<radialGradient id="glow" cx="0.5" cy="0.45" r="0.5"><stop offset="0" stop-color="${tint.glow}" stop-opacity="0.38"/><stop offset="1" stop-color="${tint.glow}" stop-opacity="0"/></radialGradient></defs>`;
  body += `<rect width="${TW}" height="${TH}" rx="24" fill="#1a1430"/>`;
  body += `<rect x="22" y="22" width="${TW - 44}" height="${TH - 44}" rx="12" fill="url(#sky)"/>`;
  body += stars(rand, 30, 30, TW - 60, 260, 46);
  body += `<ellipse cx="180" cy="255" rx="150" ry="170" fill="url(#glow)"/>`;
  body += `<path d="${ridge(rand, 22, TW - 44, 440, 12, 12, TH - 22)}" fill="${tint.hills[0]}"/>`;
  body += `<path d="${ridge(rand, 22, TW - 44, 470, 10, 12, TH - 22)}" fill="${tint.hills[1]}"/>`;
  if (major) {
    body += MAJOR_EMBLEMS[index]!();
    body += `<text x="180" y="490" text-anchor="middle" font-family="DejaVu Serif, Georgia, serif" font-size="30" font-weight="700" fill="${GOLD}" letter-spacing="2">${ROMAN[index]}</text>`;
  } else {
    const sign = SUIT_SIGN[suit as Exclude<SuitKey, "major">];
    if (rank <= 10) {
      const size = rank === 1 ? 74 : rank <= 3 ? 40 : rank <= 6 ? 32 : 26;
      const [x0, y0, w, h] = [78, 96, 204, 316];
      if (rank === 1) body += `<circle cx="180" cy="254" r="92" fill="${tint.glow}" opacity="0.14"/>`;
      for (const [fx, fy] of PIP_PLACES[rank]!) body += sign(x0 + fx * w, y0 + fy * h, size);
      for (let i = 0; i < rank; i++) body += `<circle cx="${r1(180 - (rank - 1) * 9 + i * 18)}" cy="484" r="5" fill="${GOLD}"/>`;
    } else {
      body += `<circle cx="180" cy="280" r="96" fill="${tint.glow}" opacity="0.16"/><circle cx="180" cy="280" r="86" fill="none" stroke="${GOLD}" stroke-width="3"/>`;
      body += sign(180, 290, 58);
      body += courtMark(rank, 180, 150);
    }
    body += `<g opacity="0.9">${sign(52, 62, 14)}</g><g opacity="0.9" transform="rotate(180 308 478)">${sign(308, 478, 14)}</g>`;
  }
  body += `<rect x="12" y="12" width="${TW - 24}" height="${TH - 24}" rx="18" fill="none" stroke="${GOLD}" stroke-width="3"/>`;
  body += `<rect x="22" y="22" width="${TW - 44}" height="${TH - 44}" rx="12" fill="none" stroke="${GOLD_DEEP}" stroke-width="1.5"/>`;
  return svg(TW, TH, body);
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
const circlePath = (cx: number, cy: number, r: number) => `M${f1(cx - r)} ${f1(cy)} a${f1(r)} ${f1(r)} 0 1 0 ${f1(2 * r)} 0 a${f1(r)} ${f1(r)} 0 1 0 ${f1(-2 * r)} 0`;
const starPoints = (cx: number, cy: number, outer: number, inner: number, tips: number): [number, number][] => Array.from({ length: tips * 2 }, (_, i) => polar(cx, cy, i % 2 ? inner : outer, (i * 180) / tips));
// A wave of four alternating bumps from x 12 to 52.
const waveLine = (y: number, amp: number) => `M12 ${y}` + [0, 1, 2, 3].map((i) => ` q5 ${i % 2 ? amp : -amp} 10 0`).join("");

function medallionMotifs(): Record<string, string> {
  const c = 32;
  const m = 26;
  const rays = Array.from({ length: 8 }, (_, i) => {
    const [x1, y1] = polar(c, m, 12, i * 45);
    const [x2, y2] = polar(c, m, 18, i * 45);
    return `M${x1} ${y1} L${x2} ${y2}`;
  }).join(" ");
  const ticks = [0, 90, 180, 270]
    .map((deg) => {
      const [x1, y1] = polar(c, m, 13, deg);
      const [x2, y2] = polar(c, m, 16, deg);
      return `M${x1} ${y1} L${x2} ${y2}`;
    })
    .join(" ");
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
    flecks: [
      [138, 46, 2.6],
      [186, 38, 2.1],
      [164, 8, 1.8],
    ] as Dot[],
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
// A site address under /assets/ as a path inside assets/.
const assetRel = (address: string): string => address.replace(/^\/assets\//, "");

// `png` keeps every pixel exact; `pixel` draws the picture that many times
// smaller first and enlarges it without smoothing, for the blocky style.
interface Raster {
  svg: string;
  w: number;
  h: number;
  quality: number;
  rel?: string;
  classic?: number;
  png?: boolean;
  pixel?: number;
  mark?: boolean;
}
const rasters: Raster[] = [];

await writeFile(path.join(root, "quit/artwork.ts"), quitArtwork());

await put("icons/kivo-mark.svg", kivoMark());
const MARK_SIZES = [16, 32, 48];
for (const size of MARK_SIZES) rasters.push({ svg: kivoMark(), w: size, h: size, quality: 1, png: true, mark: true });
const markPictures: { size: number; bytes: Buffer }[] = [];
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
for (let i = 0; i < 78; i++) await put(assetRel(voxelCardPath(i)), voxelDeckCard(i));
await put(assetRel(DECK_BACKS.voxel), voxelDeckBack());
// The classic backs: the tarot module's deck and the Today card's smaller one.
await put("tarot/classic-back.svg", tarotBackGlyphs([["✧"], ["ᚦ", "✦", "ᛟ"], ["☾", "◈", "☽"], ["ᛉ", "✦", "ᚱ"], ["✧"]], 10));
await put(
  "tarot/classic-back-small.svg",
  tarotBackGlyphs(
    [
      ["✦", "ᚱ", "☾"],
      ["☽", "✶", "ᛟ"],
      ["✧", "ᚨ", "☾"],
    ],
    18,
  ),
);

await put("gravity/forest.svg", gravityForest());
await put("gravity/atlas.svg", gravityAtlas());
await put("gravity/timber.svg", timber());
await put("gravity/board.svg", board());
for (const key of CARD_ORDER) await put(`gravity/icons/${key}.svg`, gravityIcon(key));
for (let i = 0; i < 78; i++) rasters.push({ rel: assetRel(gravityCardPath(i)), svg: gravityDeckCard(i), w: 240, h: 400, quality: 0.82 });
rasters.push({ rel: assetRel(DECK_BACKS.gravity), svg: gravityDeckBack(), w: 240, h: 400, quality: 0.82 });
for (const style of ["gravity", "voxel"] as ThemedStyle[]) await put(assetRel(manifestPath(style)), JSON.stringify(deckManifest(style), null, 2) + "\n");
for (let i = 0; i < 78; i++) rasters.push({ classic: i, svg: classicDeckCard(i), w: TW, h: TH, quality: 0.86 });
for (const item of avatarCatalog.items) {
  rasters.push({ rel: assetRel(item.asset_path), svg: avatarArt(item.code, item.category), w: AVATAR_SIZE, h: AVATAR_SIZE, quality: 0.9 });
}
// The secret avatars at the catalogue's own paths, and as the pages show them.
for (const item of rewardCatalog.secret_avatars) {
  const art = avatarArt(item.code, SECRET_AVATAR_CATEGORY);
  rasters.push({ rel: assetRel(item.asset_path), svg: art, w: AVATAR_SIZE, h: AVATAR_SIZE, quality: 1, png: true });
  rasters.push({ rel: assetRel(safeAvatarAsset(item.asset_path)), svg: art, w: AVATAR_SIZE, h: AVATAR_SIZE, quality: 0.9 });
}
for (const series of collection) {
  for (const level of series.levels) {
    for (const theme of AWARD_THEMES) {
      const rel = `achievement-collection/${theme}-${series.id}-${level.art}.png`;
      const art = awardArt(series.id, level.art, level.tier, theme);
      rasters.push({ rel, svg: art, w: AWARD_SIZE, h: AWARD_SIZE, quality: 1, png: true, ...(theme === "voxel" ? { pixel: 4 } : {}) });
    }
  }
}
const classicPaths: string[] = [];
const classicDir = path.join(root, "tarot", "images");
await mkdir(classicDir, { recursive: true });
// Old pictures go: a changed picture comes back under a new name.
for (const name of await readdir(classicDir)) if (name.endsWith(".webp")) await rm(path.join(classicDir, name));

// The boss atlases, drawn at 1.5 pixels per unit, and the measures of each pose.
const BOSS_SCALE = 1.5;
const bossSvgs = new Map<BossKey, string>();
const bossPoses = new Map<BossKey, ReturnType<typeof bossAtlas>["poses"]>();
for (const boss of BOSS_KEYS) {
  const atlas = bossAtlas(boss, BOSS_SCALE);
  bossSvgs.set(boss, atlas.svg);
  bossPoses.set(boss, atlas.poses);
  rasters.push({ rel: `nicotine/bosses/${boss}-v1.webp`, svg: atlas.svg, w: CELL * 2 * BOSS_SCALE, h: CELL * 3 * BOSS_SCALE, quality: 0.86 });
}
const bossCuts = new Map<BossKey, number[][]>();

// ---- calendar seasons -----------------------------------------------------------

// The calendar's season backgrounds: one calm landscape per season, lit for
// each part of the day. The land of a season keeps its seed through the day,
// so only the light changes from morning to night. Their names are the ones
// the calendar asks for, kept at the top of assets/.
interface DayLight {
  sky: [string, string, string];
  orb: [number, number, number, string, string];
  shade: string;
  dim: number;
  clouds: string;
}
const DAY_LIGHTS: Record<string, DayLight> = {
  morning: { sky: ["#8fb4d9", "#f2cbb8", "#fde6c6"], orb: [0.2, 0.6, 58, "#fff1cc", "#ffd9a0"], shade: "#f3c9b0", dim: 0.12, clouds: "#fff4ea" },
  day: { sky: ["#5b9dd6", "#9ccaed", "#e0f1ff"], orb: [0.72, 0.16, 52, "#fffbe8", "#fff2b8"], shade: "#ffffff", dim: 0, clouds: "#ffffff" },
  evening: { sky: ["#3d3a6e", "#c2687c", "#f6a66c"], orb: [0.78, 0.62, 78, "#ffd27e", "#ff9f68"], shade: "#5a3050", dim: 0.34, clouds: "#f4b0a0" },
  night: { sky: ["#070b22", "#16214c", "#2e3c6c"], orb: [0.76, 0.18, 40, "#f3ecd2", "#c8d0f0"], shade: "#0b1030", dim: 0.64, clouds: "#3a4676" },
};
interface SeasonLand {
  tint: string;
  far: string;
  mid: string;
  near: string;
  trees: string[];
  crown: string | null;
  bits: string[];
  pines: boolean;
}
const SEASON_LANDS: Record<string, SeasonLand> = {
  winter: { tint: "#c8d8ee", far: "#a7b7cf", mid: "#dde7f2", near: "#f3f7fc", trees: ["#2f4a4c", "#3a5656"], crown: "#ffffff", bits: ["#ffffff"], pines: true },
  spring: { tint: "#d4ecc8", far: "#9dbcaa", mid: "#a2d18c", near: "#7fc06c", trees: ["#6aa84f", "#7db85a"], crown: "#f7c6d6", bits: ["#f9d3e0", "#ffffff"], pines: false },
  summer: { tint: "#bfe3f0", far: "#7fa89a", mid: "#6db058", near: "#4f9a45", trees: ["#3f7f3a", "#4d8f3e"], crown: null, bits: ["#ffe066", "#ff9fb0", "#ffffff"], pines: false },
  autumn: { tint: "#f0d2a8", far: "#a89a86", mid: "#c99a4e", near: "#a8763a", trees: ["#d9772e", "#c4472f", "#e8b13a"], crown: null, bits: ["#e07a2e", "#c4472f", "#e8b13a"], pines: false },
};
const SEASON_W = 1600;
const SEASON_H = 1000;
function mixColor(a: string, b: string, t: number): string {
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16);
  return `#${[0, 1, 2]
    .map((i) =>
      Math.round(channel(a, i) * (1 - t) + channel(b, i) * t)
        .toString(16)
        .padStart(2, "0"),
    )
    .join("")}`;
}
// A rolling hill as a sum of slow waves; `at` gives its height at x.
function rollingHill(rand: Rand, y: number, amp: number): { d: string; at: (x: number) => number } {
  const waves = [0.0021, 0.0047, 0.0093].map((f, i) => ({ f, p: rand() * Math.PI * 2, a: amp / (i + 1) }));
  const at = (x: number) => y + waves.reduce((sum, w) => sum + Math.sin(x * w.f + w.p) * w.a, 0);
  let d = `M0 ${SEASON_H} L0 ${r1(at(0))}`;
  for (let x = 20; x <= SEASON_W; x += 20) d += ` L${x} ${r1(at(x))}`;
  return { d: `${d} L${SEASON_W} ${SEASON_H} Z`, at };
}
function leafyTree(x: number, base: number, h: number, color: string, crown: string | null): string {
  const r = h * 0.3;
  let s = `<rect x="${r1(x - h * 0.035)}" y="${r1(base - h * 0.45)}" width="${r1(h * 0.07)}" height="${r1(h * 0.45)}" fill="#4a3526"/>`;
  for (const [dx, dy, k] of [
    [0, 0.62, 1],
    [-0.22, 0.5, 0.75],
    [0.22, 0.5, 0.75],
  ] as const) {
    s += `<circle cx="${r1(x + dx * h)}" cy="${r1(base - dy * h)}" r="${r1(r * k)}" fill="${color}"/>`;
  }
  if (crown) s += `<circle cx="${r1(x - r * 0.2)}" cy="${r1(base - h * 0.7)}" r="${r1(r * 0.55)}" fill="${crown}" opacity="0.85"/>`;
  return s;
}
// A pine with snow on each tier's tip.
function snowyPine(x: number, base: number, h: number, color: string, snow: string): string {
  let s = pine(x, base, h, color);
  for (let k = 0; k < 3; k++) {
    const top = base - h + (k * h) / 4;
    const half = (h * 0.38 * (0.55 + k * 0.25)) / 2;
    s += `<path d="M${r1(x)} ${r1(top)} L${r1(x + half * 0.4)} ${r1(top + h * 0.17)} L${r1(x - half * 0.4)} ${r1(top + h * 0.17)} Z" fill="${snow}"/>`;
  }
  return s;
}
function seasonBackground(season: string, part: string): string {
  const land = SEASON_LANDS[season];
  const light = DAY_LIGHTS[part];
  if (!land || !light) throw new Error(`no season background for ${season} ${part}`);
  const seasonIndex = Object.keys(SEASON_LANDS).indexOf(season);
  const rand = seeded(300 + seasonIndex);
  const skyRand = seeded(400 + seasonIndex * 4 + Object.keys(DAY_LIGHTS).indexOf(part));
  const lit = (color: string) => mixColor(color, light.shade, light.dim);
  const [w, h] = [SEASON_W, SEASON_H];
  const [ox, oy, or, orbColor, glowColor] = light.orb;
  let body = `<defs>${grad(
    "sky",
    light.sky.map((c, i) => [i / 2, mixColor(c, land.tint, 0.16)] as [number, string]),
  )}`;
  body += `<radialGradient id="glow"><stop offset="0" stop-color="${glowColor}" stop-opacity="0.6"/><stop offset="1" stop-color="${glowColor}" stop-opacity="0"/></radialGradient>`;
  body += `<linearGradient id="mist" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${light.sky[2]}" stop-opacity="0"/><stop offset="1" stop-color="${light.sky[2]}" stop-opacity="0.45"/></linearGradient></defs>`;
  body += `<rect width="${w}" height="${h}" fill="url(#sky)"/>`;
  if (part === "night") body += stars(skyRand, 0, 0, w, h * 0.55, 260);
  body += `<circle cx="${r1(ox * w)}" cy="${r1(oy * h)}" r="${r1(or * 4)}" fill="url(#glow)"/>`;
  body += part === "night" ? crescent(ox * w, oy * h, or, light.orb[3]) : `<circle cx="${r1(ox * w)}" cy="${r1(oy * h)}" r="${or}" fill="${orbColor}"/>`;
  for (let i = 0; i < 5; i++) {
    const cx = skyRand() * w;
    const cy = h * (0.1 + skyRand() * 0.3);
    const cw = 120 + skyRand() * 160;
    for (let j = 0; j < 4; j++) {
      body += `<ellipse cx="${r1(cx + (j - 1.5) * cw * 0.32)}" cy="${r1(cy - (j % 3 === 0 ? 0 : cw * 0.08))}" rx="${r1(cw * 0.28)}" ry="${r1(cw * 0.12)}" fill="${light.clouds}" opacity="${part === "night" ? 0.25 : 0.5}"/>`;
    }
  }
  const far = rollingHill(rand, h * 0.56, h * 0.05);
  const mid = rollingHill(rand, h * 0.68, h * 0.04);
  const near = rollingHill(rand, h * 0.84, h * 0.03);
  body += `<path d="${far.d}" fill="${lit(mixColor(land.far, light.sky[2], 0.35))}"/>`;
  if (season === "winter") body += `<path d="${far.d}" fill="#ffffff" opacity="${r1(0.35 - light.dim * 0.3)}"/>`;
  body += `<rect y="${r1(h * 0.45)}" width="${w}" height="${r1(h * 0.3)}" fill="url(#mist)"/>`;
  body += `<path d="${mid.d}" fill="${lit(land.mid)}"/>`;
  const tree = (x: number, base: number, size: number) => {
    const color = lit(land.trees[Math.floor(rand() * land.trees.length)]!);
    return land.pines ? snowyPine(x, base + size * 0.02, size, color, lit(land.crown ?? "#ffffff")) : leafyTree(x, base + size * 0.02, size, color, land.crown && lit(land.crown));
  };
  for (let i = 0; i < 22; i++) {
    const x = rand() * w;
    body += tree(x, mid.at(x), h * (0.06 + rand() * 0.05));
  }
  body += `<path d="${near.d}" fill="${lit(land.near)}"/>`;
  // A few larger trees at the sides leave the middle open behind the grid.
  for (let i = 0; i < 8; i++) {
    const x = i < 4 ? rand() * w * 0.22 : w * (0.78 + rand() * 0.22);
    body += tree(x, near.at(x), h * (0.16 + rand() * 0.1));
  }
  for (let i = 0; i < 90; i++) {
    const color = lit(land.bits[Math.floor(rand() * land.bits.length)]!);
    const x = rand() * w;
    if (season === "winter" || season === "autumn") {
      const y = rand() * h;
      body +=
        season === "winter"
          ? `<circle cx="${r1(x)}" cy="${r1(y)}" r="${r1(1.5 + rand() * 2.5)}" fill="${color}" opacity="${r1(0.5 + rand() * 0.4)}"/>`
          : `<ellipse cx="${r1(x)}" cy="${r1(y)}" rx="${r1(5 + rand() * 4)}" ry="${r1(2.5 + rand() * 1.5)}" fill="${color}" opacity="0.8" transform="rotate(${Math.round(rand() * 180)} ${r1(x)} ${r1(y)})"/>`;
    } else if (part === "night" && season === "summer") {
      body += `<circle cx="${r1(x)}" cy="${r1(h * 0.6 + rand() * h * 0.35)}" r="${r1(1.5 + rand() * 1.5)}" fill="#fff2a0" opacity="${r1(0.4 + rand() * 0.5)}"/>`;
    } else {
      const y = near.at(x) + 10 + rand() * (h - near.at(x));
      body += `<circle cx="${r1(x)}" cy="${r1(y)}" r="${r1(3 + rand() * 3)}" fill="${color}" opacity="0.85"/>`;
    }
  }
  return svg(w, h, body, ' preserveAspectRatio="xMidYMid slice"');
}
const { BG_16 } = await import("../calendar/grid.ts");
for (const [season, parts] of Object.entries(BG_16)) {
  for (const [part, name] of Object.entries(parts)) rasters.push({ rel: `${name}.webp`, svg: seasonBackground(season, part), w: SEASON_W, h: SEASON_H, quality: 0.8 });
}

const executablePath = findChromium();
if (!executablePath) throw new Error("Chromium is needed to render the raster artwork");
const browser = await chromium.launch({ executablePath, headless: true, args: ["--disable-gpu"] });
try {
  const page = await browser.newPage();
  // Each pose's insets: its drawn extent in its cell, with a margin wide
  // enough for the scene's edge fades to fall mostly outside the drawing.
  for (const boss of BOSS_KEYS) {
    await page.setContent(bossSvgs.get(boss)!);
    const boxes = await page.evaluate(
      (key) =>
        Array.from({ length: 6 }, (_, frame) => {
          const box = (document.getElementById(`${key}-pose-${frame}`) as unknown as SVGGraphicsElement).getBBox();
          return [box.x, box.y, box.width, box.height];
        }),
      boss,
    );
    const margin = 16;
    bossCuts.set(
      boss,
      boxes.map(([x, y, w, h]) => [x!, y!, CELL - x! - w!, CELL - y! - h!].map((inset) => Math.max(0, Math.floor(inset - margin)))),
    );
  }
  await page.setContent("<canvas></canvas>");
  for (const item of rasters) {
    const data = await page.evaluate(
      async ({ text, w, h, quality, png, pixel }) => {
        const image = new Image();
        image.src = "data:image/svg+xml;charset=utf-8," + encodeURIComponent(text);
        await image.decode();
        const canvas = document.querySelector("canvas")!;
        canvas.width = w;
        canvas.height = h;
        const context = canvas.getContext("2d")!;
        context.clearRect(0, 0, w, h);
        if (pixel) {
          const small = document.createElement("canvas");
          small.width = Math.round(w / pixel);
          small.height = Math.round(h / pixel);
          small.getContext("2d")!.drawImage(image, 0, 0, small.width, small.height);
          context.imageSmoothingEnabled = false;
          context.drawImage(small, 0, 0, w, h);
        } else {
          context.drawImage(image, 0, 0, w, h);
        }
        return png ? canvas.toDataURL("image/png") : canvas.toDataURL("image/webp", quality);
      },
      { text: item.svg, w: item.w, h: item.h, quality: item.quality, png: item.png === true, pixel: item.pixel ?? 0 },
    );
    const bytes = Buffer.from(data.replace(/^data:image\/(?:webp|png);base64,/, ""), "base64");
    if (item.mark) {
      markPictures.push({ size: item.w, bytes });
      continue;
    }
    if (item.classic !== undefined) {
      const name = `${createHash("sha256").update(bytes).digest("hex")}.webp`;
      await writeFile(path.join(classicDir, name), bytes);
      classicPaths[item.classic] = `/tarot/images/${name}`;
      continue;
    }
    const file = path.join(assets, item.rel!);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, bytes);
  }
} finally {
  await browser.close();
}
await writeFile(path.join(assets, "icons", "kivo-mark.ico"), icoFile(markPictures));
await writeFile(
  path.join(root, "tarot", "deck-images.ts"),
  "// Generated by scripts/draw-art.ts with the pictures it names; do not edit.\n" +
    "// The classic picture of each deck card, by index.\n" +
    "export const classicPictures: readonly string[] = [\n" +
    classicPaths.map((address, index) => `  ${JSON.stringify(address)}, // ${index}\n`).join("") +
    "];\n",
);
// The stages whose poses show eyelids.
const EYED: Record<BossKey, readonly string[]> = {
  tempter: ["idle", "react", "finished"],
  siren: ["idle", "react"],
  eater: ["idle", "react"],
};
const STAGE_FRAMES = ["appear", "idle", "attack", "react", "victory", "finished"];
const portraits = Object.fromEntries(
  BOSS_KEYS.map((boss) => {
    const poses = bossPoses.get(boss)!;
    const eyes: Record<string, Eye[]> = {};
    for (const stage of EYED[boss]) eyes[stage] = poses[STAGE_FRAMES.indexOf(stage)]!.eyes;
    return [boss, { cuts: bossCuts.get(boss)!, eyes, fog: poses.map((pose) => pose.fog) }];
  }),
);
const inline = (value: unknown) => JSON.stringify(value);
await writeFile(
  path.join(root, "quit", "boss-art.ts"),
  [
    "// Generated by scripts/draw-art.ts with the boss atlases; do not edit.",
    "// The numbers of each boss's six poses, in the 384 units of one drawing:",
    "// `cuts` the insets left, top, right, bottom of each frame; `eyes` the eyes",
    "// [x, y, width, height, angle] of the stages with eyelids; `fog` the vapour",
    "// pockets [x, y, rx, ry] of each frame.",
    "",
    "export type Inset = readonly [left: number, top: number, right: number, bottom: number];",
    "export type EyePlace = readonly [x: number, y: number, width: number, height: number, angle: number];",
    "export type FogPocket = readonly [x: number, y: number, rx: number, ry: number];",
    "",
    "export interface Portrait {",
    "  readonly cuts: readonly Inset[];",
    "  readonly eyes: Readonly<Partial<Record<string, readonly EyePlace[]>>>;",
    "  readonly fog: readonly (readonly FogPocket[])[];",
    "}",
    "",
    'export const portraits: Readonly<Record<"tempter" | "siren" | "eater", Portrait>> = {',
    ...BOSS_KEYS.map((boss) => {
      const item = portraits[boss]!;
      return [`  ${boss}: {`, `    cuts: ${inline(item.cuts)},`, `    eyes: ${inline(item.eyes)},`, `    fog: ${inline(item.fog)},`, "  },"].join("\n");
    }),
    "};",
    "",
    "// The rim of the eater's cup in its idle pose, where its steam rises.",
    `export const eaterCupRim = ${inline(eaterCupRim())} as const;`,
    "",
  ].join("\n"),
);
console.log(`art: ${rasters.length} raster files and the vector set written under assets/`);
