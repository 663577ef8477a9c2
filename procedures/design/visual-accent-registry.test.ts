import { describe, expect, it } from "vitest";
import { isIconName } from "../../theme/icons.ts";
import { VISUAL_ACCENT_REGISTRY_CONTRACT, visualAccentRegistry } from "./visual-accent-registry.ts";

describe("kivo_visual_accent_registry_v1", () => {
  it("answers the packaged registry with its contract version", () => {
    const registry = visualAccentRegistry();
    expect(registry.contract_version).toBe(VISUAL_ACCENT_REGISTRY_CONTRACT);
    expect(VISUAL_ACCENT_REGISTRY_CONTRACT).toBe("kivo_os.visual_accent_registry.v1");
    expect(Object.keys(registry.cards)).toHaveLength(17);
    expect(Object.keys(registry.health_rows)).toHaveLength(8);
    expect(registry.cards.medications).toEqual({ icon: "pill", accent: "cornflower", dark: "#8FA7E2", light: "#607AB3" });
    expect(registry.health_rows.oxygen_saturation).toEqual({ icon: "wind", accent: "cyan", dark: "#72B6CE", light: "#46849B" });
    expect(registry.rules.css_binding).toBe("--block-accent");
    expect(registry.rules.exact_color_reuse_for_named_blocks).toBe(false);
    expect(Object.keys(registry.explicit_fixes)).toEqual(["activity_steps"]);
  });

  it("keeps every accent name and every colour distinct, and every icon drawable", () => {
    const registry = visualAccentRegistry();
    const entries = [...Object.values(registry.cards), ...Object.values(registry.health_rows)];
    expect(new Set(entries.map((entry) => entry.accent)).size).toBe(25);
    expect(new Set(entries.flatMap((entry) => [entry.dark, entry.light])).size).toBe(50);
    for (const entry of entries) {
      expect(entry.dark).toMatch(/^#[0-9A-F]{6}$/);
      expect(entry.light).toMatch(/^#[0-9A-F]{6}$/);
      expect(isIconName(entry.icon)).toBe(true);
    }
  });

  it("gives each caller its own copy", () => {
    const first = visualAccentRegistry();
    first.cards.weight!.dark = "#000000";
    expect(visualAccentRegistry().cards.weight!.dark).toBe("#75C0B8");
  });
});
