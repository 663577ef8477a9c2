// The boss scene of the craving-battle dialog: the round's boss drawn from its
// atlas of six poses, moving through stages as the round goes on. The markup
// builders are stateless; the scene's only state is on its container
// (`data-stage`, `data-counter`) and one pending follow-up timer. It carries no
// data of the round: a still scene (reduced motion) or a missing picture
// changes nothing but the picture. The look and motion live in boss-scene.css.
import { escapeHTML } from "../theme/ui-kit.ts";
import { portraits, eaterCupRim, type EyePlace, type Portrait } from "./boss-art.ts";
import { counteractionKind, frameFor, isCounteraction, playableBosses, type DrawnBoss, type Stage } from "../procedures/quit/campaign/battle-rules.ts";

export const atlasAddress = (boss: DrawnBoss): string => `/assets/nicotine/bosses/${boss}-v1.webp`;

// Stages that move on by themselves, and after how long.
export const phases: Readonly<Partial<Record<Stage, { ms: number; next: Stage }>>> = {
  appear: { ms: 820, next: "attack" },
  attack: { ms: 1150, next: "idle" },
  react: { ms: 1400, next: "idle" },
};

// A length of one drawing (384 units) as a share of it, for the style sheet.
export function pct(units: number): string {
  return `${Math.round(((units * 100) / 384) * 10_000) / 10_000}%`;
}

// Each boss's lids, the colour of its skin, and how long one blink cycle lasts.
const LIDS: Readonly<Record<DrawnBoss, { color: string; blink: string }>> = {
  tempter: { color: "#d9c3ad", blink: "10s" },
  siren: { color: "#e6d6f4", blink: "8.6s" },
  eater: { color: "#dcc088", blink: "11.2s" },
};

// The right edge of a pose fades over the boss's feather, the bottom over the
// feather but at most 7 %.
function feather(boss: DrawnBoss, stage: Stage): { right: number; bottom: number } {
  if (boss === "siren") {
    const right = stage === "appear" || stage === "attack" ? 14 : 9;
    return { right, bottom: Math.min(right, 7) };
  }
  if (boss === "eater" && stage === "appear") return { right: 12, bottom: 7 };
  return { right: 5, bottom: 4 };
}

// The siren's train reaches under the idle pose's lower left corner, past its
// rectangle of insets: a polygon lets it through there.
function clipOf(boss: DrawnBoss, stage: Stage, cut: Portrait["cuts"][number]): string | null {
  if (boss !== "siren" || stage !== "idle") return null;
  const [l, t, r, b] = cut;
  const right = 384 - r;
  const bottom = 384 - b;
  const knee = Math.max(l, 150);
  return `polygon(${pct(knee)} ${pct(t)}, ${pct(right)} ${pct(t)}, ${pct(right)} ${pct(bottom)}, ${pct(Math.max(0, l - 12))} ${pct(bottom)}, ${pct(Math.max(0, l - 12))} ${pct(300)}, ${pct(knee)} ${pct(240)})`;
}

// ---- markup ----------------------------------------------------------------------------

// The container the dialog builds once per boss: aura, action layer, shadow.
export function sceneHTML(boss: DrawnBoss): string {
  const { name, accent } = playableBosses[boss];
  const lids = LIDS[boss];
  return (
    `<div class="boss-scene" data-boss="${boss}" role="img" aria-label="${escapeHTML(name)}" ` +
    `style="--boss-accent: ${accent}; --boss-atlas: url('${atlasAddress(boss)}'); --boss-lid: ${lids.color}; --boss-blink: ${lids.blink}">` +
    '<div class="boss-aura" aria-hidden="true"></div>' +
    '<div class="boss-ground" aria-hidden="true"></div>' +
    '<div class="boss-action" aria-hidden="true"></div>' +
    "</div>"
  );
}

