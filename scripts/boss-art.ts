// The craving battle's three bosses, each drawn in six poses (appear, idle,
// attack, react, victory, finished) of 384 units square, laid out as an atlas
// of two columns and three rows. Every pose is drawn in the boss's own
// coordinates (the ground point at the origin, up is negative y) and placed in
// its cell by a move, a turn and a scale; the eyes and vapour pockets of each
// pose are carried through the same placement, so the scene's eyelids and fog
// land on the drawing. Used by scripts/draw-art.ts.

export const CELL = 384;
export const BOSS_KEYS = ["tempter", "siren", "eater"] as const;
export type BossKey = (typeof BOSS_KEYS)[number];

// An eye: centre, width, height (units of the cell) and a turn in degrees.
export type Eye = [x: number, y: number, w: number, h: number, angle: number];
// A vapour pocket: the centre and radii of an ellipse.
export type Pocket = [x: number, y: number, rx: number, ry: number];

export interface PoseDrawing {
  svg: string;
  eyes: Eye[];
  fog: Pocket[];
}

interface Place {
  x: number;
  y: number;
  s: number;
  r: number;
  // Mirror the figure left to right.
  flip?: boolean;
}

const r1 = (n: number) => Math.round(n * 10) / 10;
const OUTLINE = "#241a26";

function mapPoint(p: Place, lx: number, ly: number): [number, number] {
  const a = (p.r * Math.PI) / 180;
  const x = (p.flip ? -lx : lx) * p.s;
  const y = ly * p.s;
  return [r1(p.x + x * Math.cos(a) - y * Math.sin(a)), r1(p.y + x * Math.sin(a) + y * Math.cos(a))];
}

// The local point that a placement puts at the given cell point.
function unmap(p: Place, cx: number, cy: number): [number, number] {
  const a = (-p.r * Math.PI) / 180;
  const dx = cx - p.x;
  const dy = cy - p.y;
  const x = (dx * Math.cos(a) - dy * Math.sin(a)) / p.s;
  const y = (dx * Math.sin(a) + dy * Math.cos(a)) / p.s;
  return [r1(p.flip ? -x : x), r1(y)];
}

const placed = (p: Place, body: string) => `<g transform="translate(${p.x} ${p.y}) rotate(${p.r}) scale(${p.flip ? -p.s : p.s} ${p.s})">${body}</g>`;

function mapEye(p: Place, [x, y, w, h, angle]: Eye): Eye {
  const [cx, cy] = mapPoint(p, x, y);
  return [cx, cy, r1(w * p.s), r1(h * p.s), r1((p.flip ? -angle : angle) + p.r)];
}

function mapPocket(p: Place, [x, y, rx, ry]: Pocket): Pocket {
  const [cx, cy] = mapPoint(p, x, y);
  return [cx, cy, r1(rx * p.s), r1(ry * p.s)];
}

function radial(id: string, stops: [number, string, number?][], cx = 0.5, cy = 0.5, r = 0.6): string {
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${stops
    .map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a === undefined ? "" : ` stop-opacity="${a}"`}/>`)
    .join("")}</radialGradient>`;
}
function linear(id: string, stops: [number, string, number?][], x2 = 0, y2 = 1): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${stops
    .map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a === undefined ? "" : ` stop-opacity="${a}"`}/>`)
    .join("")}</linearGradient>`;
}

const stroke = (d: string, color: string, width: number, extra = "") => `<path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"${extra}/>`;
const shape = (d: string, fill: string, extra = "") => `<path d="${d}" fill="${fill}" stroke="${OUTLINE}" stroke-width="3" stroke-linejoin="round"${extra}/>`;

// A limb: a thick sleeve from shoulder over elbow to the hand, outlined.
function limb(points: [number, number][], color: string, width: number): string {
  const d = `M${points.map(([x, y]) => `${r1(x)} ${r1(y)}`).join(" L")}`;
  return stroke(d, OUTLINE, width + 6) + stroke(d, color, width);
}

// A soft ground shadow under a figure.
const groundShadow = (id: string, x: number, y: number, rx: number, opacity = 0.35) => `<ellipse cx="${x}" cy="${y}" rx="${rx}" ry="${r1(rx * 0.18)}" fill="url(#${id}-ground)" opacity="${opacity}"/>`;
const groundGradient = (id: string) =>
  radial(`${id}-ground`, [
    [0, "#000", 0.9],
    [1, "#000", 0],
  ]);

// ---- eyes and mouths ----------------------------------------------------------------

type EyeLook = "open" | "sly" | "narrow" | "wide" | "shut" | "half" | "glow";

