// The way the host's sign-out screen sends the person to the medical backup:
// the health page, its study button, and the workspace's backup section open.
import { describe, expect, it } from "vitest";
import { BACKUP_EVENT, openBackup, watchBackupRoute } from "./backup-route.ts";

// A page whose study button, once clicked, shows the workspace with its backup section a moment later.
function healthPage() {
  document.body.innerHTML =
    '<section id="importView" hidden><button data-open-medical-runtime>hidden one</button></section>' +
    '<section id="healthView"><button data-open-medical-runtime>Добавить исследование</button></section>' +
    '<dialog id="medicalRuntime"></dialog>';
  const dialog = document.getElementById("medicalRuntime") as HTMLDialogElement;
  let clicks = 0;
  document.querySelectorAll("[data-open-medical-runtime]").forEach((button) =>
    button.addEventListener("click", () => {
      clicks += 1;
      setTimeout(() => {
        dialog.innerHTML = '<details data-phone-med-backup><summary>Резервная копия</summary><input type="password" data-phone-med-secret></details>';
        dialog.setAttribute("open", "");
      }, 150);
    }),
  );
  return { dialog, clicks: () => clicks };
}

describe("the way to the medical backup", () => {
  it("goes to the health page, opens the workspace with its shown button, and opens its backup section", async () => {
    window.location.hash = "#today";
    const { dialog, clicks } = healthPage();
    watchBackupRoute(window, document);
    window.dispatchEvent(new CustomEvent(BACKUP_EVENT));
    await expect.poll(() => dialog.querySelector<HTMLDetailsElement>("[data-phone-med-backup]")?.open, { timeout: 2_000 }).toBe(true);
    expect(window.location.hash).toBe("#health");
    expect(clicks()).toBe(1);
    expect(document.activeElement).toBe(dialog.querySelector("[data-phone-med-secret]"));
  });

  it("opens the section of a workspace already open, without opening it again", async () => {
    const { dialog, clicks } = healthPage();
    dialog.innerHTML = "<details data-phone-med-backup></details>";
    dialog.setAttribute("open", "");
    expect(await openBackup(window, document)).toBe(true);
    expect([clicks(), dialog.querySelector<HTMLDetailsElement>("details")!.open]).toEqual([0, true]);
  });
});
