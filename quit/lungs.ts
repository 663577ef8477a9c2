// The lungs card and the money display of the campaign view. The card turns
// the current streak into a game picture (soot fading from two lungs), a rail
// of day marks and a countdown; the money text shows roubles, or in the
// English display a dollar estimate at one fixed, dated rate. Pure functions
// of their inputs; the card is built once and then updated in place.
import { COUNT_NOUNS, countWord } from "../common/counts.ts";
import { escapeHTML } from "../theme/ui-kit.ts";
import { lungsGeometry, type Dot } from "./artwork.ts";
import { DAY, MINUTE, formatDuration } from "../procedures/quit/campaign/figures.ts";

/**
 * Days in ascending order. The position of a day is its stage index, so inserting one shifts the
 * stage number of all marks after it, including those of later years.
 */
export const firstYear = [1, 3, 7, 14, 30, 45, 60, 90, 120, 180, 270, 365] as const;
/**
 * Offsets added to 365 × year for the years after the first. The last one has to stay 365: it puts
 * the closing mark of a year on the first day of the next, which the stage count in lungProgress
 * relies on.
 */
export const laterYear = [90, 180, 270, 365] as const;

const SECONDS_PER_DAY = 86_400;
/**
 * These figures are tied together. Five steps from the start give 0.88 - 5 × 0.15 = 0.13, and the
 * tail begins at 0.015 + 0.115 = 0.13, so the soot does not jump at day 30. Changing one of them
 * means rebalancing the others.
 */
const SMOG_START = 0.88;
const SMOG_STEP = 0.15;
const SMOG_FLOOR = 0.015;
const SMOG_TAIL = 0.115;
const SMOG_DECAY_DAYS = 115;
const RAIL_MARKS = 5;

// The day of the mark with this index; the marks never end.
export function markAt(index: number): number {
  // A negative index reads as the first mark.
  if (index < firstYear.length) return firstYear[Math.max(0, index)]!;
  const later = index - firstYear.length;
  // Index 12 gives later 0 and year 1, so 365 + 90 = 455. Index 16 gives later 4 and year 2, so
  // 730 + 90 = 820.
  const year = Math.floor(later / laterYear.length) + 1;
  return 365 * year + laterYear[later % laterYear.length]!;
}

/**
 * The stage is the number of marks passed and also the index of the next one. The fraction between
 * runs from 0 at the last mark up to, but not including, 1, since reaching the next mark raises
 * the stage.
 */
export interface LungProgress {
  days: number;
  stage: number;
  smog: number;
  between: number;
  next: number;
}

export function lungProgress(seconds: number): LungProgress {
  // NaN, infinite and negative input all become day 0, so the divisions and text below receive a
  // finite number.
  const days = typeof seconds === "number" && Number.isFinite(seconds) ? Math.max(0, seconds / SECONDS_PER_DAY) : 0;
  const years = Math.floor(days / 365);
  // Past the first year, full years are counted by length and the current one by its offsets. Day
  // 400 gives 12 + 0 + 0 = 12. Day 730 gives 12 + 4 + 0 = 16: the closing mark of the second year
  // is counted here as part of a full year, because an offset of 365 is out of reach within the
  // year itself.
  const stage = years === 0 ? firstYear.filter((day) => day <= days).length : firstYear.length + laterYear.length * (years - 1) + laterYear.filter((offset) => offset <= days - 365 * years).length;
  const next = markAt(stage);
  // Before the first mark the stretch is measured from day 0, which is not a mark itself.
  const previous = stage === 0 ? 0 : markAt(stage - 1);
  const between = (days - previous) / (next - previous);
  // Before day 30 the soot falls evenly within each stretch, so early short stretches clear
  // fastest: day 2 is stage 1 and halfway, giving 0.88 - 0.15 × 1.5 = 0.655. From day 30 it decays
  // towards the floor without reaching zero.
  const smog = days < 30 ? SMOG_START - SMOG_STEP * (stage + between) : SMOG_FLOOR + SMOG_TAIL * Math.exp(-(days - 30) / SMOG_DECAY_DAYS);
  return { days, stage, smog, between, next };
}

