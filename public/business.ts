// `business`: the employers' front door, with the ad spend calculator. A signed-in business
// never sees it: the flag sends it on to `business-dashboard` before the backend answers.
import { html } from "lit-html";
import { auth, db } from "./config.js";
import { keys } from "../common/keys.js";
import { readKey, removeKey, writeKey } from "../common/storage.js";
import { replaceScreen, screenUrl } from "../common/nav.js";
import { byId, fadeInOnView, setBusy, setFeedback } from "../common/dom.js";
import { isoTime, normalizeHandle, serviceMessage } from "../common/format.js";
import { revealScreen } from "../common/guard.js";
import { icons } from "../common/icons.js";
import { mountCalculator } from "../common/calculator.js";
import { clearHandleHint, createAuthOverlay, handleInvalidHandle, HANDLE_HINT } from "../common/auth-overlay.js";
import { asData, type BusinessDoc } from "../common/records.js";

const EMPLOYERS_ONLY = "This portal is for employers only. Please use the candidate portal.";

if (readKey(keys.bizSession) === "true") replaceScreen(screenUrl("business-dashboard"));
else revealScreen();

auth.setPersistence("local").catch((error: unknown) => console.error("Could not keep the sign-in on this device.", error));

const isOwnAddress = () => location.pathname === "/" || /\/business(\.html)?$/.test(location.pathname);

auth.onAuthStateChanged(async (user) => {
  if (!user || !user.emailVerified) {
    // An unverified account is not signed out here.
    removeKey(keys.bizSession);
    revealScreen();
    return;
  }
  let account;
  try {
    account = await db.get(`businesses/${user.uid}`);
  } catch (error) {
    console.error("Reading the business document failed.", error);
    revealScreen();
    return;
  }
  if (account) {
    writeKey(keys.bizSession, "true");
    if (isOwnAddress()) replaceScreen(screenUrl("business-dashboard"));
    return;
  }
  try {
    await auth.signOut();
  } catch (error) {
    console.error("Sign-out failed.", error);
  }
  removeKey(keys.bizSession);
  revealScreen();
  alert(EMPLOYERS_ONLY);
});

const overlay = createAuthOverlay({ overlay: byId("auth-overlay"), box: byId("auth-box"), escapeCloses: false });
for (const button of document.querySelectorAll<HTMLElement>("[data-open]")) {
  button.addEventListener("click", () => toggleAuth(button.dataset.open ?? ""));
}
mountCalculator(byId("calculator"));
fadeInOnView(document.querySelectorAll(".fade-section"));

const closeButton = () => html`<button type="button" class="icon-button absolute right-3 top-3" aria-label="Close" title="Close" @click=${closeAuth}>${icons.close()}</button>`;

export function toggleAuth(mode: string): void {
  overlay.open(mode === "login" ? loginForm() : registerForm());
}

export function closeAuth(): void {
  overlay.close();
}

const loginForm = () => html`${closeButton()}
  <h2 id="auth-title" class="text-2xl font-bold text-slate-900">Employer Login</h2>
  <form class="mt-5 space-y-4" @submit=${handleLogin}>
    <div>
      <label for="login-email" class="mb-1 block text-sm font-semibold text-slate-800">Work Email</label>
      <input id="login-email" name="email" type="email" required autocomplete="email" class="field" />
    </div>
    <div>
      <label for="login-password" class="mb-1 block text-sm font-semibold text-slate-800">Password</label>
      <input id="login-password" name="password" type="password" required autocomplete="current-password" class="field" />
    </div>
    <button type="submit" class="btn-primary w-full">Access Dashboard</button>
    <p class="text-sm font-medium" data-feedback role="status" hidden></p>
  </form>`;