// Two eyes at (±dx, y) of size w × h; the iris colour, the look.
function eyes(dx: number, y: number, w: number, h: number, iris: string, look: EyeLook, tilt = 8): { svg: string; eyes: Eye[] } {
  let svg = "";
  const list: Eye[] = [];
  for (const side of [-1, 1]) {
    const x = side * dx;
    const angle = side * tilt;
    list.push([x, y, w, h, angle]);
    const t = `transform="translate(${x} ${y}) rotate(${angle})"`;
    const rx = w / 2;
    const ry = h / 2;
    if (look === "shut") {
      svg += `<g ${t}>${stroke(`M${-rx} 0 Q0 ${ry * 1.1} ${rx} 0`, OUTLINE, 3)}</g>`;
      continue;
    }
    if (look === "glow") {
      svg += `<g ${t}><ellipse rx="${rx}" ry="${r1(ry * 0.55)}" fill="${iris}" opacity="0.9"/><ellipse rx="${r1(rx * 1.8)}" ry="${r1(ry * 1.6)}" fill="${iris}" opacity="0.18"/></g>`;
      continue;
    }
    const open = look === "narrow" ? 0.55 : look === "half" ? 0.7 : look === "sly" ? 0.8 : look === "wide" ? 1.35 : 1;
    const eyeRy = r1(ry * open);
    const pupil = look === "wide" ? 0.32 : 0.42;
    svg +=
      `<g ${t}><ellipse rx="${rx}" ry="${eyeRy}" fill="#fff8ec" stroke="${OUTLINE}" stroke-width="2.4"/>` +
      `<ellipse cx="${r1(side * -rx * 0.12)}" rx="${r1(rx * 0.55)}" ry="${r1(eyeRy * 0.95)}" fill="${iris}"/>` +
      `<ellipse cx="${r1(side * -rx * 0.12)}" rx="${r1(rx * pupil * 0.5)}" ry="${r1(eyeRy * 0.8)}" fill="#1a1018"/>` +
      `<circle cx="${r1(side * -rx * 0.3)}" cy="${r1(-eyeRy * 0.35)}" r="${r1(Math.max(1.2, rx * 0.16))}" fill="#fff"/>`;
    // Heavy upper lid lines give the look its mood.
    if (look === "sly" || look === "half" || look === "narrow") {
      svg += stroke(`M${r1(-rx * 1.1)} ${r1(-eyeRy * 0.2)} Q0 ${r1(-eyeRy * 1.5)} ${r1(rx * 1.1)} ${r1(-eyeRy * 0.55)}`, OUTLINE, 3);
    } else {
      svg += stroke(`M${r1(-rx)} ${r1(-eyeRy * 0.6)} Q0 ${r1(-eyeRy * 1.45)} ${r1(rx)} ${r1(-eyeRy * 0.6)}`, OUTLINE, 2.4);
    }
    svg += "</g>";
  }
  return { svg, eyes: list };
}

type Mouth = "smirk" | "grin" | "o" | "frown" | "flat" | "sing" | "wide";

function mouth(x: number, y: number, w: number, kind: Mouth, inside = "#5a1e2a"): string {
  const h = w / 2;
  switch (kind) {
    case "smirk":
      return stroke(`M${x - h} ${y} Q${x} ${y + h * 0.5} ${x + h} ${y - h * 0.35}`, OUTLINE, 3);
    case "grin":
      return shape(`M${x - h} ${y - 2} Q${x} ${y + h * 1.1} ${x + h} ${y - 2} Q${x} ${y + h * 0.2} ${x - h} ${y - 2} Z`, inside) + stroke(`M${x - h * 0.7} ${y + 1} L${x + h * 0.7} ${y + 1}`, "#fff8ec", 2);
    case "o":
      return `<ellipse cx="${x}" cy="${y + 2}" rx="${r1(h * 0.42)}" ry="${r1(h * 0.55)}" fill="${inside}" stroke="${OUTLINE}" stroke-width="2.6"/>`;
    case "sing":
      return `<ellipse cx="${x}" cy="${y + 2}" rx="${r1(h * 0.5)}" ry="${r1(h * 0.75)}" fill="${inside}" stroke="${OUTLINE}" stroke-width="2.6"/>`;
    case "wide":
      return (
        shape(`M${x - h} ${y - 3} Q${x} ${y - 8} ${x + h} ${y - 3} Q${x + h * 0.8} ${y + h} ${x} ${y + h} Q${x - h * 0.8} ${y + h} ${x - h} ${y - 3} Z`, inside) +
        shape(`M${x - h * 0.7} ${y - 4} L${x - h * 0.5} ${y + 3} L${x - h * 0.3} ${y - 5} Z M${x + h * 0.7} ${y - 4} L${x + h * 0.5} ${y + 3} L${x + h * 0.3} ${y - 5} Z`, "#fff8ec")
      );
    case "frown":
      return stroke(`M${x - h * 0.8} ${y + 4} Q${x} ${y - h * 0.5} ${x + h * 0.8} ${y + 4}`, OUTLINE, 3);
    default:
      return stroke(`M${x - h * 0.7} ${y} L${x + h * 0.7} ${y + 1}`, OUTLINE, 3);
  }
}