export function dayWord(count: number): string {
  return countWord(Math.trunc(count), COUNT_NOUNS.day);
}

/**
 * Shared by the first render and the in-place update, so both write the custom property in the
 * same format.
 */
const completed = (between: number) => `${(between * 100).toFixed(4)}%`;

export function milestoneBar(seconds: number): string {
  const { days, stage, between, next } = lungProgress(seconds);
  // The first five marks stay put until all are passed. After that the window follows the streak
  // with two passed marks ahead of the current one: stage 5 starts at index 3 and shows 14, 30,
  // 45, 60 and 90.
  const first = stage < RAIL_MARKS ? 0 : stage - 2;
  const marks = Array.from({ length: RAIL_MARKS }, (_, offset) => {
    const day = markAt(first + offset);
    // The window contains the next mark at whatever stage, so exactly one item is current.
    const state = day <= days ? "done" : day === next ? "current" : "future";
    const current = state === "current" ? ' aria-current="step"' : "";
    const disc = `<span class="lung-disc" aria-hidden="true">${state === "done" ? "✓" : ""}</span>`;
    return `<li class="${state}"${current}>${disc}<span class="lung-day">${escapeHTML(`${day} ${dayWord(day)}`)}</span></li>`;
  });
  return `<ol class="lung-milestones" aria-label="Игровые этапы текущей серии" style="--completed: ${completed(between)}">${marks.join("")}</ol>`;
}

export function countdownText(seconds: number): string {
  const { days, next } = lungProgress(seconds);
  // Rounding up to a whole minute keeps the countdown from showing zero while time is left: 30
  // seconds become one minute.
  const left = Math.ceil(((next - days) * DAY) / MINUTE) * MINUTE;
  return `До отметки ${next} ${dayWord(next)} — ${formatDuration(left)}`;
}

export interface LungOptions {
  id?: string;
  label?: string;
}

/**
 * A non-empty label wins as given. Without one, only completed days count, so 5 days and 3 seconds
 * read as 5 days.
 */
export function streakLabel(seconds: number, label?: string): string {
  if (label) return label;
  const days = Math.floor(lungProgress(seconds).days);
  return `${days} ${dayWord(days)} текущей серии`;
}

export const stageLabel = (stage: number): string => `Игровой образ лёгких, этап ${stage}. Не медицинское измерение`;

// Ids inside the drawing carry the caller's prefix, so two cards on one page
// never share a gradient or a clip.
const safeId = (id: string | undefined): string => (id ?? "territory").replace(/[^A-Za-z0-9_-]/g, "") || "territory";

const dots = (list: readonly Dot[], className: string, fill: string) => list.map(([x, y, r]) => `<circle class="${className}" cx="${x}" cy="${y}" r="${r}" fill="${fill}"/>`).join("");

/**
 * Maps x to width - x. Both lungs therefore share one outline, one set of airways and one clip
 * path, and only the specks and glints differ by side.
 */
const MIRROR = `translate(${lungsGeometry.width} 0) scale(-1 1)`;

/**
 * Painting order matters: soot, glints and haze lie over the tissue and are clipped to its
 * outline, while airways, airflow and tips come later and stay visible above the haze. The airflow
 * repeats the airway paths with pathLength 100, so dash lengths mean the same on short and long
 * branches.
 */
