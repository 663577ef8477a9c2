/*
 * Checks the boss scene in two halves: the stage machine, which moves from pose to pose by timers,
 * and the builders that return its markup as strings. The stage tests mount a scene in the
 * document and give it a host whose round, motion preference and timers they control, then read
 * the result back from the container's attributes and layers. They run on fake timers, so a phase
 * can be checked to the millisecond. The markup tests mostly parse a returned string into the
 * document body and inspect the elements and style properties. Both halves write to the same body,
 * and each use replaces what was there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Stage } from "../procedures/quit/campaign/battle-rules.ts";
import { createBossScene, effects, pct, pose, sceneHTML, type BossScene } from "./boss-scene.ts";

/**
 * `round` and `reduced` are objects so that a test can change them after the scene is built; the
 * host reads them afresh at each stage change. `pending` counts the follow-ups still waiting.
 */
interface Rig {
  scene: BossScene;
  container: HTMLElement;
  round: { status: string };
  reduced: { value: boolean };
  pending(): number;
}

/**
 * Replaces the document body, so one rig is in use at a time. The container comes from the real
 * `sceneHTML`, which gives it the `data-boss` and the action layer that `changeStage` needs.
 */
function rig(boss: "tempter" | "siren" | "eater" = "tempter"): Rig {
  document.body.innerHTML = sceneHTML(boss);
  const container = document.querySelector<HTMLElement>(".boss-scene")!;
  const round = { status: "active" };
  const reduced = { value: false };
  const timers = new Set<number>();
  const scene = createBossScene({
    container: () => container,
    round: () => round,
    reducedMotion: () => reduced.value,
    setTimeout: (fn, ms) => {
      const id = window.setTimeout(() => {
        // The id leaves the set as the timer fires, so a follow-up that has run no longer counts,
        // while one it schedules in turn does.
        timers.delete(id);
        fn();
      }, ms);
      timers.add(id);
      return id;
    },
    clearTimeout: (id) => {
      // `changeStage` begins by cancelling, also when nothing is scheduled, so an undefined id is
      // a normal call here.
      if (id === undefined) return;
      window.clearTimeout(id);
      timers.delete(id);
    },
  });
  return { scene, container, round, reduced, pending: () => timers.size };
}

/**
 * Reads the stage from three places that must agree: the container, the incoming pose and the
 * outgoing one. A layer that is not drawn gives null.
 */
const shown = (r: Rig) => ({
  stage: r.container.getAttribute("data-stage"),
  incoming: r.container.querySelector(".boss-sprite")?.getAttribute("data-stage") ?? null,
  outgoing: r.container.querySelector(".boss-echo")?.getAttribute("data-stage") ?? null,
});

