/*
 * Exercises fire and listen together on a bare EventTarget, so no window is needed. Covered are
 * the detail's way to the handler and the stop function that listen returns.
 */
import { describe, expect, it } from "vitest";
import { fire, listen } from "./page-events.ts";

describe("page events", () => {
  it("hands the listener the detail it was fired with, or null without one", () => {
    const target = new EventTarget();
    const heard: unknown[] = [];
    listen(target, "kivo-data-saved", (detail) => heard.push(detail));
    fire(target, "kivo-data-saved", { scope: "calendar" });
    fire(target, "kivo-data-saved");
    // Code outside the page fires plain events.
    target.dispatchEvent(new Event("kivo-data-saved"));
    // A CustomEvent without detail holds null and a plain Event has no such property; listen turns
    // both into null.
    expect(heard).toEqual([{ scope: "calendar" }, null, null]);
  });

  it("stops listening when asked", () => {
    const target = new EventTarget();
    let count = 0;
    const stop = listen(target, "kivo-session-required", () => count++);
    fire(target, "kivo-session-required");
    stop();
    fire(target, "kivo-session-required");
    expect(count).toBe(1);
  });
});
