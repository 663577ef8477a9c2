// Drawings of the profile's avatars and of the achievement awards, as SVG
// text; scripts/draw-art.ts renders them to the raster files under assets/.
// Everything here is plain geometry, so the same code always draws the same.
import type { AchievementSeries, AchievementTier } from "../procedures/progress/achievement-catalog.ts";

const r1 = (n: number) => Math.round(n * 10) / 10;
const doc = (size: number, body: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}">${body}</svg>\n`;
const circle = (cx: number, cy: number, r: number, fill: string, extra = "") => `<circle cx="${r1(cx)}" cy="${r1(cy)}" r="${r1(r)}" fill="${fill}"${extra}/>`;
const ellipse = (cx: number, cy: number, rx: number, ry: number, fill: string, rotate = 0, extra = "") =>
  `<ellipse cx="${r1(cx)}" cy="${r1(cy)}" rx="${r1(rx)}" ry="${r1(ry)}" fill="${fill}"${rotate ? ` transform="rotate(${r1(rotate)} ${r1(cx)} ${r1(cy)})"` : ""}${extra}/>`;
const path = (d: string, fill: string, extra = "") => `<path d="${d}" fill="${fill}"${extra}/>`;
const stroke = (d: string, color: string, width: number, extra = "") => `<path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"${extra}/>`;
const rect = (x: number, y: number, w: number, h: number, fill: string, rx = 0, extra = "") =>
  `<rect x="${r1(x)}" y="${r1(y)}" width="${r1(w)}" height="${r1(h)}"${rx ? ` rx="${rx}"` : ""} fill="${fill}"${extra}/>`;
const polar = (cx: number, cy: number, r: number, deg: number): [number, number] => {
  const a = (deg * Math.PI) / 180;
  return [r1(cx + r * Math.cos(a)), r1(cy + r * Math.sin(a))];
};
function starShape(cx: number, cy: number, outer: number, inner: number, tips: number, fill: string): string {
  const points: string[] = [];
  for (let i = 0; i < tips * 2; i++) points.push(polar(cx, cy, i % 2 ? inner : outer, -90 + (i * 180) / tips).join(" "));
  return path(`M${points.join(" L")} Z`, fill);
}
// A fixed scatter of small stars, from a counter rather than a random source.
function sparkles(count: number, size: number, color: string, top = 0.62): string {
  let body = "";
  for (let i = 0; i < count; i++) {
    const x = ((i * 73 + 19) % 97) / 97;
    const y = ((i * 41 + 7) % 89) / 89;
    body += circle(size * (0.08 + x * 0.84), size * (0.06 + y * top), size * (i % 5 === 0 ? 0.012 : 0.007), color, ` opacity="${r1(0.45 + (i % 3) * 0.2)}"`);
  }
  return body;
}

// ---- avatars ------------------------------------------------------------------

const A = 192;
const BACKDROPS: Record<string, [string, string, string]> = {
  animal: ["#f3b27a", "#b8607a", "#4a2d5c"],
  botanical: ["#cfe6a8", "#5e9a6a", "#1f4a3c"],
  nature: ["#8fb6e8", "#3c4f9a", "#1a1940"],
  // The secret avatars a child earns: an iridescent night, with stars.
  secret: ["#f6d8ff", "#8a6ad8", "#23205a"],
};