beforeEach(() => {
  // Has to come before a scene schedules anything, or its follow-up would wait on the real clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the boss scene's stages", () => {
  it("plays a new round as appear, attack, idle, each pose replacing the one before", () => {
    const r = rig();
    r.scene.changeStage("appear");
    // The first stage has no outgoing pose, because the container had no `data-stage` to fade
    // from.
    expect(shown(r)).toEqual({ stage: "appear", incoming: "appear", outgoing: null });
    vi.advanceTimersByTime(820);
    expect(shown(r)).toEqual({ stage: "attack", incoming: "attack", outgoing: "appear" });
    // The attack lasts 1150 ms: after 1149 it still stands, and the one millisecond more brings
    // idle.
    vi.advanceTimersByTime(1149);
    expect(shown(r).stage).toBe("attack");
    vi.advanceTimersByTime(1);
    expect(shown(r)).toEqual({ stage: "idle", incoming: "idle", outgoing: "attack" });
    // Idle has no phase of its own, so the chain ends there.
    expect(r.pending()).toBe(0);
  });

  it("shows the idle pose at once with reduced motion, with nothing that moves and nothing scheduled", () => {
    const r = rig("eater");
    // Set after the scene was built, which works because the preference is read at each change.
    r.reduced.value = true;
    r.scene.changeStage("appear");
    expect(shown(r)).toEqual({ stage: "idle", incoming: "idle", outgoing: null });
    expect(r.container.querySelectorAll(".boss-fog, .boss-steam, .boss-lids, .boss-fx").length).toBe(0);
    r.scene.changeStage("react", "look");
    // A reaction keeps its stage, as only the arrival and the attack are turned into idle. There
    // is no outgoing pose, although idle was shown before, since echoes need motion.
    expect(shown(r)).toEqual({ stage: "react", incoming: "react", outgoing: null });
    expect(r.container.querySelectorAll(".boss-badge").length).toBe(1);
    expect(r.container.querySelectorAll(".boss-ripple, .boss-spark").length).toBe(0);
    expect(r.pending()).toBe(0);
    vi.advanceTimersByTime(5000);
    // Without motion no follow-up is scheduled, so the reaction stays past its usual 1400 ms.
    expect(shown(r).stage).toBe("react");
  });

  it("lets a second counteraction interrupt a reaction and returns to idle 1400 ms after it", () => {
    const r = rig("siren");
    r.scene.changeStage("idle");
    r.scene.changeStage("react", "ground");
    vi.advanceTimersByTime(500);
    // This change cancels the first reaction's timer. Had that timer lived on, idle would come 900
    // ms after this point (1400 less the 500 already passed) and not after the full 1400.
    r.scene.changeStage("react", "relax");
    expect(r.container.getAttribute("data-counter")).toBe("relax");
    expect(r.container.querySelector(".boss-fx")?.getAttribute("data-counter")).toBe("relax");
    // Both stages are `react`, and a pose gets an echo only when the stage differs.
    expect(shown(r).outgoing).toBeNull();
    vi.advanceTimersByTime(1399);
    expect(shown(r).stage).toBe("react");
    vi.advanceTimersByTime(1);
    expect(shown(r).stage).toBe("idle");
    expect(r.container.hasAttribute("data-counter")).toBe(false);
  });

  it("shows victory at once when the round finishes during a phase, and schedules nothing", () => {
    const r = rig();
    r.scene.changeStage("appear");
    vi.advanceTimersByTime(300);
    // The status changes before the stage does, as the scene reads the round at the moment of the
    // change.
    r.round.status = "finished";
    r.scene.changeStage("victory");
    expect(shown(r)).toEqual({ stage: "victory", incoming: "victory", outgoing: "appear" });
    // The arrival's follow-up, 520 ms from firing, was dropped by the change, and victory has no
    // phase to schedule.
    expect(r.pending()).toBe(0);
    // A phase met after the finish does not move on either.
    r.scene.changeStage("react", "water");
    // A reaction does have a phase, so here it is the finished status that keeps the timer from
    // being set.
    expect(r.pending()).toBe(0);
  });

  it("adds no outgoing pose when the stage is the one shown", () => {
    const r = rig();
    r.scene.changeStage("idle");
    r.scene.changeStage("idle");
    expect(shown(r)).toEqual({ stage: "idle", incoming: "idle", outgoing: null });
  });

  it("does nothing without a round, and cancels its follow-up", () => {
    const r = rig();
    r.scene.changeStage("appear");
    // Drops the timer due at 820 ms, so the arrival is still shown long after.
    r.scene.cancel();
    vi.advanceTimersByTime(5000);
    expect(shown(r).stage).toBe("appear");
    // A second scene on the same container. With no round it returns before touching an attribute,
    // so its timer functions can be empty.
    const empty = createBossScene({
      container: () => r.container,
      round: () => null,
      reducedMotion: () => false,
      setTimeout: () => 0,
      clearTimeout: () => undefined,
    });
    empty.changeStage("victory");
    expect(shown(r).stage).toBe("appear");
  });
});