function lobe(prefix: string, side: "left" | "right"): string {
  const g = lungsGeometry;
  return (
    `<g class="lung-lobe lung-lobe--${side}"${side === "right" ? ` transform="${MIRROR}"` : ""}>` +
    `<path class="lung-tissue" d="${g.lobe}" fill="url(#${prefix}-tissue)" stroke="#ffd9d2" stroke-width="2.2"/>` +
    `<g clip-path="url(#${prefix}-clip)">` +
    `<g class="lung-soot">${dots(g.specks[side], "lung-speck", "#2c2420")}</g>` +
    `<g class="lung-glints">${dots(g.glints[side], "lung-glint", "#fffaf0")}</g>` +
    `<path class="lung-haze" d="${g.lobe}" fill="url(#${prefix}-haze)"/>` +
    "</g>" +
    `<g class="lung-airways" fill="none" stroke="#fff1ea" stroke-width="2.6" stroke-linecap="round">` +
    g.airways.map((d) => `<path d="${d}"/>`).join("") +
    "</g>" +
    `<g class="lung-airflow" fill="none" stroke="#bdf5e4" stroke-width="2.6" stroke-linecap="round">` +
    g.airways.map((d) => `<path d="${d}" pathLength="100"/>`).join("") +
    "</g>" +
    `<g class="lung-tips">${dots(g.tips, "lung-tip", "#fff1ea")}</g>` +
    "</g>"
  );
}

/**
 * The wrapper carries the stage, the soot level and the accessible name, and the SVG itself is
 * hidden from assistive technology. That lets updateLungCard change attributes on the wrapper and
 * leave the SVG alone.
 */
export function lungsVisual(seconds: number, options: LungOptions = {}): string {
  const { stage, smog } = lungProgress(seconds);
  const prefix = safeId(options.id);
  const g = lungsGeometry;
  const defs =
    "<defs>" +
    `<radialGradient id="${prefix}-glow" cx="0.5" cy="0.55" r="0.55"><stop offset="0" stop-color="#79d6ae" stop-opacity="0.42"/><stop offset="1" stop-color="#79d6ae" stop-opacity="0"/></radialGradient>` +
    `<linearGradient id="${prefix}-tissue" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f6b8b4"/><stop offset="1" stop-color="#c9707f"/></linearGradient>` +
    `<linearGradient id="${prefix}-haze" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7a6a62"/><stop offset="1" stop-color="#3b302c"/></linearGradient>` +
    `<clipPath id="${prefix}-clip"><path d="${g.lobe}"/></clipPath>` +
    "</defs>";
  const windpipe =
    `<g class="lung-windpipe" fill="none" stroke="#ffd9d2" stroke-width="2.2" stroke-linecap="round">` + `<path d="${g.windpipe}" fill="#e9a3a6"/>` + g.rings.map((d) => `<path d="${d}"/>`).join("") + "</g>";
  return (
    `<div class="lungs-art" data-lung-stage="${stage}" style="--smog: ${smog.toFixed(4)}" role="img" aria-label="${escapeHTML(stageLabel(stage))}">` +
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${g.width} ${g.height}" focusable="false" aria-hidden="true">` +
    defs +
    `<ellipse class="lung-glow" cx="160" cy="150" rx="158" ry="112" fill="url(#${prefix}-glow)"/>` +
    `<g class="lung-breath">${windpipe}${lobe(prefix, "left")}${lobe(prefix, "right")}</g>` +
    `<g class="lung-flecks">${dots(g.flecks, "lung-fleck", "#3a302b")}</g>` +
    "</svg></div>"
  );
}

/**
 * Applied both when the card is built and when it is updated, so a label reads the same on either
 * path. The build escapes the result for markup; the update needs no escaping because it sets
 * textContent.
 */
const cleanLabel = (text: string) => text.replace(/[<>]/g, "");

export function lungCard(seconds: number, options: LungOptions = {}): string {
  return (
    '<article class="lungs-card">' +
    '<header class="lungs-head"><div>' +
    '<p class="lungs-kicker" data-i18n="Ольмарея">Ольмарея</p>' +
    "<h3>Лёгкие очищаются</h3></div>" +
    `<p class="lungs-streak" data-lung-streak>${escapeHTML(cleanLabel(streakLabel(seconds, options.label)))}</p>` +
    "</header>" +
    lungsVisual(seconds, options) +
    milestoneBar(seconds) +
    `<p class="lungs-countdown" data-lung-countdown>${escapeHTML(countdownText(seconds))}</p>` +
    '<p class="lungs-note">Игровая метафора. Не измерение состояния лёгких и не медицинский прогноз.</p>' +
    "</article>"
  );
}