const AVATAR_MOTIFS: Record<string, () => string> = {
  fox: () =>
    path("M52 70 L66 30 L86 62 Z", "#d9682e") +
    path("M140 70 L126 30 L106 62 Z", "#d9682e") +
    path("M60 64 L66 40 L79 60 Z", "#3a2420") +
    path("M132 64 L126 40 L113 60 Z", "#3a2420") +
    path("M46 78 Q96 44 146 78 Q150 112 120 136 Q104 152 96 156 Q88 152 72 136 Q42 112 46 78 Z", "#ec8a3c") +
    path("M58 104 Q74 118 96 156 Q70 142 58 104 Z", "#fff4e6") +
    path("M134 104 Q118 118 96 156 Q122 142 134 104 Z", "#fff4e6") +
    ellipse(76, 96, 6, 8, "#2b1a18") +
    ellipse(116, 96, 6, 8, "#2b1a18") +
    circle(78, 93, 2, "#fff") +
    circle(118, 93, 2, "#fff") +
    ellipse(96, 140, 8, 6, "#2b1a18"),
  owl: () =>
    path("M56 58 L66 34 L80 56 Z", "#7a5236") +
    path("M136 58 L126 34 L112 56 Z", "#7a5236") +
    ellipse(96, 110, 52, 60, "#9a6a44") +
    ellipse(96, 126, 34, 40, "#d9b98c") +
    stroke("M78 118 q6 6 12 0 M102 118 q6 6 12 0 M88 134 q6 6 12 0 M78 146 q6 6 12 0 M102 146 q6 6 12 0", "#9a6a44", 2.4) +
    circle(74, 86, 20, "#fbf2dc") +
    circle(118, 86, 20, "#fbf2dc") +
    circle(74, 86, 10, "#f0a830") +
    circle(118, 86, 10, "#f0a830") +
    circle(74, 86, 5.5, "#20140e") +
    circle(118, 86, 5.5, "#20140e") +
    path("M90 98 L102 98 L96 112 Z", "#e49a2c"),
  cat: () =>
    path("M50 86 L58 38 L88 64 Z", "#8a8fa6") +
    path("M142 86 L134 38 L104 64 Z", "#8a8fa6") +
    path("M58 76 L62 50 L80 66 Z", "#f3b7c2") +
    path("M134 76 L130 50 L112 66 Z", "#f3b7c2") +
    ellipse(96, 104, 52, 46, "#a3a8bd") +
    stroke("M96 60 v14 M84 62 l4 12 M108 62 l-4 12", "#7d8298", 3) +
    ellipse(76, 100, 9, 11, "#8fd06a") +
    ellipse(116, 100, 9, 11, "#8fd06a") +
    ellipse(76, 100, 3, 9, "#1c2418") +
    ellipse(116, 100, 3, 9, "#1c2418") +
    path("M90 118 L102 118 L96 125 Z", "#e98aa0") +
    stroke("M96 125 q-6 8 -14 4 M96 125 q6 8 14 4", "#5a5e70", 2.4) +
    stroke("M58 116 h-26 M60 124 l-24 6 M134 116 h26 M132 124 l24 6", "#f4f1ea", 2),
  hedgehog: () => {
    let spikes = "M34 132";
    for (let i = 0; i <= 14; i++) {
      const [x, y] = polar(96, 132, i % 2 ? 58 : 74, 180 + (i * 180) / 14);
      spikes += ` L${x} ${y}`;
    }
    return (
      path(`${spikes} Z`, "#6a4630") +
      path(`${spikes} Z`, "none", ' stroke="#4a2e1e" stroke-width="3" stroke-linejoin="round"') +
      ellipse(114, 130, 38, 28, "#e8c9a0") +
      ellipse(150, 134, 8, 7, "#2a1c14") +
      circle(118, 120, 5, "#2a1c14") +
      circle(119.5, 118.5, 1.6, "#fff") +
      ellipse(108, 138, 7, 4, "#f0a0a0", 0, ' opacity="0.7"') +
      ellipse(84, 162, 12, 6, "#4a2e1e") +
      ellipse(124, 162, 12, 6, "#4a2e1e")
    );
  },
  fern: () => {
    let body = stroke("M96 170 C96 130 100 90 120 44", "#2f6a3a", 5);
    for (let i = 0; i < 7; i++) {
      const t = i / 7;
      const x = 96 + t * 22 + t * t * 4;
      const y = 160 - t * 110;
      const size = 22 - i * 2.4;
      body += ellipse(x - size * 0.9, y, size, size * 0.34, "#7cc06a", -28 + i * 3) + ellipse(x + size * 0.9, y - 4, size, size * 0.34, "#5fa856", 22 - i * 3);
    }
    return body + circle(121, 42, 6, "#7cc06a");
  },
  lavender: () => {
    let body = "";
    const stems: [number, number][] = [
      [70, -10],
      [96, 0],
      [122, 10],
    ];
    for (const [x, tilt] of stems) {
      const top: [number, number] = [x + tilt * 1.6, 46];
      body += stroke(`M96 172 Q${x} 120 ${top[0]} ${top[1]}`, "#4f7a44", 4);
      for (let k = 0; k < 6; k++) {
        const y = top[1] + k * 11;
        const dx = top[0] + ((x - top[0]) * k) / 12;
        body += ellipse(dx - 5, y, 5.5, 8, k % 2 ? "#9b7ad8" : "#b598ec", -20) + ellipse(dx + 5, y + 4, 5.5, 8, "#8a68c8", 20);
      }
    }
    return body + path("M80 160 Q96 150 112 160 L106 172 L86 172 Z", "#e8d8b0");
  },
  sunflower: () => {
    let body = stroke("M96 120 Q92 150 96 180", "#4f7a34", 6) + ellipse(80, 156, 14, 6, "#5f9a3c", -30) + ellipse(112, 164, 14, 6, "#5f9a3c", 30);
    for (let i = 0; i < 16; i++) {
      const [x, y] = polar(96, 88, 34, (i * 360) / 16);
      body += ellipse(x, y, 16, 7, i % 2 ? "#f6c232" : "#f9d75a", (i * 360) / 16);
    }
    body += circle(96, 88, 24, "#6a3e1c");
    for (let i = 0; i < 18; i++) {
      const [x, y] = polar(96, 88, 6 + (i % 3) * 5.5, i * 47);
      body += circle(x, y, 1.8, "#a36a2c");
    }
    return body;
  },
  clover: () => {
    let body = stroke("M100 112 Q110 150 128 176", "#3d7a3a", 5);
    for (let i = 0; i < 4; i++) {
      const angle = 45 + i * 90;
      const [x1, y1] = polar(96, 96, 20, angle - 22);
      const [x2, y2] = polar(96, 96, 20, angle + 22);
      body += circle(x1, y1, 19, i % 2 ? "#5fb35a" : "#4ea04e") + circle(x2, y2, 19, i % 2 ? "#5fb35a" : "#4ea04e");
    }
    return body + circle(96, 96, 7, "#9ad47a") + stroke("M96 96 L112 80 M96 96 L80 80 M96 96 L80 112 M96 96 L112 112", "#9ad47a", 2);
  },
  moon: () =>
    `<mask id="crescent">${circle(96, 92, 50, "#fff")}${circle(122, 78, 44, "#000")}</mask>` +
    circle(96, 92, 66, "#fbe9c2", ' opacity="0.14"') +
    circle(96, 92, 50, "#fbe9c2", ' mask="url(#crescent)"') +
    starShape(142, 124, 9, 3.5, 4, "#fff6d8") +
    starShape(126, 54, 6, 2.4, 4, "#fff6d8") +
    starShape(58, 146, 5, 2, 4, "#fff6d8"),
  mountains: () =>
    circle(132, 70, 18, "#ffd98a") +
    path("M10 172 L70 80 L104 126 L128 96 L184 172 Z", "#5a6aa8") +
    path("M70 80 L84 102 L76 98 L66 108 L58 98 Z", "#f4f6ff") +
    path("M128 96 L142 116 L132 112 L124 120 L116 112 Z", "#f4f6ff") +
    path("M0 180 L48 128 L90 168 L134 136 L192 180 Z", "#2e3a78"),
  wave: () =>
    path("M8 150 C40 110 70 96 100 104 C130 112 134 80 118 66 C150 70 176 100 170 140 C168 160 150 176 120 176 L8 176 Z", "#3f78c8") +
    path("M118 66 C134 80 130 112 100 104 C112 96 116 82 104 72 Z", "#e8f4ff") +
    stroke("M20 150 C50 124 80 118 104 124 M36 166 C64 146 98 142 130 150", "#9cc8f4", 3) +
    circle(156, 62, 4, "#e8f4ff") +
    circle(166, 78, 3, "#e8f4ff") +
    circle(146, 48, 2.6, "#e8f4ff"),
  aurora: () =>
    path("M0 70 C40 40 70 100 110 60 C140 30 170 70 192 50 L192 96 C160 110 140 80 110 104 C70 136 40 80 0 112 Z", "#5ee0a8", ' opacity="0.75"') +
    path("M0 96 C50 70 80 120 120 96 C150 78 170 100 192 90 L192 118 C160 126 140 110 118 124 C80 148 50 100 0 130 Z", "#9a7af0", ' opacity="0.6"') +
    path("M0 192 L0 150 L14 124 L28 150 L40 118 L56 150 L68 130 L82 152 L96 122 L110 152 L124 128 L138 152 L152 120 L166 150 L178 132 L192 152 L192 192 Z", "#0e1426"),
  // The secret avatars of the child reward catalogue.
  secret_capybara: () =>
    ellipse(96, 160, 70, 30, "#8a5a36") +
    ellipse(60, 66, 11, 9, "#6e4426") +
    ellipse(132, 66, 11, 9, "#6e4426") +
    path("M46 118 Q44 70 96 64 Q148 70 146 118 Q146 152 96 156 Q46 152 46 118 Z", "#b07a4c") +
    path("M62 120 Q62 100 96 98 Q130 100 130 120 Q130 146 96 148 Q62 146 62 120 Z", "#c89464") +
    ellipse(96, 116, 22, 14, "#7a4c2c") +
    ellipse(86, 114, 3.5, 5, "#2a180e") +
    ellipse(106, 114, 3.5, 5, "#2a180e") +
    stroke("M84 134 q12 8 24 0", "#5a341c", 3) +
    ellipse(72, 92, 5, 6, "#2a180e") +
    ellipse(120, 92, 5, 6, "#2a180e") +
    circle(73.5, 90, 1.6, "#fff") +
    circle(121.5, 90, 1.6, "#fff") +
    circle(96, 52, 16, "#f29a2e") +
    path("M96 36 q6 -8 14 -6 q-6 8 -14 6 Z", "#5f9a3c"),
  secret_axolotl: () => {
    let gills = "";
    for (const side of [-1, 1]) {
      for (let i = 0; i < 3; i++) {
        const [x, y] = [96 + side * (50 + i * 4), 70 + i * 22];
        gills += ellipse(x + side * 12, y - 6, 16, 6, i % 2 ? "#e0507a" : "#f0709a", side * (-30 + i * 30));
      }
    }
    return (
      gills +
      ellipse(96, 166, 44, 22, "#f4a0b8") +
      ellipse(96, 102, 56, 46, "#f8b4c8") +
      ellipse(96, 118, 34, 20, "#fcd0dc") +
      circle(74, 94, 7, "#2a1a2a") +
      circle(118, 94, 7, "#2a1a2a") +
      circle(76, 92, 2.2, "#fff") +
      circle(120, 92, 2.2, "#fff") +
      stroke("M80 120 q16 12 32 0", "#a04a64", 3) +
      ellipse(66, 112, 7, 4, "#f07a9a", 0, ' opacity="0.7"') +
      ellipse(126, 112, 7, 4, "#f07a9a", 0, ' opacity="0.7"')
    );
  },
  secret_piglet: () =>
    path("M48 76 L58 40 L84 64 Z", "#f29ab4") +
    path("M144 76 L134 40 L108 64 Z", "#f29ab4") +
    path("M56 68 L60 50 L74 62 Z", "#d8708e") +
    path("M136 68 L132 50 L118 62 Z", "#d8708e") +
    ellipse(96, 108, 54, 48, "#f8b8c8") +
    ellipse(96, 122, 24, 17, "#f090aa") +
    ellipse(87, 122, 5, 7, "#a84a66") +
    ellipse(105, 122, 5, 7, "#a84a66") +
    ellipse(74, 96, 5.5, 7, "#2a1a20") +
    ellipse(118, 96, 5.5, 7, "#2a1a20") +
    circle(75.5, 94, 1.8, "#fff") +
    circle(119.5, 94, 1.8, "#fff") +
    ellipse(62, 116, 8, 5, "#f07a9a", 0, ' opacity="0.6"') +
    ellipse(130, 116, 8, 5, "#f07a9a", 0, ' opacity="0.6"') +
    stroke("M86 146 q10 6 20 0", "#a84a66", 2.6),
  secret_fairy: () =>
    ellipse(62, 96, 30, 44, "#c8f0ff", -28, ' opacity="0.75"') +
    ellipse(130, 96, 30, 44, "#c8f0ff", 28, ' opacity="0.75"') +
    ellipse(66, 138, 18, 26, "#e0d0ff", 30, ' opacity="0.7"') +
    ellipse(126, 138, 18, 26, "#e0d0ff", -30, ' opacity="0.7"') +
    path("M96 104 L128 176 L64 176 Z", "#9a70e0") +
    path("M96 104 L112 176 L80 176 Z", "#b898f4") +
    circle(96, 80, 24, "#ffe0c8") +
    path("M70 82 Q70 52 96 52 Q122 52 122 82 Q114 66 96 66 Q78 66 70 82 Z", "#f0c050") +
    circle(88, 82, 3, "#3a2a40") +
    circle(104, 82, 3, "#3a2a40") +
    stroke("M90 92 q6 5 12 0", "#c06070", 2.2) +
    stroke("M128 124 L154 70", "#f6e6b0", 3) +
    starShape(156, 64, 12, 5, 5, "#ffe27a"),
  secret_voxel_friend: () => {
    // A blocky friend in 16-unit cubes, lit from the upper left.
    const block = (x: number, y: number, face: string, top: string, side: string) => rect(x, y, 16, 16, face) + path(`M${x} ${y} l4 -4 h16 l-4 4 Z`, top) + path(`M${x + 16} ${y} l4 -4 v16 l-4 4 Z`, side);
    let body = "";
    for (let row = 0; row < 5; row++) for (let col = 0; col < 5; col++) body += block(52 + col * 16, 56 + row * 16, "#6ac8a0", "#9ae8c4", "#3a9a78");
    for (const [x, y] of [
      [68, 72],
      [100, 72],
    ])
      body += rect(x, y, 14, 16, "#1a2a30") + rect(x + 2, y + 2, 5, 5, "#fff");
    body += rect(76, 108, 32, 8, "#1a2a30");
    body += block(60, 140, "#3a9a78", "#6ac8a0", "#2a7a5c") + block(108, 140, "#3a9a78", "#6ac8a0", "#2a7a5c");
    body += block(88, 36, "#f0c050", "#ffe27a", "#c89a30");
    return body;
  },
};

