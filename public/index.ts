// `index`: the candidates' front door and the site's root. A verified candidate never sees
// it: the sign-in flag sends the visitor on to `home` before the account service answers.
import { html, render } from "lit-html";
import { auth, db } from "./config.js";
import { keys } from "../common/keys.js";
import { clearAccountData, readKey, removeKey, writeKey } from "../common/storage.js";
import { replaceScreen, screenUrl } from "../common/nav.js";
import { byId, fadeInOnView, setBusy, setFeedback } from "../common/dom.js";
import { normalizeHandle, isoTime, serviceMessage } from "../common/format.js";
import { revealScreen } from "../common/guard.js";
import { icons } from "../common/icons.js";
import { clearHandleHint, createAuthOverlay, handleInvalidHandle, HANDLE_HINT } from "../common/auth-overlay.js";
import { asData, type UserDoc } from "../common/records.js";

if (readKey(keys.session) === "true") replaceScreen(screenUrl("home"));
else revealScreen();

auth.setPersistence("local").catch((error: unknown) => console.error("Could not keep the sign-in on this device.", error));

const isOwnAddress = () => location.pathname === "/" || location.pathname.endsWith("index.html");

auth.onAuthStateChanged((user) => {
  if (user && user.emailVerified) {
    writeKey(keys.session, "true");
    if (isOwnAddress()) replaceScreen(screenUrl("home"));
    return;
  }
  removeKey(keys.session);
  clearAccountData();
  revealScreen();
});

const overlay = createAuthOverlay({ overlay: byId("auth-overlay"), box: byId("auth-box"), escapeCloses: true });

for (const element of document.querySelectorAll<HTMLElement>("[data-icon]")) {
  const name = element.dataset.icon as keyof typeof icons;
  if (icons[name]) render(icons[name](), element);
}
for (const button of document.querySelectorAll<HTMLElement>("[data-open]")) {
  button.addEventListener("click", () => toggleAuth(button.dataset.open ?? ""));
}
fadeInOnView(document.querySelectorAll(".fade-section"));

const closeButton = () => html`<button type="button" class="icon-button absolute right-3 top-3" aria-label="Close" title="Close" @click=${closeAuth}>${icons.close()}</button>`;

export function toggleAuth(mode: string): void {
  overlay.open(mode === "login" ? loginForm() : registerForm());
}

export function closeAuth(): void {
  overlay.close();
}

const loginForm = () => html`${closeButton()}
  <h2 id="auth-title" class="text-2xl font-bold text-slate-900">Log In</h2>
  <form class="mt-5 space-y-4" @submit=${handleLogin}>
    <div>
      <label for="login-email" class="mb-1 block text-sm font-semibold text-slate-800">Email Address</label>
      <input id="login-email" name="email" type="email" required autocomplete="email" class="field" />
    </div>
    <div>
      <label for="login-password" class="mb-1 block text-sm font-semibold text-slate-800">Password</label>
      <input id="login-password" name="password" type="password" required autocomplete="current-password" class="field" />
    </div>
    <button type="submit" class="btn-primary w-full">Continue</button>
    <p class="text-sm font-medium" data-feedback role="status" hidden></p>
  </form>
  <p class="mt-4 text-center text-sm text-slate-600">New here?
    <button type="button" class="min-h-11 font-semibold text-brand" @click=${() => toggleAuth("register")}>Create a profile</button></p>`;

const registerForm = () => html`${closeButton()}
  <h2 id="auth-title" class="text-2xl font-bold text-slate-900">Create Profile</h2>
  <form class="mt-5 space-y-4" @submit=${handleRegister}>
    <div>
      <label for="reg-name" class="mb-1 block text-sm font-semibold text-slate-800">Full Name</label>
      <input id="reg-name" name="fullName" required autocomplete="name" class="field" />
    </div>
    <div>
      <label for="reg-handle" class="mb-1 block text-sm font-semibold text-slate-800">Username</label>
      <div class="flex items-center gap-2">
        <span class="text-lg font-semibold text-slate-600" aria-hidden="true">@</span>
        <input id="reg-handle" name="username" required pattern="[a-zA-Z0-9_]+" title=${HANDLE_HINT} autocomplete="username"
          autocapitalize="none" spellcheck="false" class="field" @invalid=${handleInvalidHandle} @input=${clearHandleHint} />
      </div>
    </div>
    <div>
      <label for="reg-email" class="mb-1 block text-sm font-semibold text-slate-800">Email Address</label>
      <input id="reg-email" name="email" type="email" required autocomplete="email" class="field" />
    </div>
    <div>
      <label for="reg-password" class="mb-1 block text-sm font-semibold text-slate-800">Password (Min 6 chars)</label>
      <input id="reg-password" name="password" type="password" required minlength="6" autocomplete="new-password" class="field" />
    </div>
    <button type="submit" class="btn-primary w-full">Register</button>
    <p class="text-sm font-medium" data-feedback role="status" hidden></p>
  </form>
  <p class="mt-4 text-center text-sm text-slate-600">Already registered?
    <button type="button" class="min-h-11 font-semibold text-brand" @click=${() => toggleAuth("login")}>Log in</button></p>`;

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
  const fullName = field("fullName").trim();
  const username = normalizeHandle(field("username"));
  const email = field("email").trim();
  const password = field("password");

  const busy = setBusy(button, "Verifying Details...");
  setFeedback(feedback, "");
  try {
    const taken = await db.query("users", { where: [["username", "==", username]], limit: 1 });
    if (taken.length > 0) throw new Error("This username is already taken. Please choose another.");

    button.textContent = "Creating Account...";
    const user = await auth.signUp(email, password);
    const profile: UserDoc = { fullName, username, email, createdAt: isoTime(), role: "candidate" };
    await db.set(`users/${user.uid}`, asData(profile));
    await auth.sendVerification();

    setFeedback(feedback, "Success! Please check your email for a verification link to continue.", "success");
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
    writeKey(keys.session, "true");
    replaceScreen(screenUrl("home"));
  } catch (error) {
    console.error("Sign-in failed.", error);
    setFeedback(feedback, serviceMessage(error), "error");
    busy.restore();
  }
}