describe("the scene's markup", () => {
  // The share is units × 100 / 384, rounded to four decimals with no trailing zeros: 55 gives
  // 14.32291… and so 14.3229%, while 48 gives exactly 12.5%.
  it.each([
    [55, "14.3229%"],
    [7, "1.8229%"],
    [48, "12.5%"],
    [0, "0%"],
  ])("writes %i units as %s of the drawing", (units, share) => {
    expect(pct(units)).toBe(share);
  });

  // Fixes the order of the six frames in an atlas of two columns and three rows. `react` is frame
  // 3: 3 % 2 = 1 puts it in the column at 100%, and 3 / 2 rounded down is 1, the row at 50%.
  it.each([
    ["appear", "0%", "0%"],
    ["idle", "100%", "0%"],
    ["attack", "0%", "50%"],
    ["react", "100%", "50%"],
    ["victory", "0%", "100%"],
    ["finished", "100%", "100%"],
  ] as const)("cuts the %s pose from column %s, row %s of the atlas", (stage, x, y) => {
    document.body.innerHTML = pose("tempter", stage as Stage, false);
    const sprite = document.querySelector<HTMLElement>(".boss-sprite")!;
    expect([sprite.style.getPropertyValue("--frame-x"), sprite.style.getPropertyValue("--frame-y")]).toEqual([x, y]);
    expect(sprite.style.getPropertyValue("--cut-l")).toMatch(/^\d+(\.\d{1,4})?%$/);
  });

  it("gives an incoming pose its vapour and eyelids, and an outgoing one neither", () => {
    // The same pose twice, once incoming and once outgoing, so any difference comes from the flag
    // alone.
    document.body.innerHTML = pose("tempter", "idle", false) + pose("tempter", "idle", true);
    expect(document.querySelectorAll(".boss-sprite .boss-lid").length).toBe(2);
    expect(document.querySelectorAll(".boss-sprite .boss-fog").length).toBeGreaterThan(0);
    expect(document.querySelectorAll(".boss-echo .boss-lid, .boss-echo .boss-fog").length).toBe(0);
    document.body.innerHTML = pose("tempter", "attack", false) + pose("eater", "idle", false) + pose("siren", "finished", false);
    expect(document.querySelectorAll('.boss-sprite[data-stage="attack"] .boss-lid').length).toBe(0);
    // Of the three poses only the eater's idle one has steam; it is drawn for that boss in frame 1
    // alone.
    expect(document.querySelectorAll(".boss-steam").length).toBe(1);
    expect(document.querySelectorAll('.boss-sprite[data-stage="finished"] .boss-lid').length).toBe(0);
  });

  it("draws the siren's idle pose with its polygon and her wider feather", () => {
    document.body.innerHTML = pose("siren", "idle", false) + pose("siren", "attack", false);
    const [idle, attack] = Array.from(document.querySelectorAll<HTMLElement>(".boss-sprite"));
    expect(idle!.style.getPropertyValue("--clip")).toMatch(/^polygon\(/);
    // The bottom feather is the right one capped at 7, so the idle pose's 9 gives 9% and 7%. Her
    // attack uses the wider 14.
    expect([idle!.style.getPropertyValue("--feather-r"), idle!.style.getPropertyValue("--feather-b")]).toEqual(["9%", "7%"]);
    expect(attack!.style.getPropertyValue("--feather-r")).toBe("14%");
  });

  it.each([
    ["delay", "pause"],
    ["water", "calm"],
    ["stretch", "body"],
  ])("inks the reaction to %s as a %s counteraction", (counter, kind) => {
    document.body.innerHTML = effects("react", "tempter", counter);
    const fx = document.querySelector(".boss-fx")!;
    expect(fx.classList.contains(`boss-fx--${kind}`)).toBe(true);
    // With motion on, a reaction is one badge, a ripple of two rings and six sparks, whatever its
    // kind.
    expect([document.querySelectorAll(".boss-badge").length, document.querySelectorAll(".boss-ring").length, document.querySelectorAll(".boss-spark").length]).toEqual([1, 2, 6]);
  });

  it("casts each boss's trail from its contact point, and leaves idle and finished without effects", () => {
    document.body.innerHTML = effects("attack", "eater");
    const fx = document.querySelector<HTMLElement>(".boss-fx--attack")!;
    expect([fx.style.getPropertyValue("--contact-x"), fx.style.getPropertyValue("--contact-y")]).toEqual(["52%", "84%"]);
    // An ellipse occurs only in the eater's trail, so finding one shows that the right trail was
    // chosen.
    expect(document.querySelector(".boss-cast ellipse")).not.toBeNull();
    expect(effects("victory", "siren")).toContain("boss-spark--star");
    // The arrival has no effects either: the builder returns an empty string for any stage but
    // attack, react and victory.
    expect([effects("idle", "siren"), effects("finished", "siren"), effects("appear", "siren")]).toEqual(["", "", ""]);
  });

  it("names the scene by its boss and points it at the boss's atlas", () => {
    document.body.innerHTML = sceneHTML("siren");
    const scene = document.querySelector<HTMLElement>(".boss-scene")!;
    expect([scene.getAttribute("role"), scene.getAttribute("aria-label"), scene.getAttribute("data-boss")]).toEqual(["img", "Перекурная Сирена", "siren"]);
    // Only part of the value is compared, because the address is wrapped in `url()`.
    expect(scene.style.getPropertyValue("--boss-atlas")).toContain("/assets/nicotine/bosses/siren-v1.webp");
    expect(scene.style.getPropertyValue("--boss-accent")).toBe("#c5a6ec");
  });
});