// The secret avatars' drawings are keyed by their codes in the child reward
// catalogue, and drawn on the secret backdrop.
export const SECRET_AVATAR_CATEGORY = "secret";

export const AVATAR_SIZE = A;

export function avatarArt(code: string, category: string): string {
  const motif = AVATAR_MOTIFS[code];
  if (!motif) throw new Error(`no drawing for the avatar "${code}"`);
  const [light, middle, deep] = BACKDROPS[category] ?? BACKDROPS.nature!;
  const body =
    `<defs><radialGradient id="bg" cx="0.35" cy="0.3" r="0.85"><stop offset="0" stop-color="${light}"/>` +
    `<stop offset="0.55" stop-color="${middle}"/><stop offset="1" stop-color="${deep}"/></radialGradient>` +
    `<clipPath id="round">${circle(96, 96, 96, "#fff")}</clipPath></defs>` +
    `<g clip-path="url(#round)">${rect(0, 0, A, A, "url(#bg)")}${category === "nature" || category === SECRET_AVATAR_CATEGORY ? sparkles(18, A, "#fff6e0", 0.5) : ""}${motif()}</g>`;
  return doc(A, body);
}

// ---- achievement awards ----------------------------------------------------------

export type AwardTheme = "classic" | "forest" | "voxel";
export const AWARD_THEMES: readonly AwardTheme[] = ["classic", "forest", "voxel"];
export const AWARD_SIZE = 128;