// A curl of smoke or steam: a wavy stroke rising from (x, y).
function curl(x: number, y: number, height: number, sway: number, color: string, width: number, opacity: number): string {
  const d = `M${x} ${y} C${x + sway} ${y - height * 0.3} ${x - sway} ${y - height * 0.55} ${x + sway * 0.4} ${y - height * 0.8} S${x - sway * 0.6} ${y - height} ${x} ${y - height * 1.05}`;
  return stroke(d, color, width, ` opacity="${opacity}"`);
}

// ---- the smoky tempter ------------------------------------------------------------------

interface TempterPose {
  place: Place;
  alpha: number;
  arm: "hip" | "offer" | "shield" | "drop";
  look: EyeLook;
  mouth: Mouth;
  hatTilt: number;
  hatDown?: boolean;
  tail: number;
  wisps?: boolean;
}

const TEMPTER: TempterPose[] = [
  { place: { x: 194, y: 352, s: 0.86, r: 0 }, alpha: 0.78, arm: "hip", look: "glow", mouth: "smirk", hatTilt: -6, tail: 1.35, wisps: true },
  { place: { x: 196, y: 356, s: 1, r: 0 }, alpha: 1, arm: "hip", look: "sly", mouth: "smirk", hatTilt: -4, tail: 1 },
  { place: { x: 234, y: 356, s: 0.92, r: -4 }, alpha: 1, arm: "offer", look: "narrow", mouth: "grin", hatTilt: -10, tail: 1.1 },
  { place: { x: 190, y: 356, s: 1, r: 9 }, alpha: 1, arm: "shield", look: "wide", mouth: "o", hatTilt: 16, tail: 0.9 },
  { place: { x: 192, y: 358, s: 0.84, r: 4 }, alpha: 0.92, arm: "drop", look: "shut", mouth: "frown", hatTilt: 4, hatDown: true, tail: 0.7 },
  { place: { x: 204, y: 356, s: 0.94, r: -4, flip: true }, alpha: 0.9, arm: "hip", look: "half", mouth: "flat", hatTilt: -2, tail: 0.85 },
];

// Where each attack lands, in cell units: the scene's trail starts there (the
// scene names the same points as shares of its square).
// The ember of the tempter's offered cigarette.
const TEMPTER_CONTACT: [number, number] = [134, 86];

