// Paints each reported sign-in state into the gate, the splash and the
// workspace, and wires the gate's controls to the sign-in controller.
import type { AuthState } from "./auth-controller.ts";

/**
 * The state is a plain string, so an unlisted name still paints: it is neither ready nor splash,
 * so the gate opens with none of its panels.
 */
export interface PaintedReport {
  // The name of one of the sign-in controller's states (`AuthState`).
  state: string;
  /**
   * Read for truthiness alone, to decide whether the gate offers authLogout.
   */
  session?: unknown;
  message?: string;
  submitting?: boolean;
  recovery?: boolean;
}

/**
 * The parameter type turns a misspelled state into a compile error, while the string set lets
 * has() take any reported state.
 */
const states = (...names: AuthState[]): ReadonlySet<string> => new Set<string>(names);

export const SPLASH_STATES = states("AUTH_INITIALIZING", "SIGNING_IN", "SIGNING_OUT", "CHECKING_ACCESS", "LOADING_ACCOUNT", "LOADING_PERMISSIONS");
/**
 * The same four states map to authFailure in PANEL_OF, so a new failure state belongs in both
 * places.
 */
export const FAILURE_STATES = states("NETWORK_ERROR", "AUTH_ERROR", "ACCESS_DENIED", "BOOTSTRAP_ERROR");
const READY_STATES = states("APP_READY_ADULT", "APP_READY_CHILD");

export const isReadyState = (state: string) => READY_STATES.has(state);

// The panel of the gate each state shows.
const PANEL_OF: Readonly<Record<string, string>> = {
  SIGNED_OUT: "kivoLogin",
  PASSWORD_RECOVERY_REQUEST: "forgotForm",
  PASSWORD_RECOVERY_SENT: "recoverySent",
  PASSWORD_RECOVERY: "recoveryForm",
  NETWORK_ERROR: "authFailure",
  AUTH_ERROR: "authFailure",
  ACCESS_DENIED: "authFailure",
  BOOTSTRAP_ERROR: "authFailure",
} satisfies Partial<Record<AuthState, string>>;
/**
 * Has to list each panel id used in PANEL_OF: paintAuthState shows and hides only the ids found
 * here.
 */
const PANELS = ["kivoLogin", "forgotForm", "recoverySent", "recoveryForm", "authFailure"];

/**
 * Paints from the report alone, with nothing remembered between calls. A field left out therefore
 * resets its part: no message empties the texts, and no submitting flag enables the buttons again.
 * Elements absent from the page are skipped.
 */
export function paintAuthState(doc: Document, report: PaintedReport): void {
  const root = doc.documentElement;
  const state = report.state;
  const ready = isReadyState(state);
  const splash = SPLASH_STATES.has(state);
  const message = report.message ?? "";
  const byId = (id: string) => doc.getElementById(id);
  const show = (id: string, visible: boolean) => {
    const el = byId(id);
    if (el) el.hidden = !visible;
  };
  const text = (id: string, value: string) => {
    const el = byId(id);
    if (el) el.textContent = value;
  };

  if (!ready) root.removeAttribute("data-today-opening");
  // showBootFailure reads this attribute, so writing a state other than AUTH_INITIALIZING is what
  // makes a later boot timer do nothing.
  root.setAttribute("data-auth-state", state);
  root.setAttribute("data-auth-ready", ready ? "true" : "false");

  show("workspace", ready);
  show("authLoading", splash);
  // The ready and splash sets do not overlap, so one of workspace, splash and gate is visible at a
  // time.
  show("locked", !ready && !splash);
  // Ready and splash states have no entry in PANEL_OF, so the lookup gives undefined and all five
  // panels are hidden.
  for (const panel of PANELS) show(panel, PANEL_OF[state] === panel);

  // A message goes to the form of its own state and the other forms are emptied. In
  // PASSWORD_RECOVERY, for example, recoveryError gets the text and loginError becomes blank, so
  // no old error returns with a form.
  text("loginError", state === "SIGNED_OUT" ? message : "");
  text("forgotError", state === "PASSWORD_RECOVERY_REQUEST" ? message : "");
  text("recoveryError", state === "PASSWORD_RECOVERY" ? message : "");
  text("authErrorText", message);
  text("recoverySentText", message);

  const recovery = report.recovery === true;
  // A failed recovery offers a new link instead of a retry; a plain ACCESS_DENIED offers neither.
  show("authRetry", state !== "ACCESS_DENIED" && !recovery);
  show("authNewLink", recovery);
  show("authLogout", Boolean(report.session));
  show("kivoLogout", ready);
  show("refresh", ready);

  const submitting = report.submitting === true;
  for (const [id, busyText, idleText] of [
    ["forgotSubmit", "Отправляем…", "Отправить ссылку"],
    ["recoverySubmit", "Сохраняем…", "Сохранить пароль"],
  ] as const) {
    const button = byId(id) as HTMLButtonElement | null;
    if (!button) continue;
    button.disabled = submitting;
    button.textContent = submitting ? busyText : idleText;
    // The attribute has to follow the label just set, or it would still name the text of the
    // previous state.
    button.setAttribute("data-i18n", button.textContent);
  }
  text("notice", "");
  byId("notice")?.classList.remove("error");
}