const TIER_RING: Record<AchievementTier, [string, string, string]> = {
  copper: ["#f0b07a", "#b8683a", "#6e3a1e"],
  silver: ["#f6f8fc", "#b8c2d2", "#6a7486"],
  gold: ["#fff0a8", "#e0b040", "#8a6218"],
  special: ["#f2d8ff", "#9a7af0", "#2e8aa0"],
};

const THEME_FIELD: Record<AwardTheme, { inner: [string, string]; ink: string; shade: string }> = {
  classic: { inner: ["#3b2a6e", "#161232"], ink: "#fbe9c2", shade: "#c8a8f0" },
  forest: { inner: ["#3a6a44", "#14301e"], ink: "#f4e6c0", shade: "#a8d890" },
  voxel: { inner: ["#6a8acb", "#2a3a6a"], ink: "#fff4d0", shade: "#9ad46a" },
};

type Ink = { ink: string; shade: string };
// Each series' picture in a 100 by 100 field centred at 50 50; the level adds detail.
const AWARD_MOTIFS: Record<string, (level: number, c: Ink) => string> = {
  habits: (level, c) => {
    if (level === 1) return stroke("M50 70 V50", c.ink, 3.5) + ellipse(42, 48, 9, 4.5, c.shade, -30) + ellipse(58, 46, 9, 4.5, c.shade, 30) + ellipse(50, 72, 12, 3, c.ink, 0, ' opacity="0.5"');
    const tiers = level === 2 ? 2 : 3;
    let body = rect(47, 62, 6, 12, c.ink);
    for (let i = 0; i < tiers; i++) body += path(`M50 ${26 + i * 10} L${66 - i * -3} ${48 + i * 9} L${34 + i * -3} ${48 + i * 9} Z`, c.shade);
    if (level === 3) body += stroke("M50 74 q-8 6 -16 4 M50 74 q8 6 16 4 M50 74 v6", c.ink, 2.2);
    return body;
  },
  plans: (level, c) => {
    const page = (x: number, y: number) => rect(x, y, 30, 38, c.ink, 3) + stroke(`M${x + 6} ${y + 10} h18 M${x + 6} ${y + 17} h14`, c.shade, 2);
    if (level === 1) return page(35, 30) + stroke("M40 58 l6 6 l12 -14", "#3a8a4a", 3.4);
    if (level === 2) return page(28, 34) + page(42, 28) + stroke("M47 56 l6 6 l12 -14", "#3a8a4a", 3.4);
    return (
      rect(28, 28, 44, 46, c.shade, 4) +
      rect(31, 31, 19, 40, c.ink, 2) +
      rect(51, 31, 18, 40, c.ink, 2) +
      stroke("M50 30 v42", "#6a4a2a", 2) +
      stroke("M55 44 l4 4 l8 -10 M35 40 h11 M35 47 h9 M35 54 h11", "#3a8a4a", 2.2)
    );
  },
  wellbeing: (level, c) => {
    const quill = stroke("M36 70 L62 32", c.ink, 2.4) + path("M62 32 C70 30 72 40 66 46 C58 54 48 58 44 58 C46 50 54 38 62 32 Z", c.shade);
    if (level === 1) return quill + circle(36, 70, 2.4, c.ink);
    if (level === 2) return rect(58, 54, 16, 18, c.ink, 3) + rect(62, 50, 8, 5, c.shade) + quill;
    return (
      path("M22 42 Q36 36 50 44 Q64 36 78 42 L78 72 Q64 66 50 74 Q36 66 22 72 Z", c.ink) + stroke("M50 44 V74 M28 50 h14 M28 57 h12 M56 50 h16 M56 57 h12", c.shade, 1.8) + stroke("M60 64 L78 30", c.shade, 2.2)
    );
  },
  archive: (level, c) => {
    const folder = (x: number, y: number, tone: string) => path(`M${x} ${y + 6} h12 l4 -5 h16 v32 h-32 Z`, tone) + rect(x, y + 10, 32, 24, c.ink, 2);
    if (level === 1) return folder(34, 32, c.shade);
    if (level === 2) return folder(26, 26, c.shade) + folder(40, 38, c.shade);
    return rect(30, 24, 40, 52, c.shade, 3) + [0, 1, 2].map((i) => rect(34, 28 + i * 16, 32, 13, c.ink, 2) + rect(46, 33 + i * 16, 8, 3, c.shade)).join("");
  },
  territory: (level, c) => {
    const flag = (x: number, y: number, s: number) => stroke(`M${x} ${y} v${-26 * s}`, c.ink, 2.4) + path(`M${x} ${y - 26 * s} l${16 * s} ${5 * s} l${-16 * s} ${6 * s} Z`, "#e0604a");
    if (level === 1) return ellipse(50, 70, 18, 4, c.shade, 0, ' opacity="0.6"') + flag(48, 70, 1.2);
    if (level === 2) return stroke("M22 74 C40 66 30 54 50 50 C66 46 58 36 70 32", c.shade, 3, ' stroke-dasharray="4 4"') + flag(70, 36, 0.9);
    return rect(40, 40, 20, 34, c.ink) + path("M36 40 h28 l-14 -14 Z", c.shade) + stroke("M40 52 l20 10 M60 52 l-20 10", c.shade, 1.8) + rect(46, 46, 8, 6, "#ffd86a");
  },
  proof: (_level, c) =>
    rect(26, 24, 36, 48, c.ink, 3) +
    stroke("M32 34 h22 M32 42 h18 M32 50 h22", c.shade, 2) +
    circle(60, 58, 12, "none", ` stroke="${c.shade}" stroke-width="4"`) +
    stroke("M69 67 l8 8", c.shade, 5) +
    stroke("M54 58 l4 4 l7 -8", "#3a8a4a", 2.6),
  tasks: (level, c) => {
    const key = (x: number, y: number, angle: number, tone: string) =>
      `<g transform="rotate(${angle} ${x} ${y})">${circle(x, y - 14, 8, "none", ` stroke="${tone}" stroke-width="4"`)}${rect(x - 2, y - 7, 4, 26, tone)}${rect(x + 2, y + 12, 6, 3, tone)}${rect(x + 2, y + 6, 4, 3, tone)}</g>`;
    if (level === 1) return key(50, 50, 20, c.ink);
    const ring = circle(50, 36, 10, "none", ` stroke="${c.shade}" stroke-width="2.5"`);
    if (level === 2) return ring + key(44, 56, 20, c.ink) + key(58, 56, -25, c.shade);
    return ring + key(40, 58, 35, c.ink) + key(50, 60, 0, c.shade) + key(60, 58, -35, c.ink);
  },
  rhythm: (level, c) => {
    if (level === 1) return stroke("M24 50 h52", c.shade, 1.6) + circle(50, 50, 11, c.ink) + circle(46, 46, 3, "#fff", ' opacity="0.6"');
    if (level === 2) return stroke("M20 46 Q50 62 80 46", c.shade, 1.6) + [28, 39, 50, 61, 72].map((x, i) => circle(x, 46 + Math.sin((i / 4) * Math.PI) * 7, 6, i % 2 ? c.shade : c.ink)).join("");
    let body = circle(50, 50, 22, "none", ` stroke="${c.shade}" stroke-width="1.6"`);
    for (let i = 0; i < 12; i++) {
      const [x, y] = polar(50, 50, 22, i * 30);
      body += circle(x, y, 5, i % 3 === 0 ? "#e0604a" : i % 2 ? c.shade : c.ink);
    }
    return body;
  },
  reading: (level, c) => {
    if (level === 1) return path("M40 24 h20 v50 l-10 -9 l-10 9 Z", c.shade) + starShape(50, 40, 6, 2.6, 5, c.ink);
    if (level === 2) return path("M20 36 Q34 30 50 38 Q66 30 80 36 L80 70 Q66 64 50 72 Q34 64 20 70 Z", c.ink) + stroke("M50 38 V72", c.shade, 2) + path("M60 36 h6 v18 l-3 -3 l-3 3 Z", "#e0604a");
    const books = [
      [24, 8, c.shade],
      [33, 9, c.ink],
      [43, 7, "#e0604a"],
      [51, 10, c.shade],
      [62, 8, c.ink],
    ] as const;
    return rect(20, 72, 60, 4, c.ink) + books.map(([x, w, tone], i) => rect(x, 40 + (i % 2) * 4, w, 32 - (i % 2) * 4, tone, 1)).join("") + path("M71 72 l9 -28 l6 2 l-9 28 Z", c.shade);
  },
  home: (level, c) => {
    const window = (x: number, y: number) =>
      rect(x, y, 20, 20, "#ffd86a") + stroke(`M${x + 10} ${y} v20 M${x} ${y + 10} h20`, c.ink, 2) + rect(x - 2, y - 2, 24, 24, "none", 2, ` stroke="${c.ink}" stroke-width="2.5"`);
    if (level === 1) return circle(50, 50, 22, "#ffd86a", ' opacity="0.18"') + window(40, 40);
    if (level === 2) return rect(36, 30, 28, 44, c.ink, 2) + rect(40, 34, 20, 40, c.shade, 1) + circle(55, 54, 2, c.ink) + rect(30, 72, 40, 4, c.ink);
    return path("M24 48 L50 26 L76 48 Z", c.shade) + rect(30, 48, 40, 28, c.ink) + rect(45, 58, 10, 18, c.shade) + rect(34, 54, 8, 8, "#ffd86a") + rect(58, 54, 8, 8, "#ffd86a") + rect(62, 28, 6, 12, c.ink);
  },
  morning: (level, c) => {
    const horizon = level === 3 ? 60 : 64;
    const r = level === 1 ? 10 : level === 2 ? 16 : 18;
    const cy = level === 1 ? horizon + 4 : level === 2 ? horizon : 42;
    let body = "";
    const rays = level === 1 ? 3 : level === 2 ? 5 : 10;
    for (let i = 0; i < rays; i++) {
      const angle = level === 3 ? i * 36 : 200 + (i * 140) / Math.max(1, rays - 1);
      const [x1, y1] = polar(50, cy, r + 4, angle);
      const [x2, y2] = polar(50, cy, r + 12, angle);
      body += stroke(`M${x1} ${y1} L${x2} ${y2}`, "#ffd86a", 2.8);
    }
    body += circle(50, cy, r, "#ffc850");
    if (level !== 3) body += rect(16, horizon, 68, 20, c.shade) + stroke(`M16 ${horizon} h68`, c.ink, 2);
    return body;
  },
  learning: (level, c) => {
    if (level === 1) return `<g transform="rotate(-30 50 50)">${rect(26, 44, 20, 12, c.ink, 2)}${rect(44, 42, 18, 16, c.shade, 2)}${rect(60, 40, 14, 20, c.ink, 2)}</g>` + starShape(72, 28, 5, 2, 4, "#ffd86a");
    if (level === 2)
      return (
        `<g transform="rotate(-35 46 56)">${rect(26, 50, 44, 12, c.ink, 3)}</g>` +
        stroke("M44 62 l-8 14 M48 62 l8 14", c.shade, 2.4) +
        starShape(66, 28, 6, 2.4, 5, "#ffd86a") +
        starShape(78, 40, 3.6, 1.5, 4, c.ink) +
        starShape(54, 22, 3.6, 1.5, 4, c.ink)
      );
    return (
      path("M26 56 A24 24 0 0 1 74 56 Z", c.ink) +
      rect(26, 56, 48, 20, c.shade) +
      rect(47, 34, 8, 22, c.shade) +
      rect(44, 64, 12, 12, c.ink, 1) +
      starShape(74, 26, 5, 2, 5, "#ffd86a") +
      starShape(28, 28, 3.4, 1.4, 4, "#ffd86a")
    );
  },
};

