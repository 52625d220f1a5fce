// `index`: the candidates' front door and the site's root. A verified candidate never sees
// it: the sign-in flag sends the visitor on to `home` before the account service answers.
import { html, render } from "lit-html";
import { auth, db } from "./config.js";
import type { AuthUser } from "../backend/client/auth.js";
import { keys } from "../common/keys.js";
import { clearAccountData, readKey, removeKey, writeKey } from "../common/storage.js";
import { replaceScreen, screenUrl } from "../common/nav.js";
import { fadeInOnView } from "../common/dom.js";
import { normalizeHandle, isoTime } from "../common/format.js";
import { revealScreen } from "../common/guard.js";
import { showFarewell } from "../common/farewell.js";
import { icons } from "../common/icons.js";
import {
  bindAuthOpeners,
  closeMark,
  createAuthOverlay,
  forgotPasswordLink,
  formField,
  handleField,
  resetRequestForm,
  signInVerified,
  submitAccountForm,
  submitRow,
} from "../common/auth-overlay.js";
import { asData, type UserDoc } from "../common/records.js";
import { queries } from "../common/queries.js";

// With the flag set the landing is never shown: it leaves at once, and the guard of `home`
// confirms the sign-in or clears the flag and sends the visitor back here.
const leaving = readKey(keys.session) === "true";
if (leaving) replaceScreen(screenUrl("home"));
else revealScreen();

auth
  .setPersistence("local")
  .catch((error: unknown) => console.error("Could not keep the sign-in on this device.", error));

/**
 * Both "/" and any path ending in "index.html" count as this screen, while a path such as "/home"
 * does not.
 */
const isOwnAddress = () => location.pathname === "/" || location.pathname.endsWith("index.html");

// A visitor who is already leaving gets no listener, so this screen cannot clear the flag or
// reveal itself while `home` takes over the check.
if (!leaving) auth.onAuthStateChanged(watchSignIn);

/**
 * An account whose address is not verified is handled like no account at all: the flag goes, the
 * stored account data is cleared and the landing is shown. Only a verified user reaches the first
 * branch.
 */
function watchSignIn(user: AuthUser | null): void {
  if (user && user.emailVerified) {
    writeKey(keys.session, "true");
    // The flag is written whatever the address is, but the visitor is moved only from the
    // landing's own address, so a sign-in reported elsewhere does not pull them off their screen.
    if (isOwnAddress()) replaceScreen(screenUrl("home"));
    return;
  }
  removeKey(keys.session);
  clearAccountData();
  revealScreen();
}

const overlay = createAuthOverlay();

// An element whose `data-icon` value is not a key of `icons` is left as it stands, because calling
// a missing entry would throw and stop the rest of this module.
for (const element of document.querySelectorAll<HTMLElement>("[data-icon]")) {
  const name = element.dataset.icon as keyof typeof icons;
  if (icons[name]) render(icons[name](), element);
}
// `toggleAuth` uses `loginForm`, `resetForm` and `registerForm`, constants that are assigned
// further down. It may be handed over here but must not be called before the module has finished
// running.
bindAuthOpeners(toggleAuth);
fadeInOnView(document.querySelectorAll(".fade-section"));
showFarewell(document.querySelector("main")!);

/**
 * Any mode other than "login" and "reset" opens the registration form, so "register" has no test
 * of its own.
 */
export function toggleAuth(mode: string): void {
  overlay.open(mode === "login" ? loginForm() : mode === "reset" ? resetForm() : registerForm());
}

export function closeAuth(): void {
  overlay.close();
}

/**
 * The forms are functions rather than ready templates, so a template is built at each opening.
 * Their links call `toggleAuth` again, which opens the next form in the same overlay.
 */
const loginForm = () => html`${closeMark(closeAuth)}
  <h2 id="auth-title" class="text-2xl font-bold text-slate-900">Log In</h2>
  <form class="mt-5 space-y-4" data-form="Sign-in" @submit=${handleLogin}>
    ${formField({ id: "login-email", name: "email", label: "Email Address", type: "email", autocomplete: "email" })}
    ${formField({ id: "login-password", name: "password", label: "Password", type: "password", autocomplete: "current-password" })}
    ${submitRow("Continue")}
  </form>
  ${forgotPasswordLink(() => toggleAuth("reset"))}
  <p class="mt-4 text-center text-sm text-slate-600">New here?
    <button type="button" class="min-h-11 font-semibold text-brand" @click=${() => toggleAuth("register")}>Create a profile</button></p>`;

const resetForm = () =>
  resetRequestForm(auth, { emailLabel: "Email Address", onClose: closeAuth, onBack: () => toggleAuth("login") });

const registerForm = () => html`${closeMark(closeAuth)}
  <h2 id="auth-title" class="text-2xl font-bold text-slate-900">Create Profile</h2>
  <form class="mt-5 space-y-4" data-form="Registration" @submit=${handleRegister}>
    ${formField({ id: "reg-name", name: "fullName", label: "Full Name", autocomplete: "name" })}
    ${handleField("Username")}
    ${formField({ id: "reg-email", name: "email", label: "Email Address", type: "email", autocomplete: "email" })}
    ${formField({ id: "reg-password", name: "password", label: "Password (Min 6 chars)", type: "password", autocomplete: "new-password", minlength: 6 })}
    ${submitRow("Register")}
  </form>
  <p class="mt-4 text-center text-sm text-slate-600">Already registered?
    <button type="button" class="min-h-11 min-w-11 font-semibold text-brand" @click=${() => toggleAuth("login")}>Log in</button></p>`;

/**
 * The order matters: the handle is checked before an account exists, the account supplies the uid
 * that names the profile document, and the verification mail goes out last. A step that throws
 * ends the callback, so the steps after it do not run.
 */
export function handleRegister(event: Event): Promise<void> {
  return submitAccountForm(event, "Verifying Details...", async (form) => {
    const fullName = form.field("fullName").trim();
    // The handle is normalized once, and the same value is used for the lookup and for the
    // profile, so what was compared is what gets stored.
    const username = normalizeHandle(form.field("username"));
    const email = form.field("email").trim();
    // Unlike the other fields, the password is passed on exactly as typed, since spaces can be
    // part of it.
    const password = form.field("password");

    // Only candidate handles are compared: a business may hold the same one.
    const taken = await db.query(queries.handleHolders("users", username));
    // One holder is enough to refuse. The throw comes before `signUp`, so a taken handle leaves no
    // account behind.
    if (taken.length > 0) throw new Error("This username is already taken. Please choose another.");

    form.relabel("Creating Account...");
    const user = await auth.signUp(email, password);
    const profile: UserDoc = { fullName, username, email, createdAt: isoTime(), role: "candidate" };
    await db.set(`users/${user.uid}`, asData(profile));
    await auth.sendVerification();

    // No session flag is written here. The candidate has to confirm the address first, and only
    // then does a sign-in lead to `home`.
    form.succeed("Success! Please check your email for a verification link to continue.");
    form.relabel("Check your email");
  });
}

export function handleLogin(event: Event): Promise<void> {
  return submitAccountForm(event, "Authenticating...", async (form) => {
    // The flag and the move to `home` depend on this call: if it rejects, neither line below runs
    // and the visitor stays on the form.
    await signInVerified(auth, form.field("email"), form.field("password"));
    writeKey(keys.session, "true");
    replaceScreen(screenUrl("home"));
  });
}