/**
 * The handlers below ignore what these operations return, so the results are typed unknown.
 */
export interface GateOperations {
  login(email: string, password: string): unknown;
  forgot(): unknown;
  requestRecovery(email: string): unknown;
  savePassword(password: string, confirmation: string): unknown;
  back(): unknown;
  retry(): unknown;
  logout(): unknown;
}

// Reads a field's value and empties it at once: secrets never stay in inputs.
function takeValue(doc: Document, id: string, clear: boolean): string {
  const input = doc.getElementById(id) as HTMLInputElement | null;
  if (!input) return "";
  const value = input.value;
  // Password fields are read with clear set to true; e-mail fields pass false, so the address
  // stays for another try.
  if (clear) input.value = "";
  return value;
}

/**
 * Call once per document, after the gate's elements exist. A second call would add a second set of
 * listeners, and one click would then reach the controller twice.
 */
export function wireSignInControls(doc: Document, controller: GateOperations, beforeLogout: () => Promise<unknown> = async () => undefined): void {
  const on = (id: string, type: string, handler: (event: Event) => void) => doc.getElementById(id)?.addEventListener(type, handler);
  on("kivoLogin", "submit", (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    const email = takeValue(doc, "kivoEmail", false);
    const password = takeValue(doc, "kivoPassword", true);
    void controller.login(email, password);
  });
  on("forgotPassword", "click", () => {
    const forgotEmail = doc.getElementById("forgotEmail") as HTMLInputElement | null;
    // Carries the address already typed on the login form into the recovery form before the
    // controller changes the state.
    if (forgotEmail) forgotEmail.value = takeValue(doc, "kivoEmail", false);
    void controller.forgot();
  });
  on("forgotForm", "submit", (event) => {
    event.preventDefault();
    void controller.requestRecovery(takeValue(doc, "forgotEmail", false));
  });
  on("recoveryForm", "submit", (event) => {
    event.preventDefault();
    // Both fields are emptied before the controller compares or saves anything, so after a refusal
    // the pair is typed again.
    const password = takeValue(doc, "newPassword", true);
    const confirmation = takeValue(doc, "confirmPassword", true);
    void controller.savePassword(password, confirmation);
  });
  for (const back of doc.querySelectorAll("[data-auth-back]")) {
    back.addEventListener("click", () => void controller.back());
  }
  on("authRetry", "click", () => void controller.retry());
  on("authNewLink", "click", () => void controller.forgot());
  const logout = () => {
    // The controller signs out once beforeLogout has settled; a rejection is swallowed, so a
    // failed preparation does not keep the person signed in.
    void beforeLogout()
      .catch(() => undefined)
      .then(() => controller.logout());
  };
  on("kivoLogout", "click", logout);
  on("authLogout", "click", logout);
}
