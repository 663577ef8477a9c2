import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { staticExtensions, staticRoots } from "../scripts/entries.ts";
import { STYLE_SHEETS, THEME_SHEETS } from "../scripts/module-resources.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const read = (file: string) => readFileSync(path.join(root, file), "utf8");

interface Rule {
  selectors: string[];
  body: string;
}

// Style rules of a sheet, with the rules inside @media and @supports; the
// frames of @keyframes are not style rules and are skipped.
function rules(text: string): Rule[] {
  const out: Rule[] = [];
  const css = text.replace(/\/\*[\s\S]*?\*\//g, "");
  let i = 0;
  function block(end: number): void {
    while (i < end) {
      const open = css.indexOf("{", i);
      if (open === -1 || open >= end) return;
      const prelude = css.slice(i, open).trim();
      let depth = 1;
      let j = open + 1;
      while (depth > 0 && j < css.length) {
        if (css[j] === "{") depth++;
        else if (css[j] === "}") depth--;
        j++;
      }
      const close = j - 1;
      if (/^@(media|supports)/.test(prelude)) {
        i = open + 1;
        block(close);
      } else if (!prelude.startsWith("@")) {
        out.push({ selectors: splitSelectors(prelude), body: css.slice(open + 1, close) });
      }
      i = close + 1;
    }
  }
  block(css.length);
  return out;
}

function splitSelectors(prelude: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let k = 0; k < prelude.length; k++) {
    const ch = prelude[k];
    if (ch === "(" || ch === "[") depth++;
    else if (ch === ")" || ch === "]") depth--;
    else if (ch === "," && depth === 0) {
      parts.push(prelude.slice(start, k).trim());
      start = k + 1;
    }
  }
  parts.push(prelude.slice(start).trim());
  return parts;
}

const displayOf = (body: string) => /(?:^|;)\s*display\s*:\s*([^;]+)/.exec(body)?.[1]?.trim() ?? null;

const linkedSheets = [...read("kivo/index.html").matchAll(/<link rel="stylesheet" href="\/([^"?]+)(?:\?v=(\d+))?"([^>]*)>/g)].map(([, href, version, rest]) => ({
  href: href!,
  version: version ?? null,
  rest: rest!,
}));

// The theme sheets copied into each module root.
const moduleSheets = THEME_SHEETS;
const styleSheets = Object.values(STYLE_SHEETS).map((sheet) => sheet.file);
const allSheets = [...new Set([...linkedSheets.map((sheet) => sheet.href), ...moduleSheets, ...styleSheets])];

describe("the page's sheets", () => {
  it("links every theme layer in cascade order, with the style sheets marked", () => {
    const theme = linkedSheets.map((sheet) => sheet.href).filter((href) => href.startsWith("theme/") || href === "kivo/kivo.css");
    expect(theme).toEqual([
      "kivo/kivo.css",
      ...["kivo-os-dark-theme-v1", "kivo-os-light-cards-v1", "integration", "voxel", "gravity", "kivo-os-brand-tokens-v1", "components"].map((name) => `theme/${name}.css`),
      ...(linkedSheets.some((sheet) => sheet.href === "theme/appearance.css") ? ["theme/appearance.css"] : []),
    ]);
    const find = (href: string) => linkedSheets.find((sheet) => sheet.href === href)!;
    expect(find("theme/integration.css").version).toBe("148");
    expect(find("theme/voxel.css")).toMatchObject({ version: "151" });
    expect(find("theme/voxel.css").rest).toMatch(/\bdata-voxel-theme\b/);
    expect(find("theme/gravity.css")).toMatchObject({ version: "160" });
    expect(find("theme/gravity.css").rest).toMatch(/\bdata-gravity-theme\b/);
    expect(find("theme/components.css").version).toBe("160");
  });

  it("links only files the build publishes", () => {
    for (const { href } of linkedSheets) {
      expect(staticRoots).toContain(href.split("/")[0]);
      expect(staticExtensions).toContain(path.extname(href));
      expect(existsSync(path.join(root, href)), href).toBe(true);
    }
  });

  it("keeps the gate rule inline in the head, before any script or linked sheet", () => {
    const head = read("kivo/index.html").split("</head>")[0]!;
    const style = head.indexOf("<style>");
    expect(style).toBeGreaterThan(-1);
    expect(style).toBeLessThan(head.indexOf("<script"));
    expect(style).toBeLessThan(head.indexOf("<link"));
    const inline = head.slice(style, head.indexOf("</style>"));
    expect(inline).toMatch(/\[hidden\]\s*\{\s*display:\s*none\s*!important/);
    for (const target of [".kivo-shell-nav", ".kivo-profile-cluster", "#workspace"]) {
      expect(inline).toContain(`html:not([data-auth-ready="true"]) ${target}`);
    }
  });
});

describe.each(allSheets)("%s", (file) => {
  const text = read(file);
  const parsed = rules(text);

  it("never displays an element that carries the hidden attribute", () => {
    for (const rule of parsed) {
      const display = displayOf(rule.body);
      if (display === null) continue;
      for (const selector of rule.selectors) {
        if (/\[hidden\](?![^(]*\))/.test(selector.replace(/:not\([^)]*\)/g, ""))) {
          expect(display, `${file}: ${selector}`).toMatch(/^none\b/);
        }
      }
    }
  });

  it("states the hidden case wherever it gives a display value with priority", () => {
    for (const rule of parsed) {
      const display = displayOf(rule.body);
      if (!display || !display.includes("!important") || display.startsWith("none")) continue;
      for (const selector of rule.selectors) {
        const hiddenCase = parsed.some((other) => other.selectors.includes(`${selector}[hidden]`) && /^none\s*!important/.test(displayOf(other.body) ?? ""));
        expect(hiddenCase, `${file}: ${selector}`).toBe(true);
      }
    }
  });

  it("points every picture at a published asset", () => {
    for (const [, address] of text.matchAll(/url\("?([^")]+)"?\)/g)) {
      expect(address, file).toMatch(/^\/assets\//);
      expect(existsSync(path.join(root, address!)), address).toBe(true);
    }
  });
});