export function awardArt(series: AchievementSeries["id"], level: number, tier: AchievementTier, theme: AwardTheme): string {
  const motif = AWARD_MOTIFS[series];
  if (!motif) throw new Error(`no drawing for the achievement series "${series}"`);
  const [shine, ring, edge] = TIER_RING[tier];
  const field = THEME_FIELD[theme];
  const scene =
    theme === "classic"
      ? sparkles(10, 100, "#fff6e0", 0.45)
      : theme === "forest"
        ? path("M14 80 L22 62 L30 80 Z M70 80 L78 60 L86 80 Z M24 86 L34 66 L44 86 Z", "#0e2416", ' opacity="0.7"')
        : rect(12, 74, 76, 14, "#4a8a3a") + rect(12, 84, 76, 6, "#7a5a3a");
  const laurel = level === 3 ? [0, 1, 2, 3].map((i) => ellipse(22 + i * 2, 68 - i * 9, 5, 2.4, ring, -60 + i * 16) + ellipse(78 - i * 2, 68 - i * 9, 5, 2.4, ring, 60 - i * 16)).join("") : "";
  const body =
    `<defs><radialGradient id="field" cx="0.4" cy="0.35" r="0.75"><stop offset="0" stop-color="${field.inner[0]}"/><stop offset="1" stop-color="${field.inner[1]}"/></radialGradient>` +
    `<linearGradient id="ring" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${shine}"/><stop offset="0.5" stop-color="${ring}"/><stop offset="1" stop-color="${edge}"/></linearGradient>` +
    `<clipPath id="inside">${circle(50, 50, 38, "#fff")}</clipPath></defs>` +
    circle(50, 50, 48, "url(#ring)") +
    circle(50, 50, 41, edge, ' opacity="0.55"') +
    circle(50, 50, 39, "url(#field)") +
    `<g clip-path="url(#inside)">${scene}${motif(level, field)}</g>` +
    laurel +
    (tier === "special" ? starShape(50, 8, 6, 2.5, 5, shine) : "");
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="${AWARD_SIZE}" height="${AWARD_SIZE}">${body}</svg>\n`;
}