// One pose of a stage. An incoming pose also carries its vapour and eyelids
// while motion is allowed; an outgoing one never does.
export function pose(boss: DrawnBoss, stage: Stage, outgoing: boolean, motion = true): string {
  const frame = frameFor(stage);
  const portrait = portraits[boss];
  const cut = portrait.cuts[frame] ?? [0, 0, 0, 0];
  const edge = feather(boss, stage);
  const clip = clipOf(boss, stage, cut);
  const style = [
    `--frame-x: ${(frame % 2) * 100}%`,
    `--frame-y: ${Math.floor(frame / 2) * 50}%`,
    `--cut-l: ${pct(cut[0])}`,
    `--cut-t: ${pct(cut[1])}`,
    `--cut-r: ${pct(cut[2])}`,
    `--cut-b: ${pct(cut[3])}`,
    `--feather-r: ${edge.right}%`,
    `--feather-b: ${edge.bottom}%`,
    ...(clip ? [`--clip: ${clip}`] : []),
  ].join("; ");
  const extras = !outgoing && motion ? vapour(boss, frame) + eyelids(portrait.eyes[stage] ?? []) : "";
  return `<div class="${outgoing ? "boss-echo" : "boss-sprite"}" data-stage="${stage}" style="${style}">` + `<div class="boss-frame"><div class="boss-print"></div>${extras}</div></div>`;
}

// The drifting vapour of a frame: the same atlas cell seen through an
// elliptical mask at each pocket; the eater's idle cup adds its steam.
export function vapour(boss: DrawnBoss, frame: number): string {
  const pockets = portraits[boss].fog[frame] ?? [];
  const starts = [1.7, 0.4, 3.2];
  let markup = pockets
    .map(([x, y, rx, ry], i) => {
      const cycle = 3.2 + 0.65 * i + (boss === "siren" ? 0.7 : 0);
      const direction = i % 2 === 0 ? 1 : -1;
      const style = [
        `--fog-x: ${pct(x)}`,
        `--fog-y: ${pct(y)}`,
        `--fog-w: ${pct(rx)}`,
        `--fog-h: ${pct(ry)}`,
        `--fog-drift: ${direction === 1 ? "" : "-"}${pct(rx * 0.25)}`,
        `--fog-rise: -${pct(ry * 0.38)}`,
        `animation-duration: ${Math.round(cycle * 100) / 100}s`,
        `animation-delay: -${starts[i] ?? 0}s`,
      ].join("; ");
      return `<div class="boss-fog boss-fog--${direction === 1 ? "right" : "left"}" style="${style}"></div>`;
    })
    .join("");
  if (boss === "eater" && frame === 1) {
    const curlPath = "M6 40 C2 30 10 24 6 14 C4 8 8 3 10 0";
    markup +=
      `<div class="boss-steam" style="left: ${pct(eaterCupRim.x)}; top: ${pct(eaterCupRim.y)}">` +
      `<svg viewBox="0 0 16 40"><path class="boss-steam-curl" d="${curlPath}"/></svg>` +
      `<svg viewBox="0 0 16 40"><path class="boss-steam-curl" d="${curlPath}"/></svg></div>`;
  }
  return markup;
}

// The upper lids of the pose's eyes over the drawing, in its 384 units: each
// drawn in a 20 × 10 box, placed, turned and scaled onto its eye.
export function eyelids(eyes: readonly EyePlace[]): string {
  if (eyes.length === 0) return "";
  const lids = eyes
    .map(([x, y, w, h, angle]) => {
      const sx = Math.round((w / 20) * 1000) / 1000;
      const sy = Math.round((h / 10) * 1000) / 1000;
      return (
        `<g transform="translate(${x} ${y}) rotate(${angle}) scale(${sx} ${sy})"><g class="boss-lid">` +
        '<path class="boss-lid-skin" d="M-11.5 1 C-11.5 -8 11.5 -8 11.5 1 C8 6 -8 6 -11.5 1 Z"/>' +
        '<path class="boss-lash" d="M-11.5 1 C-8 6 8 6 11.5 1 M-9 3.4 L-11 6 M9 3.4 L11 6"/>' +
        '<path class="boss-lid-shine" d="M-6 -3.5 C-2 -5.5 2 -5.5 6 -3.5"/>' +
        "</g></g>"
      );
    })
    .join("");
  return `<svg class="boss-lids" viewBox="0 0 384 384" aria-hidden="true">${lids}</svg>`;
}