/**
 * The drawing decides between the two paths: without it the whole content of the root is replaced.
 * On later calls the id has no effect, and a call without a label returns the streak text to whole
 * days.
 */
export function updateLungCard(root: Element | null, seconds: number, options: LungOptions = {}): void {
  if (!root) return;
  const art = root.querySelector<HTMLElement>(".lungs-art");
  if (!art) {
    root.innerHTML = lungCard(seconds, options);
    return;
  }
  const progress = lungProgress(seconds);
  const rail = root.querySelector<HTMLElement>(".lung-milestones");
  // The rail's marks and their states depend on the stage alone, so within a stage moving the fill
  // is enough. The comparison is for any difference, which also covers a streak that fell back.
  if (art.getAttribute("data-lung-stage") !== String(progress.stage)) {
    art.setAttribute("data-lung-stage", String(progress.stage));
    art.setAttribute("aria-label", stageLabel(progress.stage));
    if (rail) rail.outerHTML = milestoneBar(seconds);
  } else {
    rail?.style.setProperty("--completed", completed(progress.between));
  }
  // The soot changes within a stage too, so it is written on every update.
  art.style.setProperty("--smog", progress.smog.toFixed(4));
  const streak = root.querySelector("[data-lung-streak]");
  if (streak) streak.textContent = cleanLabel(streakLabel(seconds, options.label));
  const countdown = root.querySelector("[data-lung-countdown]");
  if (countdown) countdown.textContent = countdownText(seconds);
}

// ---- money -------------------------------------------------------------------------

export const usdRate = {
  rubPerUsd: 81.929,
  date: "2026-11-20",
  source: "https://www.cbr.ru/currency_base/daily/?UniDbQuery.Posted=True&UniDbQuery.To=20.11.2026",
} as const;

/**
 * Date and rate are typed out in these two texts, not built from usdRate, so a new rate has to be
 * entered in all three places.
 */
export const CURRENCY_NOTE = "USD estimate · rate on 20 Nov 2026";
export const CURRENCY_NOTE_TITLE = "Bank of Russia: 1 USD = 81.9290 RUB";

const roubles = new Intl.NumberFormat("ru-RU", { maximumFractionDigits: 0 });
const dollars = new Intl.NumberFormat("en-US", { style: "currency", currency: "USD", minimumFractionDigits: 2, maximumFractionDigits: 2 });

export type MoneyLanguage = "ru" | "en";

export function savedMoney(value: unknown, lang: MoneyLanguage = "ru"): string {
  const number = typeof value === "number" ? value : Number(value);
  // Numeric strings are accepted through Number; whatever does not convert to a finite number, and
  // anything below zero, shows as zero.
  const amount = Number.isFinite(number) ? Math.max(0, number) : 0;
  if (lang === "en") return `≈ ${dollars.format(amount / usdRate.rubPerUsd)}`;
  // Floored first because the formatter would round, turning 1000.99 into 1001 and showing more
  // than was saved.
  return `${roubles.format(Math.floor(amount))} ₽`;
}

export function paintSavedMoney(node: HTMLElement | null, value: unknown, lang: MoneyLanguage = "ru"): void {
  if (!node) return;
  node.textContent = savedMoney(value, lang);
  node.setAttribute("translate", "no");
  const parent = node.parentElement;
  // A detached node still gets its text; only the note needs a parent to live in.
  if (!parent) return;
  // The note is looked up within the parent, so amounts sharing a parent would share one note.
  let note = parent.querySelector<HTMLElement>("[data-currency-note]");
  if (!note) {
    note = node.ownerDocument.createElement("small");
    note.setAttribute("data-currency-note", "");
    note.className = "currency-note";
    parent.appendChild(note);
  }
  // The note is kept and hidden in the rouble display, so switching languages toggles it without
  // rebuilding it.
  note.hidden = lang !== "en";
  note.setAttribute("translate", "no");
  note.textContent = CURRENCY_NOTE;
  note.title = CURRENCY_NOTE_TITLE;
}