function tempterPose(frame: number, id: string): PoseDrawing {
  const pose = TEMPTER[frame]!;
  const p = pose.place;
  const defs =
    `<defs>${groundGradient(id)}` +
    linear(`${id}-coat`, [
      [0, "#8a6460"],
      [0.6, "#5a4048"],
      [1, "#3a2a34"],
    ]) +
    radial(
      `${id}-face`,
      [
        [0, "#f1e3d2"],
        [0.7, "#d4bca6"],
        [1, "#a88c7a"],
      ],
      0.42,
      0.38,
      0.7,
    ) +
    linear(`${id}-smoke`, [
      [0, "#b09a92", 0.95],
      [1, "#6a5a5e", 0.3],
    ]) +
    radial(`${id}-ember`, [
      [0, "#fff1b0"],
      [0.4, "#ff9a3a"],
      [1, "#ff5a1a", 0],
    ]) +
    `</defs>`;
  let body = "";
  // The smoke tail in place of legs.
  const t = pose.tail;
  body += shape(`M-8 0 C${-44 * t} -8 ${-52 * t} -38 -16 -54 C18 -66 ${34 * t} -84 6 -104 L36 -114 C${62 * t} -92 ${50 * t} -62 18 -48 C-6 -38 -4 -22 ${26 * t} -14 C14 -4 2 1 -8 0 Z`, `url(#${id}-smoke)`);
  body += curl(-20 * t, -8, 40 * t, 10, "#b8a8a4", 5, 0.45);
  // The coat with its amber lapels and ember buttons.
  body += shape("M-42 -204 C-56 -172 -44 -132 -28 -106 L32 -106 C46 -132 56 -172 44 -204 C30 -214 -28 -214 -42 -204 Z", `url(#${id}-coat)`);
  body += shape("M-24 -208 L0 -160 L24 -208 L14 -210 L0 -180 L-14 -210 Z", "#e6a06e");
  for (const y of [-148, -130]) body += `<circle cx="0" cy="${y}" r="3.4" fill="#ffb15a" stroke="${OUTLINE}" stroke-width="1.6"/>`;
  // Arms.
  const shoulderL: [number, number] = [-40, -196];
  const shoulderR: [number, number] = [42, -196];
  body += limb([shoulderR, [54, -160], [46, -128]], "#4e3c46", 14);
  body += `<circle cx="46" cy="-124" r="8" fill="url(#${id}-face)" stroke="${OUTLINE}" stroke-width="2.6"/>`;
  let cigarette = "";
  if (pose.arm === "offer") {
    const [hx, hy] = unmap(p, TEMPTER_CONTACT[0] + 10, TEMPTER_CONTACT[1] + 14);
    body += limb([shoulderL, [r1((shoulderL[0] + hx) / 2 - 14), r1((shoulderL[1] + hy) / 2 + 8)], [hx, hy]], "#4e3c46", 14);
    const [ex, ey] = unmap(p, TEMPTER_CONTACT[0], TEMPTER_CONTACT[1]);
    cigarette = stroke(`M${hx} ${hy} L${ex} ${ey}`, "#f4efe6", 6) + `<circle cx="${ex}" cy="${ey}" r="9" fill="url(#${id}-ember)"/>`;
    body += cigarette + `<circle cx="${hx}" cy="${hy}" r="8" fill="url(#${id}-face)" stroke="${OUTLINE}" stroke-width="2.6"/>`;
    body += curl(ex, ey - 6, 46, 9, "#cbbdb8", 4, 0.6);
  } else if (pose.arm === "shield") {
    // An open palm raised against the counteraction.
    body += limb([shoulderL, [-70, -204], [-56, -240]], "#4e3c46", 14);
    body += shape(
      "M-64 -238 L-68 -262 C-68 -266 -63 -266 -62 -262 L-60 -250 L-60 -268 C-60 -272 -54 -272 -54 -268 L-53 -252 L-52 -270 C-52 -274 -46 -274 -46 -270 L-46 -252 L-44 -264 C-43 -268 -38 -267 -39 -262 L-42 -238 C-44 -230 -60 -230 -64 -238 Z",
      `url(#${id}-face)`,
    );
  } else if (pose.arm === "drop") {
    body += limb([shoulderL, [-52, -160], [-50, -120]], "#4e3c46", 14);
    body += `<circle cx="-50" cy="-116" r="8" fill="url(#${id}-face)" stroke="${OUTLINE}" stroke-width="2.6"/>`;
    // The cigarette lies broken at his side.
    body += stroke("M-80 -4 L-62 -10", "#f4efe6", 6) + stroke("M-56 -12 L-44 -8", "#c8bfb4", 6);
  } else {
    body += limb([shoulderL, [-58, -164], [-48, -136]], "#4e3c46", 14);
    body += `<circle cx="-48" cy="-132" r="8" fill="url(#${id}-face)" stroke="${OUTLINE}" stroke-width="2.6"/>`;
    body += stroke("M-48 -134 L-74 -150", "#f4efe6", 6) + `<circle cx="-76" cy="-151" r="7" fill="url(#${id}-ember)"/>`;
    body += curl(-78, -158, 58, 10, "#cbbdb8", 4, 0.55);
  }
  // Head, hat, face.
  body += shape("M-10 -214 L10 -214 L8 -202 L-8 -202 Z", "#c6ae98");
  body += `<ellipse cx="0" cy="-240" rx="31" ry="36" fill="url(#${id}-face)" stroke="${OUTLINE}" stroke-width="3"/>`;
  const face = eyes(13, -244, 15, 8, "#f0a640", pose.look, -6);
  const hatY = pose.hatDown ? -250 : -268;
  let hat = `<g transform="rotate(${pose.hatTilt} 0 ${hatY})">`;
  hat += shape(`M-28 ${hatY} L-24 ${hatY - 58} C-12 ${hatY - 63} 12 ${hatY - 63} 24 ${hatY - 58} L28 ${hatY} Z`, "#3a2c3e");
  hat += `<rect x="-27" y="${hatY - 17}" width="54" height="12" fill="#e6a06e" stroke="${OUTLINE}" stroke-width="2.4"/>`;
  for (const x of [-14, 0, 14]) hat += `<circle cx="${x}" cy="${hatY - 11}" r="2.6" fill="#fff0b8"/>`;
  hat += `<ellipse cx="0" cy="${hatY}" rx="48" ry="9" fill="#2a2030" stroke="${OUTLINE}" stroke-width="3"/></g>`;
  body += face.svg;
  body += stroke("M-24 -256 Q-14 -264 -4 -256", OUTLINE, 3) + stroke("M4 -256 Q14 -266 26 -258", OUTLINE, 3);
  body += mouth(0, -208, 18, pose.mouth);
  // The moustache curls.
  body += `<path d="M0 -222 C-6 -229 -18 -229 -24 -222 C-28 -217 -27 -211 -22 -212 C-22 -217 -12 -219 0 -217 C12 -219 22 -217 22 -212 C27 -211 28 -217 24 -222 C18 -229 6 -229 0 -222 Z" fill="#3a2c3e" stroke="${OUTLINE}" stroke-width="1.6"/>`;
  body += hat;
  if (pose.wisps) {
    body += curl(-60, -120, 90, 16, "#a89894", 7, 0.5) + curl(64, -90, 100, 14, "#a89894", 6, 0.45) + curl(0, -300, 40, 10, "#a89894", 5, 0.4);
  }
  const shadow = groundShadow(id, p.x, p.y + 2, 70 * p.s);
  const svg = `${defs}${shadow}<g opacity="${pose.alpha}">${placed(p, body)}</g>`;
  const fog: Pocket[] = [mapPocket(p, [4, -48, 46, 40])];
  if (pose.arm === "hip") fog.push(mapPocket(p, [-78, -190, 24, 34]));
  if (pose.arm === "offer") fog.push(mapPocket(p, [...unmap(p, TEMPTER_CONTACT[0], TEMPTER_CONTACT[1] - 28), 22, 30] as Pocket));
  if (pose.wisps) fog.push(mapPocket(p, [60, -140, 30, 50]));
  return { svg, eyes: face.eyes.map((eye) => mapEye(p, eye)), fog };
}