// The glyphs of the counteractions' badges, and the victory's check mark (40-unit box).
export const signs: Readonly<Record<string, string>> = {
  delay: "M15 12 V28 M25 12 V28",
  water: "M20 9 C14 17 11 21 11 25 A9 9 0 0 0 29 25 C29 21 26 17 20 9 Z",
  hands: "M14 30 C11 26 10 22 10 18 M14 30 H25 C28 27 30 23 30 18 V14 M14 18 V10 M18 17 V8 M22 17 V9 M26 18 V12 M10 18 C10 15 14 15 14 18",
  ground: "M12 13 h0.01 M28 13 h0.01 M20 20 h0.01 M12 27 h0.01 M28 27 h0.01",
  relax: "M9 14 H25 A4 4 0 1 0 21 10 M9 20 H31 M9 26 H24 A4 4 0 1 1 20 30",
  move: "M11 12 L19 20 L11 28 M21 12 L29 20 L21 28",
  break: "M11 18 H27 V24 A6 6 0 0 1 21 30 H17 A6 6 0 0 1 11 24 Z M27 20 H29 A3 3 0 0 1 29 26 H27 M16 8 Q18 11 16 14 M22 8 Q24 11 22 14",
  look: "M7 20 C12 13 28 13 33 20 C28 27 12 27 7 20 Z M16 20 A4 4 0 1 0 24 20 A4 4 0 1 0 16 20",
  stretch: "M20 8 A3 3 0 1 0 20.01 8 M20 14 V25 M20 25 L15 33 M20 25 L25 33 M20 17 L13 9 M20 17 L27 9",
  check: "M11 21 L17 27 L29 14",
};

// The trails the bosses cast in their attack (a 40-unit box around the contact point).
export const casts: Readonly<Record<DrawnBoss, string>> = {
  // an ember: a smoky crescent with a trailing stroke
  tempter: '<path class="boss-cast-fill" d="M20 6 A14 14 0 1 0 34 22 A10 10 0 1 1 20 6 Z"/><path class="boss-cast-line" d="M30 30 C34 34 37 36 39 39"/>',
  // a song: a small circle inside a fainter ring, and two wavy lines
  siren:
    '<circle class="boss-cast-fill" cx="20" cy="20" r="4.5"/><circle class="boss-cast-ring" cx="20" cy="20" r="10"/>' + '<path class="boss-cast-line" d="M2 12 Q6 8 10 12 T18 12 M22 30 Q26 26 30 30 T38 30"/>',
  // a stomp: a flat ellipse on the ground, a dotted inner one, short cracks
  eater:
    '<ellipse class="boss-cast-ring" cx="20" cy="26" rx="17" ry="5"/><ellipse class="boss-cast-dots" cx="20" cy="26" rx="10" ry="2.8"/>' +
    '<path class="boss-cast-line" d="M4 22 L1 17 M36 22 L39 17 M12 21 L10 15 M28 21 L30 15"/>',
};

// Where each attack lands, as shares of the scene.
export const contacts: Readonly<Record<DrawnBoss, { x: number; y: number }>> = {
  tempter: { x: 36, y: 23 },
  siren: { x: 40, y: 33 },
  eater: { x: 52, y: 84 },
};

const SPARKS = 6;

