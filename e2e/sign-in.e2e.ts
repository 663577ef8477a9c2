/*
 * Drives the account forms in a browser against a running server: signing in and out, a refused
 * password, and recovery by mail. The tests share one server and its two accounts, but each opens
 * a page of its own. The sign-in state is polled after a step that should change it, since the
 * page gets there only some time after the click. The recovery test also reads the mail the server
 * writes to disk, and its steps build on one another: the link sets a password, and that use
 * spends the link.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { authState, serverAndBrowser, submitSignIn, type RunningServer } from "./harness.ts";

const adult = { email: "anna@example.org", password: "first-password-1" };
/**
 * The recovery test changes this account's password on the server, so a later test could not sign
 * in with the value here. The other tests use the first account.
 */
const walker = { email: "boris@example.org", password: "boris-password-1" };

/**
 * Sorts the outbox by file name and walks it from the end, so "newest" holds only while names sort
 * in the order of writing. The address may stand anywhere in the file. Without a match it throws,
 * which is what makes vi.waitFor try again.
 */
function newestMail(server: RunningServer, to: string): string {
  const outbox = path.join(server.dataDir, "outbox");
  const files = readdirSync(outbox).sort();
  for (const file of files.reverse()) {
    const text = readFileSync(path.join(outbox, file), "utf8");
    if (text.includes(to)) return text;
  }
  throw new Error(`no mail to ${to}`);
}

describe("signing in", () => {
  const running = serverAndBrowser({ accounts: [adult, walker] });

  it("signs an adult in to the workspace and out again", async () => {
    const page = await running.browser.newPage();
    await submitSignIn(page, running.server.url, { email: adult.email, password: adult.password });
    await expect.poll(() => authState(page), { timeout: 20_000 }).toBe("APP_READY_ADULT");
    // The first Today load of a sign-in shows the opening splash until it settles.
    await expect.poll(() => page.locator("#workspace").isVisible()).toBe(true);
    expect(await page.locator("#locked").isVisible()).toBe(false);
    expect(await page.locator("html").getAttribute("data-account-role")).toBe("adult");
    expect(await page.locator("#kivoPassword").inputValue()).toBe("");
    expect(new URL(page.url()).pathname).toBe("/kivo/");

    // The session survives a reload.
    await page.reload();
    await expect.poll(() => authState(page), { timeout: 20_000 }).toBe("APP_READY_ADULT");

    await page.click("#kivoLogout");
    await expect.poll(() => authState(page)).toBe("SIGNED_OUT");
    expect(await page.locator("#kivoLogin").isVisible()).toBe(true);
    expect(await page.locator("#workspace").isVisible()).toBe(false);
    // A second load shows that signing out ended the stored session and did not merely hide the
    // workspace.
    await page.reload();
    await page.locator("#kivoLogin").waitFor({ state: "visible" });
    await page.close();
  });

  it("says so when the password is wrong", async () => {
    const page = await running.browser.newPage();
    await submitSignIn(page, running.server.url, { email: adult.email, password: "not-the-password" });
    await expect.poll(() => page.locator("#loginError").textContent()).toBe("Не подошли почта или пароль.");
    expect(await authState(page)).toBe("SIGNED_OUT");
    await page.close();
  });

  it("sets a new password from a recovery link, which works only once", async () => {
    const page = await running.browser.newPage();
    await page.goto(running.server.url + "/kivo/");
    await page.locator("#kivoLogin").waitFor({ state: "visible" });
    await page.fill("#kivoEmail", walker.email);
    await page.click("#forgotPassword");
    // The address typed in the sign-in form is carried over, so it is not filled in again.
    expect(await page.locator("#forgotEmail").inputValue()).toBe(walker.email);
    await page.click("#forgotSubmit");
    await expect.poll(() => page.locator("#recoverySentText").textContent()).toBe("Письмо для восстановления пароля отправлено. Проверьте почту и перейдите по ссылке из письма.");

    // The server answers before the mail is written: wait for its file.
    const mail = await vi.waitFor(() => newestMail(running.server, walker.email), { timeout: 10_000 });
    // The match runs to the first whitespace, so the link must be followed by a space or a line
    // end in the mail.
    const link = /https?:\/\/\S+/.exec(mail)![0];
    expect(link).toContain("/kivo/?recovery=1");
    await page.goto(link);
    await page.locator("#recoveryForm").waitFor({ state: "visible" });
    // The link's secret has left the address bar.
    expect(page.url()).not.toContain("token_hash");

    await page.fill("#newPassword", "second-password-2");
    await page.fill("#confirmPassword", "second-password-2");
    await page.click("#recoverySubmit");
    await expect.poll(() => authState(page), { timeout: 20_000 }).toBe("APP_READY_ADULT");
    expect(page.url()).not.toContain("recovery");
    await page.click("#kivoLogout");
    await expect.poll(() => authState(page)).toBe("SIGNED_OUT");

    // The old password is tried first: its refusal shows that the new one replaced it and was not
    // added beside it.
    await submitSignIn(page, running.server.url, { email: walker.email, password: walker.password });
    await expect.poll(() => page.locator("#loginError").textContent()).toBe("Не подошли почта или пароль.");
    await submitSignIn(page, running.server.url, { email: walker.email, password: "second-password-2" });
    await expect.poll(() => authState(page), { timeout: 20_000 }).toBe("APP_READY_ADULT");
    await page.click("#kivoLogout");
    await expect.poll(() => authState(page)).toBe("SIGNED_OUT");

    // The same link again, now spent and with nobody signed in. Loading it once more cannot help,
    // so the page offers a new link and no retry.
    await page.goto(link);
    await expect.poll(() => page.locator("#authErrorText").textContent(), { timeout: 20_000 }).toBe("Ссылка восстановления недействительна или истекла. Запроси новую ссылку.");
    expect(await page.locator("#authNewLink").isVisible()).toBe(true);
    expect(await page.locator("#authRetry").isVisible()).toBe(false);
    await page.close();
  });
});