// ---- the lavender siren ---------------------------------------------------------------

interface SirenPose {
  place: Place;
  alpha: number;
  arms: "holder" | "spread" | "chest" | "droop";
  look: EyeLook;
  mouth: Mouth;
  hair: number;
  train: number;
  mist?: boolean;
}

const SIREN: SirenPose[] = [
  { place: { x: 196, y: 360, s: 0.84, r: 0 }, alpha: 0.8, arms: "holder", look: "glow", mouth: "flat", hair: 0.7, train: 0.8, mist: true },
  { place: { x: 204, y: 340, s: 1, r: 0 }, alpha: 1, arms: "holder", look: "half", mouth: "smirk", hair: 1, train: 1.15 },
  { place: { x: 206, y: 342, s: 1, r: -6 }, alpha: 1, arms: "spread", look: "open", mouth: "sing", hair: 1.25, train: 1 },
  { place: { x: 214, y: 342, s: 1, r: 7 }, alpha: 1, arms: "chest", look: "wide", mouth: "o", hair: 1.3, train: 0.95 },
  { place: { x: 194, y: 356, s: 0.86, r: 5 }, alpha: 0.9, arms: "droop", look: "shut", mouth: "frown", hair: 0.6, train: 0.7 },
  { place: { x: 200, y: 348, s: 0.94, r: -3, flip: true }, alpha: 0.9, arms: "holder", look: "half", mouth: "flat", hair: 0.85, train: 0.9 },
];

// The siren's song, beside her lips.
const SIREN_CONTACT: [number, number] = [150, 124];