function sparks(upwards: boolean, stars: boolean): string {
  return Array.from({ length: SPARKS }, (_, i) => {
    // Spread over a half circle, upwards or mirrored downwards.
    const angle = (Math.PI * (i + 0.5)) / SPARKS;
    const x = Math.round(Math.cos(angle) * 100) / 100;
    const y = Math.round(Math.sin(angle) * (upwards ? -1 : 1) * 100) / 100;
    return `<span class="boss-spark${stars ? " boss-spark--star" : ""}" style="--spark-x: ${x}; --spark-y: ${y}"></span>`;
  }).join("");
}

function badge(glyph: string): string {
  return '<span class="boss-badge"><svg viewBox="0 0 40 40">' + `<path class="boss-sign" d="${signs[glyph] ?? signs.check}"/></svg></span>`;
}

const ripple = '<span class="boss-ripple"><span class="boss-ring"></span><span class="boss-ring boss-ring--inner"></span></span>';

// The short-lived effects of a stage: only attack, react and victory have any.
// Without motion only the badge remains, standing in its corner.
export function effects(stage: Stage, boss: DrawnBoss, counter?: string, motion = true): string {
  if (stage === "attack") {
    if (!motion) return "";
    const at = contacts[boss];
    return (
      `<div class="boss-fx boss-fx--attack" style="--contact-x: ${at.x}%; --contact-y: ${at.y}%">` + `<svg class="boss-cast" viewBox="0 0 40 40">${casts[boss]}</svg>${sparks(boss === "eater", false)}</div>`
    );
  }
  if (stage === "react") {
    const id = isCounteraction(counter) ? counter : null;
    const kind = id ? counteractionKind[id] : "pause";
    return `<div class="boss-fx boss-fx--react boss-fx--${kind}"${id ? ` data-counter="${id}"` : ""}>` + badge(id ?? "check") + (motion ? ripple + sparks(true, false) : "") + "</div>";
  }
  if (stage === "victory") {
    return `<div class="boss-fx boss-fx--victory">${badge("check")}${motion ? ripple + sparks(true, true) : ""}</div>`;
  }
  return "";
}

// ---- the stage machine --------------------------------------------------------------------

export interface SceneHost {
  // The scene container the dialog built, if any.
  container(): HTMLElement | null;
  // The round shown; a follow-up is scheduled only while it is active.
  round(): { status?: unknown } | null;
  reducedMotion(): boolean;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number | undefined): void;
}

export interface BossScene {
  changeStage(stage: Stage, counter?: string): void;
  // Drops the pending follow-up (the dialog hides or returns to the setup).
  cancel(): void;
}

export function createBossScene(host: SceneHost): BossScene {
  let followUp: number | undefined;

  function cancel(): void {
    host.clearTimeout(followUp);
    followUp = undefined;
  }

  function changeStage(wanted: Stage, counter?: string): void {
    cancel();
    const scene = host.container();
    const round = host.round();
    if (!scene || !round) return;
    const boss = scene.getAttribute("data-boss") as DrawnBoss;
    if (!(boss in playableBosses)) return;
    const prior = scene.getAttribute("data-stage") as Stage | null;
    const motion = !host.reducedMotion();
    const stage: Stage = !motion && (wanted === "appear" || wanted === "attack") ? "idle" : wanted;
    scene.setAttribute("data-stage", stage);
    if (counter && stage === "react") scene.setAttribute("data-counter", counter);
    else scene.removeAttribute("data-counter");

    const phase = phases[stage];
    const layer = scene.querySelector<HTMLElement>(".boss-action");
    if (layer) {
      const echo = prior && prior !== stage && motion ? pose(boss, prior, true) : "";
      layer.innerHTML = `<div class="boss-poses" style="--phase: ${phase?.ms ?? 0}ms">${echo}${pose(boss, stage, false, motion)}</div>` + effects(stage, boss, counter, motion);
    }
    if (phase && motion && round.status === "active") {
      followUp = host.setTimeout(() => {
        followUp = undefined;
        changeStage(phase.next);
      }, phase.ms);
    }
  }

  return { changeStage, cancel };
}