describe.each(moduleSheets)("module copy of %s", (file) => {
  it("can be joined into a module root's style element", () => {
    const text = read(file);
    expect(text).not.toContain("<");
    expect(text).not.toMatch(/@import|@font-face/);
  });
});

describe.each(styleSheets)("%s", (file) => {
  const style = /theme\/(\w+)\.css/.exec(file)![1]!;
  it("acts only under its own style", () => {
    for (const rule of rules(read(file))) {
      for (const selector of rule.selectors) {
        expect(selector, selector).toContain(`[data-style="${style}"]`);
      }
    }
  });

  it("states the module host beside the root wherever it means module roots too", () => {
    const key = (selector: string) => /^:root((?:\[[^\]]+\])+)(.*)$/.exec(selector)?.slice(1).join("|") ?? /^:host\(((?:\[[^\]]+\])+)\)(.*)$/.exec(selector)?.slice(1).join("|");
    for (const rule of rules(read(file))) {
      const hostForms = new Set(rule.selectors.filter((selector) => selector.startsWith(":host")).map(key));
      if (!hostForms.size) continue;
      for (const selector of rule.selectors.filter((selector) => selector.startsWith(":root"))) {
        expect(hostForms.has(key(selector)), selector).toBe(true);
      }
    }
  });

  it("replaces each of the 78 deck pictures by index", () => {
    const text = read(file);
    for (let index = 0; index < 78; index++) {
      expect(text).toContain(`:root[data-style="${style}"] img[data-gravity-card="${index}"], :host([data-style="${style}"]) img[data-gravity-card="${index}"]`);
    }
  });
});

describe("the component layer", () => {
  it("makes the hidden attribute win on the page and in module roots", () => {
    expect(read("theme/components.css")).toMatch(/\n\[hidden\] \{\n {2}display: none !important;\n\}/);
    expect(read("theme/native.css")).toMatch(/:root\(\[hidden\]\) \{\n {2}display: none !important;/);
  });

  it("defines every design token the theme promises", () => {
    const defined = new Set(allSheets.flatMap((file) => [...read(file).matchAll(/(--kivo-[a-z0-9-]+)\s*:/g)].map((match) => match[1])));
    const families = [
      "surface-card",
      "surface-card-strong",
      "surface-card-soft",
      "surface-popover",
      "surface-input",
      "surface-nav",
      "bg-scrim",
      "text-primary",
      "text-secondary",
      "text-muted",
      "text-disabled",
      "text-on-accent",
      "border-subtle",
      "border-default",
      "border-active",
      "separator",
      ...["gold", "gold-strong", "sky", "violet", "teal", "green", "pink", "rose", "periwinkle", "copper", "amber"].map((a) => `accent-${a}`),
      ...["sleep", "steps", "bp", "spo2", "hr", "glucose", "temperature", "wellbeing"].map((m) => `health-${m}`),
      "success",
      "warning",
      "danger",
      "neutral",
      ...[1, 2, 3, 4, 5].flatMap((n) => [`mood-${n}`, `stress-${n}`]),
      "radius-card",
      "radius-card-mobile",
      "radius-control",
      "radius-small",
      "radius-pill",
      "control-height",
      "control-height-compact",
      "touch-target-min",
      "icon-size-sm",
      "icon-size-md",
      "icon-size-lg",
      "icon-stroke",
      "space-1",
      "space-2",
      "space-3",
      "space-4",
      "space-5",
      "space-6",
      "space-8",
      "dashboard-art-inset",
      "shadow-card",
      "shadow-raised",
      "inner-highlight",
      "blur",
      "focus",
      "font-body",
      "font-heading",
      "type-brand",
      "type-page",
      "type-card",
      "type-section",
      "type-body",
      "type-meta",
      "type-metric",
      "type-value",
      "line",
      "accent",
      "card",
      "card-soft",
      "card-strong",
      "popover",
      "input",
      "text",
      "text-2",
      "gold",
      "gold-strong",
      "green",
      "pink",
      "blue",
      "purple",
      "border",
      "shadow",
      "card-sheen",
      "card-highlight",
      "card-blur",
    ];
    expect(families.filter((name) => !defined.has(`--kivo-${name}`))).toEqual([]);
  });

  it("keeps the sizes that carry meaning", () => {
    const tokens = read("theme/kivo-os-brand-tokens-v1.css");
    for (const [name, value] of [
      ["radius-card", "20px"],
      ["radius-card-mobile", "16px"],
      ["radius-control", "12px"],
      ["radius-small", "9px"],
      ["control-height", "40px"],
      ["control-height-compact", "34px"],
      ["touch-target-min", "44px"],
      ["icon-size-sm", "16px"],
      ["icon-size-md", "19px"],
      ["icon-size-lg", "22px"],
      ["icon-stroke", "1.7"],
      ["space-1", "4px"],
      ["space-2", "8px"],
      ["space-3", "12px"],
      ["space-4", "16px"],
      ["space-5", "20px"],
      ["space-6", "24px"],
      ["space-8", "32px"],
      ["blur", "18px"],
    ]) {
      expect(tokens).toContain(`--kivo-${name}: ${value};`);
    }
  });
});