function sirenPose(frame: number, id: string): PoseDrawing {
  const pose = SIREN[frame]!;
  const p = pose.place;
  const defs =
    `<defs>${groundGradient(id)}` +
    linear(`${id}-gown`, [
      [0, "#d9c2f6"],
      [0.55, "#9a78cc"],
      [1, "#5a3e8a", 0.7],
    ]) +
    radial(
      `${id}-skin`,
      [
        [0, "#fbf3ff"],
        [0.75, "#e2d0f2"],
        [1, "#b8a0d4"],
      ],
      0.42,
      0.38,
      0.7,
    ) +
    linear(
      `${id}-hair`,
      [
        [0, "#efe2ff"],
        [0.5, "#b494e0"],
        [1, "#6a4a9a"],
      ],
      1,
      0.6,
    ) +
    radial(`${id}-glow`, [
      [0, "#f6ecff", 0.9],
      [1, "#c5a6ec", 0],
    ]) +
    `</defs>`;
  let body = "";
  const tr = pose.train;
  // The train sweeps down and curls to the lower left.
  body += shape(
    `M-30 -150 C-44 -110 -40 -70 ${-60 * tr} -34 C${-84 * tr} 4 ${-128 * tr} 14 ${-136 * tr} -10 C${-140 * tr} -30 ${-116 * tr} -40 ${-104 * tr} -26 C${-96 * tr} -16 ${-110 * tr} -6 ${-118 * tr} -14 C${-80 * tr} 0 ${-30 * tr} -8 10 -30 C34 -60 40 -110 30 -150 Z`,
    `url(#${id}-gown)`,
  );
  body += stroke(`M-10 -140 C-14 -100 -20 -70 ${-48 * tr} -40`, "#f0e4ff", 2.4, ' opacity="0.6"');
  // Bodice and shoulders.
  body += shape("M-30 -196 C-38 -176 -34 -158 -28 -148 L30 -148 C36 -158 38 -176 30 -196 C16 -204 -16 -204 -30 -196 Z", "#8a66c0");
  body += stroke("M-22 -190 Q0 -176 22 -190", "#f0e4ff", 2.6, ' opacity="0.8"');
  // Arms.
  const shL: [number, number] = [-28, -192];
  const shR: [number, number] = [30, -192];
  if (pose.arms === "spread") {
    const [mx, my] = unmap(p, SIREN_CONTACT[0], SIREN_CONTACT[1]);
    body += limb([shL, [-62, -214], [-88, -246]], "#e2d0f2", 9);
    body += limb([shR, [62, -214], [88, -240]], "#e2d0f2", 9);
    body += `<circle cx="${mx}" cy="${my}" r="16" fill="url(#${id}-glow)"/>`;
  } else if (pose.arms === "chest") {
    body += limb([shL, [-34, -162], [-6, -176]], "#e2d0f2", 9);
    body += limb([shR, [52, -210], [56, -250]], "#e2d0f2", 9);
  } else if (pose.arms === "droop") {
    body += limb([shL, [-40, -160], [-42, -128]], "#e2d0f2", 9);
    body += limb([shR, [40, -160], [40, -128]], "#e2d0f2", 9);
  } else {
    body += limb([shL, [-40, -164], [-36, -138]], "#e2d0f2", 9);
    body += limb([shR, [50, -170], [26, -214]], "#e2d0f2", 9);
    // A slim holder with a thread of vapour.
    body += stroke("M26 -214 L52 -236", "#3a2a4a", 4) + `<circle cx="53" cy="-237" r="3.5" fill="#f6ecff"/>`;
    body += curl(54, -242, 50, 8, "#efe2ff", 3.4, 0.6);
  }
  // Head and the great hair of curls.
  const hs = pose.hair;
  body += shape(
    `M-26 -266 C-48 -300 -6 -316 14 -300 C${40 * hs} -318 ${84 * hs} -296 ${70 * hs} -262 C${96 * hs} -240 ${86 * hs} -196 ${58 * hs} -186 C${72 * hs} -170 ${50 * hs} -148 ${30 * hs} -160 C30 -190 36 -220 24 -240 Z`,
    `url(#${id}-hair)`,
  );
  body += stroke(`M${52 * hs} -250 C${70 * hs} -236 ${66 * hs} -214 ${52 * hs} -204`, "#f6ecff", 2.6, ' opacity="0.7"');
  // Curls inside the hair.
  body += stroke(`M${38 * hs} -286 c10 -6 18 4 10 10 c-6 4 -10 -2 -6 -4`, "#6a4a9a", 2.4, ' opacity="0.7"');
  body += stroke(`M${62 * hs} -222 c10 -2 14 10 6 13 c-5 2 -8 -3 -4 -5`, "#6a4a9a", 2.4, ' opacity="0.7"');
  body += stroke(`M${40 * hs} -178 c8 2 8 12 1 12`, "#6a4a9a", 2.4, ' opacity="0.6"');
  body += shape("M-7 -212 L7 -212 L6 -198 L-6 -198 Z", "#d8c4ec");
  body += `<ellipse cx="0" cy="-240" rx="26" ry="32" fill="url(#${id}-skin)" stroke="${OUTLINE}" stroke-width="3"/>`;
  body += shape("M-26 -250 C-30 -286 10 -290 24 -262 C8 -276 -12 -272 -26 -250 Z", `url(#${id}-hair)`);
  const face = eyes(11, -242, 14, 9, "#9a6ad8", pose.look, -4);
  body += face.svg;
  body += stroke("M-20 -254 Q-11 -258 -3 -253", OUTLINE, 2.4) + stroke("M3 -253 Q11 -258 20 -254", OUTLINE, 2.4);
  body += mouth(0, -219, 12, pose.mouth, "#7a2e5a");
  if (pose.mist) body += curl(-40, -20, 60, 16, "#d9c2f6", 10, 0.35) + curl(50, -30, 70, 14, "#d9c2f6", 9, 0.35);
  // She hovers: her shadow stays on the ground below.
  const shadow = groundShadow(id, p.x, 362, 60 * p.s, 0.28);
  const svg = `${defs}${shadow}<g opacity="${pose.alpha}">${placed(p, body)}</g>`;
  const fog: Pocket[] = [mapPocket(p, [-70 * tr, -18, 50 * tr, 26]), mapPocket(p, [48 * hs, -236, 30, 46])];
  if (pose.arms === "holder" && !pose.mist) fog.push(mapPocket(p, [56, -270, 18, 30]));
  if (pose.mist) fog.push(mapPocket(p, [0, -40, 70, 34]));
  return { svg, eyes: face.eyes.map((eye) => mapEye(p, eye)), fog };
}

// ---- the pause eater ---------------------------------------------------------------------

interface EaterPose {
  place: Place;
  alpha: number;
  squash: number;
  legs: "stand" | "stomp" | "walk";
  cup: "hold" | "raise" | "spill";
  look: EyeLook;
  mouth: Mouth;
  tie: number;
  steam?: boolean;
}

const EATER: EaterPose[] = [
  { place: { x: 192, y: 352, s: 0.82, r: 0 }, alpha: 0.85, squash: 0.82, legs: "stand", cup: "hold", look: "glow", mouth: "flat", tie: 0 },
  { place: { x: 192, y: 350, s: 1, r: 0 }, alpha: 1, squash: 1, legs: "stand", cup: "hold", look: "half", mouth: "smirk", tie: 6, steam: true },
  { place: { x: 196, y: 350, s: 1, r: 4 }, alpha: 1, squash: 0.94, legs: "stomp", cup: "raise", look: "narrow", mouth: "wide", tie: -14 },
  { place: { x: 190, y: 350, s: 1, r: -5 }, alpha: 1, squash: 1.04, legs: "stand", cup: "raise", look: "wide", mouth: "o", tie: 38 },
  { place: { x: 192, y: 352, s: 0.86, r: 3 }, alpha: 0.92, squash: 0.9, legs: "stand", cup: "spill", look: "shut", mouth: "frown", tie: 12 },
  { place: { x: 200, y: 350, s: 0.94, r: -2, flip: true }, alpha: 0.9, squash: 1, legs: "walk", cup: "hold", look: "half", mouth: "flat", tie: 4 },
];