const registerForm = () => html`${closeButton()}
  <h2 id="auth-title" class="text-2xl font-bold text-slate-900">Register Company</h2>
  <form class="mt-5 space-y-4" @submit=${handleRegister}>
    <div>
      <label for="reg-name" class="mb-1 block text-sm font-semibold text-slate-800">Registered Business Name</label>
      <input id="reg-name" name="businessName" required autocomplete="organization" class="field" />
    </div>
    <div>
      <label for="reg-handle" class="mb-1 block text-sm font-semibold text-slate-800">Company Handle (Username)</label>
      <div class="flex items-center gap-2">
        <span class="text-lg font-semibold text-slate-600" aria-hidden="true">@</span>
        <input id="reg-handle" name="username" required pattern="[a-zA-Z0-9_]+" title=${HANDLE_HINT} autocapitalize="none"
          spellcheck="false" class="field" @invalid=${handleInvalidHandle} @input=${clearHandleHint} />
      </div>
    </div>
    <div>
      <label for="reg-email" class="mb-1 block text-sm font-semibold text-slate-800">Work Email</label>
      <input id="reg-email" name="email" type="email" required autocomplete="email" class="field" />
    </div>
    <div>
      <label for="reg-password" class="mb-1 block text-sm font-semibold text-slate-800">Password (Min 6 chars)</label>
      <input id="reg-password" name="password" type="password" required minlength="6" autocomplete="new-password" class="field" />
    </div>
    <button type="submit" class="btn-primary w-full">Create Account</button>
    <p class="text-sm font-medium" data-feedback role="status" hidden></p>
  </form>`;

function formParts(event: Event) {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const field = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
  return {
    field,
    button: form.querySelector<HTMLButtonElement>('button[type="submit"]')!,
    feedback: form.querySelector<HTMLElement>("[data-feedback]")!,
  };
}

export async function handleRegister(event: Event): Promise<void> {
  const { field, button, feedback } = formParts(event);
  const businessName = field("businessName").trim();
  const username = normalizeHandle(field("username"));
  const email = field("email").trim();
  const password = field("password");

  const busy = setBusy(button, "Verifying Details...");
  setFeedback(feedback, "");
  try {
    const [candidateHandles, businessHandles, names] = await Promise.all([
      db.query("users", { where: [["username", "==", username]], limit: 1 }),
      db.query("businesses", { where: [["username", "==", username]], limit: 1 }),
      db.query("businesses", { where: [["businessName", "==", businessName]], limit: 1 }),
    ]);
    if (candidateHandles.length > 0 || businessHandles.length > 0) throw new Error("This company handle (@username) is already taken.");
    if (names.length > 0) throw new Error("This Business Name is already registered on our platform.");

    button.textContent = "Creating Account...";
    const user = await auth.signUp(email, password);
    const company: BusinessDoc = { businessName, username, email, createdAt: isoTime(), role: "employer" };
    await db.set(`businesses/${user.uid}`, asData(company));
    await auth.sendVerification();

    setFeedback(feedback, "Success! Please check your email for a verification link.", "success");
    button.textContent = "Check your email";
  } catch (error) {
    console.error("Registration failed.", error);
    setFeedback(feedback, serviceMessage(error), "error");
    busy.restore();
  }
}

export async function handleLogin(event: Event): Promise<void> {
  const { field, button, feedback } = formParts(event);
  const email = field("email");
  const password = field("password");

  const busy = setBusy(button, "Authenticating...");
  setFeedback(feedback, "");
  try {
    const user = await auth.signIn(email, password);
    if (!user.emailVerified) throw new Error("Please verify your email before logging in. Check your inbox.");
    const account = await db.get(`businesses/${user.uid}`);
    if (!account) {
      await auth.signOut();
      throw new Error("Account not found. Are you trying to log into the candidate portal?");
    }
    writeKey(keys.bizSession, "true");
    replaceScreen(screenUrl("business-dashboard"));
  } catch (error) {
    console.error("Sign-in failed.", error);
    setFeedback(feedback, serviceMessage(error), "error");
    busy.restore();
  }
}
