// The page's own markup and a signed-in adult, for page tests.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { PageAccount } from "./page/page-controller.ts";

const page = readFileSync(path.resolve("kivo/index.html"), "utf8");

// What the page's body holds, without the body tag itself and the scripts.
export const PAGE_BODY = page
  .slice(page.indexOf(">", page.indexOf("<body")) + 1, page.indexOf("</body>"))
  .replace(/<script[^>]*><\/script>/g, "");

// An adult account with these modules and routes and nothing else granted.
export function adultAccount(modules: Record<string, boolean>, routes: string[]): PageAccount {
  return {
    user: { id: "u-1" },
    allowed: true,
    role: "adult",
    profile: {},
    permissions: {},
    entitlements: {},
    modules,
    routes: new Set(routes),
  } as unknown as PageAccount;
}