// The eater's stomping foot on the ground.
const EATER_CONTACT: [number, number] = [200, 346];

function eaterPose(frame: number, id: string): PoseDrawing {
  const pose = EATER[frame]!;
  const p = pose.place;
  const defs =
    `<defs>${groundGradient(id)}` +
    radial(
      `${id}-skin`,
      [
        [0, "#f2dcaa"],
        [0.6, "#d8bc80"],
        [1, "#9a7a44"],
      ],
      0.4,
      0.35,
      0.75,
    ) +
    radial(
      `${id}-belly`,
      [
        [0, "#fbecc6"],
        [1, "#e0c68e"],
      ],
      0.5,
      0.4,
      0.6,
    ) +
    linear(
      `${id}-cup`,
      [
        [0, "#ffffff"],
        [1, "#d8d0c4"],
      ],
      1,
      0,
    ) +
    `</defs>`;
  let body = "";
  const sq = pose.squash;
  const top = -210 * sq;
  // Legs and shoes.
  const leg = (x: number, lift: number, kick = 0) =>
    limb(
      [
        [x, -40],
        [x + kick * 0.5, -20 - lift],
        [x + kick, -6 - lift],
      ],
      "#6a5434",
      16,
    ) +
    shape(
      `M${x + kick - 14} ${-8 - lift} C${x + kick - 14} ${-18 - lift} ${x + kick + 18} ${-18 - lift} ${x + kick + 22} ${-6 - lift} L${x + kick + 22} ${-1 - lift} L${x + kick - 14} ${-1 - lift} Z`,
      "#3a2a20",
    );
  if (pose.legs === "stomp") {
    const [fx] = unmap(p, EATER_CONTACT[0], EATER_CONTACT[1]);
    body += leg(-52, 30, -34) + leg(fx - 4, 0, 0);
  } else if (pose.legs === "walk") {
    body += leg(-30, 10, -8) + leg(28, 0, 10);
  } else {
    body += leg(-32, 0) + leg(30, 0);
  }
  // The round body with its lighter belly.
  body += `<ellipse cx="0" cy="${r1(top / 2 - 32)}" rx="${r1(92 / Math.sqrt(sq))}" ry="${r1(-top / 2 + 4)}" fill="url(#${id}-skin)" stroke="${OUTLINE}" stroke-width="3"/>`;
  body += `<ellipse cx="4" cy="${r1(top / 2 - 6)}" rx="${r1(60 / Math.sqrt(sq))}" ry="${r1(-top / 3)}" fill="url(#${id}-belly)"/>`;
  // Collar and the crooked tie.
  const collarY = top * 0.64;
  body += shape(`M-36 ${r1(collarY - 6)} L-4 ${r1(collarY + 16)} L-2 ${r1(collarY - 2)} Z M36 ${r1(collarY - 6)} L4 ${r1(collarY + 16)} L2 ${r1(collarY - 2)} Z`, "#fbf6ea");
  body +=
    `<g transform="rotate(${pose.tie} 0 ${r1(collarY + 4)})">` +
    shape(`M-7 ${r1(collarY + 2)} L7 ${r1(collarY + 2)} L4 ${r1(collarY + 12)} L12 ${r1(collarY + 58)} L0 ${r1(collarY + 70)} L-12 ${r1(collarY + 58)} L-4 ${r1(collarY + 12)} Z`, "#b84a4a") +
    stroke(`M-6 ${r1(collarY + 30)} L8 ${r1(collarY + 24)} M-9 ${r1(collarY + 46)} L10 ${r1(collarY + 40)}`, "#e07a6a", 2.4) +
    `</g>`;
  // A tuft and two small ears.
  body += shape(`M-10 ${r1(top - 2)} C-14 ${r1(top - 22)} 2 ${r1(top - 30)} 4 ${r1(top - 14)} C10 ${r1(top - 28)} 24 ${r1(top - 18)} 14 ${r1(top + 2)} Z`, "#b89a5e");
  body += shape(`M-74 ${r1(top * 0.62)} C-96 ${r1(top * 0.7)} -98 ${r1(top * 0.48)} -82 ${r1(top * 0.44)} Z M74 ${r1(top * 0.62)} C96 ${r1(top * 0.7)} 98 ${r1(top * 0.48)} 82 ${r1(top * 0.44)} Z`, "#c8aa6a");
  const eyeY = r1(top * 0.9);
  const face = eyes(26, eyeY, 24, 16, "#6a8a3a", pose.look, 4);
  body += face.svg;
  body += stroke(`M-42 ${r1(eyeY - 16)} Q-26 ${r1(eyeY - 22)} -12 ${r1(eyeY - 15)}`, OUTLINE, 3.4);
  body += stroke(`M12 ${r1(eyeY - 15)} Q26 ${r1(eyeY - 22)} 42 ${r1(eyeY - 16)}`, OUTLINE, 3.4);
  body += mouth(0, r1(top * 0.79), 40, pose.mouth, "#6a2a2a");
  // The arms and the coffee cup.
  let cupAt: [number, number];
  if (pose.cup === "raise") {
    body += limb(
      [
        [70, r1(top * 0.5)],
        [98, r1(top * 0.62)],
        [104, r1(top * 0.84)],
      ],
      "#c8aa6a",
      16,
    );
    cupAt = [104, r1(top * 0.84 - 8)];
  } else if (pose.cup === "spill") {
    body += limb(
      [
        [70, r1(top * 0.5)],
        [96, r1(top * 0.3)],
        [104, r1(top * 0.14)],
      ],
      "#c8aa6a",
      16,
    );
    cupAt = [112, -12];
  } else {
    body += limb(
      [
        [70, r1(top * 0.5)],
        [92, r1(top * 0.36)],
        [78, r1(top * 0.3)],
      ],
      "#c8aa6a",
      16,
    );
    cupAt = [84, r1(top * 0.32 - 12)];
  }
  body += limb(
    [
      [-70, r1(top * 0.5)],
      [-94, r1(top * 0.36)],
      [-84, r1(top * 0.24)],
    ],
    "#c8aa6a",
    16,
  );
  const [cx, cy] = cupAt;
  if (pose.cup === "spill") {
    body += `<g transform="rotate(96 ${cx} ${cy})">` + shape(`M${cx - 14} ${cy - 18} L${cx + 14} ${cy - 18} L${cx + 10} ${cy + 12} L${cx - 10} ${cy + 12} Z`, `url(#${id}-cup)`) + `</g>`;
    body += `<ellipse cx="${cx + 26}" cy="-2" rx="26" ry="5" fill="#6a4424" opacity="0.85"/>`;
  } else {
    body += shape(`M${cx - 14} ${cy - 18} L${cx + 14} ${cy - 18} L${cx + 10} ${cy + 12} L${cx - 10} ${cy + 12} Z`, `url(#${id}-cup)`);
    body += shape(`M${cx + 13} ${cy - 10} C${cx + 24} ${cy - 10} ${cx + 24} ${cy + 4} ${cx + 11} ${cy + 4}`, "none");
    body += `<ellipse cx="${cx}" cy="${cy - 18}" rx="14" ry="3.4" fill="#6a4424" stroke="${OUTLINE}" stroke-width="2"/>`;
    body += stroke(`M${cx - 12} ${cy - 4} L${cx + 12} ${cy - 4}`, "#b84a4a", 3);
  }
  if (pose.legs === "stomp") {
    const [fx, fy] = unmap(p, EATER_CONTACT[0], EATER_CONTACT[1]);
    body += stroke(`M${fx - 30} ${fy - 2} l-10 -8 M${fx + 30} ${fy - 2} l10 -8 M${fx - 18} ${fy - 4} l-4 -12 M${fx + 18} ${fy - 4} l4 -12`, "#f2dcaa", 3);
  }
  const shadow = groundShadow(id, p.x, p.y + 2, (pose.legs === "stomp" ? 96 : 84) * p.s, 0.4);
  const svg = `${defs}${shadow}<g opacity="${pose.alpha}">${placed(p, body)}</g>`;
  const fog: Pocket[] = [mapPocket(p, [-40, r1(top * 0.2), 40, 30])];
  if (pose.cup !== "spill") fog.push(mapPocket(p, [cx, cy - 46, 22, 30]));
  return { svg, eyes: face.eyes.map((eye) => mapEye(p, eye)), fog };
}

// The two curls of steam over the eater's cup in its idle pose, in cell units.
export function eaterCupRim(): { x: number; y: number } {
  const p = EATER[1]!.place;
  const top = -210 * EATER[1]!.squash;
  const [x, y] = mapPoint(p, 84, r1(top * 0.32 - 12) - 20);
  return { x, y };
}

const DRAW: Record<BossKey, (frame: number, id: string) => PoseDrawing> = {
  tempter: tempterPose,
  siren: sirenPose,
  eater: eaterPose,
};

export interface Atlas {
  svg: string;
  poses: PoseDrawing[];
}

// The whole atlas: six poses, frame n in column n mod 2 and row floor(n / 2).
export function bossAtlas(boss: BossKey, scale: number): Atlas {
  const poses = Array.from({ length: 6 }, (_, frame) => DRAW[boss](frame, `${boss}${frame}`));
  const body = poses.map((pose, frame) => `<g id="${boss}-pose-${frame}" transform="translate(${(frame % 2) * CELL} ${Math.floor(frame / 2) * CELL})">${pose.svg}</g>`).join("");
  const w = CELL * 2;
  const h = CELL * 3;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w * scale}" height="${h * scale}">${body}</svg>\n`;
  return { svg, poses };
}
