import { describe, expect, it } from "vitest";
import { serverAndBrowser } from "./harness.ts";
const anna = { email: "anna.med@example.org", password: "anna-password-1" };
describe("explore", () => {
  const running = serverAndBrowser(() => ({ accounts: [anna] }));
  it("opens", async () => {
    const context = await running.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const logs: string[] = [];
    page.on("pageerror", (e) => logs.push("pageerror " + e.message));
    page.on("console", (m) => logs.push("console " + m.type() + " " + m.text()));
    await page.goto(running.server.url + "/phone/");
    await page.locator('[data-host-screen="account"]').waitFor({ state: "visible" });
    await page.fill('input[name="email"]', anna.email);
    await page.fill('input[name="password"]', anna.password);
    await page.click('[data-host-sign-in] button[type="submit"]');
    const element = await page.locator("iframe.host-frame").elementHandle({ timeout: 30_000 });
    const frame = (await element!.contentFrame())!;
    await new Promise((r) => setTimeout(r, 8000));
    const state = await frame.evaluate(() => ({ auth: document.documentElement.getAttribute("data-auth-state"), hash: location.hash, account: (window as any).Corvane?.kivoAccount, med: typeof (window as any).VariRIMedical }));
    console.log(JSON.stringify(state));
    await page.screenshot({ path: "tmp/explore-1.png" });
    console.log(logs.slice(0, 40).join("\n"));
    expect(1).toBe(1);
  }, 120_000);
});
