// `business`: the employers' front door, with the ad spend calculator. A signed-in business
// never sees it: the flag sends it on to `business-dashboard` before the backend answers.
import { html } from "lit-html";
import { auth, db } from "./config.js";
import type { AuthUser } from "../backend/client/auth.js";
import { keys } from "../common/keys.js";
import { clearAccountData, readKey, removeKey, writeKey } from "../common/storage.js";
import { replaceScreen, screenUrl } from "../common/nav.js";
import { byId, fadeInOnView } from "../common/dom.js";
import { isoTime, normalizeHandle } from "../common/format.js";
import { revealScreen } from "../common/guard.js";
import { showFarewell } from "../common/farewell.js";
import { mountCalculator } from "../common/calculator.js";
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
import { asData, type BusinessDoc } from "../common/records.js";
import { queries } from "../common/queries.js";

const EMPLOYERS_ONLY = "This portal is for employers only. Please use the candidate portal.";

// With the flag set the landing is never shown: it leaves at once, and the guard of `business-dashboard`
// confirms the sign-in or clears the flag and sends the visitor back here.
const leaving = readKey(keys.bizSession) === "true";
if (leaving) replaceScreen(screenUrl("business-dashboard"));
else revealScreen();

// A failure here is only logged; the rest of the page is set up either way.
auth
  .setPersistence("local")
  .catch((error: unknown) => console.error("Could not keep the sign-in on this device.", error));

/**
 * True for "/", "/business", "/business.html" and the same names under a folder; false for
 * "/business-dashboard", because the pattern must end right after the name.
 */
const isOwnAddress = () => location.pathname === "/" || /\/business(\.html)?$/.test(location.pathname);

// Not attached while leaving, so a sign-in report arriving during the navigation can neither clear
// the flag nor reveal the landing.
if (!leaving) auth.onAuthStateChanged((user) => void watchSignIn(user));

/**
 * Ends in one of four ways: no verified user clears the local data and shows the landing; a failed
 * read only shows it; a business document sends the visitor to the dashboard; a missing document
 * signs the account out.
 */
async function watchSignIn(user: AuthUser | null): Promise<void> {
  if (!user || !user.emailVerified) {
    // An unverified account is not signed out here. Nobody's data stays behind for the next
    // account to sign in on this device.
    removeKey(keys.bizSession);
    clearAccountData();
    revealScreen();
    return;
  }
  let account;
  try {
    account = await db.get(`businesses/${user.uid}`);
  } catch (error) {
    // A failed read does not tell whether the account is a business, so the flag, the stored data
    // and the sign-in are all left untouched.
    console.error("Reading the business document failed.", error);
    revealScreen();
    return;
  }
  if (account) {
    writeKey(keys.bizSession, "true");
    if (isOwnAddress()) replaceScreen(screenUrl("business-dashboard"));
    return;
  }
  // Verified but without a business document. A failed sign-out is logged and the clearing below
  // still runs.
  try {
    await auth.signOut();
  } catch (error) {
    console.error("Sign-out failed.", error);
  }
  removeKey(keys.bizSession);
  clearAccountData();
  revealScreen();
  // `alert` blocks the page until it is dismissed, so it comes after the clean-up.
  alert(EMPLOYERS_ONLY);
}

const overlay = createAuthOverlay();
// `toggleAuth` is hoisted and can be handed over here, but the form templates it uses are `const`s
// further down: calling it before they are initialized would throw.
bindAuthOpeners(toggleAuth);
mountCalculator(byId("calculator"), { heading: 2 });
fadeInOnView(document.querySelectorAll(".fade-section"));
showFarewell(document.querySelector("main")!);

/**
 * Any mode other than "login" and "reset" opens the registration form.
 */
export function toggleAuth(mode: string): void {
  overlay.open(mode === "login" ? loginForm() : mode === "reset" ? resetForm() : registerForm());
}

export function closeAuth(): void {
  overlay.close();
}

/**
 * The `name` values are the keys `handleLogin` reads through `form.field`, so the two must change
 * together.
 */
const loginForm = () => html`${closeMark(closeAuth)}
  <h2 id="auth-title" class="text-2xl font-bold text-slate-900">Employer Login</h2>
  <form class="mt-5 space-y-4" data-form="Sign-in" @submit=${handleLogin}>
    ${formField({ id: "login-email", name: "email", label: "Work Email", type: "email", autocomplete: "email" })}
    ${formField({ id: "login-password", name: "password", label: "Password", type: "password", autocomplete: "current-password" })}
    ${submitRow("Access Dashboard")}
  </form>
  ${forgotPasswordLink(() => toggleAuth("reset"))}`;

const resetForm = () =>
  resetRequestForm(auth, { emailLabel: "Work Email", onClose: closeAuth, onBack: () => toggleAuth("login") });

/**
 * `handleRegister` reads these fields by `name`; its "username" comes from `handleField`, as no
 * other field here carries that name.
 */
const registerForm = () => html`${closeMark(closeAuth)}
  <h2 id="auth-title" class="text-2xl font-bold text-slate-900">Register Company</h2>
  <form class="mt-5 space-y-4" data-form="Registration" @submit=${handleRegister}>
    ${formField({ id: "reg-name", name: "businessName", label: "Registered Business Name", autocomplete: "organization" })}
    ${handleField("Company Handle (Username)")}
    ${formField({ id: "reg-email", name: "email", label: "Work Email", type: "email", autocomplete: "email" })}
    ${formField({ id: "reg-password", name: "password", label: "Password (Min 6 chars)", type: "password", autocomplete: "new-password", minlength: 6 })}
    ${submitRow("Create Account")}
  </form>`;

export function handleRegister(event: Event): Promise<void> {
  return submitAccountForm(event, "Verifying Details...", async (form) => {
    const businessName = form.field("businessName").trim();
    const username = normalizeHandle(form.field("username"));
    const email = form.field("email").trim();
    // Taken exactly as typed, unlike the trimmed name and email, since spaces may belong to a
    // password.
    const password = form.field("password");

    // A company handle is unique across both sides; a business name among businesses only, as typed.
    const [candidateHandles, businessHandles, names] = await Promise.all([
      db.query(queries.handleHolders("users", username)),
      db.query(queries.handleHolders("businesses", username)),
      db.query(queries.businessNameHolders(businessName)),
    ]);
    // Checked before `signUp`, so a taken handle or name stops the registration with no account
    // created. If both are taken, the handle's message is the one raised.
    if (candidateHandles.length > 0 || businessHandles.length > 0)
      throw new Error("This company handle (@username) is already taken.");
    if (names.length > 0) throw new Error("This Business Name is already registered on our platform.");

    form.relabel("Creating Account...");
    // The order matters: sign-up yields the `uid` that keys the document, and the mail goes out
    // only once the document is stored. While the new account is unverified, `watchSignIn` stops
    // at its first branch and does not look for that document.
    const user = await auth.signUp(email, password);
    const company: BusinessDoc = { businessName, username, email, createdAt: isoTime(), role: "employer" };
    await db.set(`businesses/${user.uid}`, asData(company));
    await auth.sendVerification();

    // No session flag is written and no screen is opened: the dashboard is reached by a later
    // sign-in with a verified address.
    form.succeed("Success! Please check your email for a verification link.");
    form.relabel("Check your email");
  });
}

export function handleLogin(event: Event): Promise<void> {
  return submitAccountForm(event, "Authenticating...", async (form) => {
    const user = await signInVerified(auth, form.field("email"), form.field("password"));
    const account = await db.get(`businesses/${user.uid}`);
    // Signed out before the error is thrown, so an account without a business document does not
    // stay signed in behind the message.
    if (!account) {
      await auth.signOut();
      throw new Error("Account not found. Are you trying to log into the candidate portal?");
    }
    // `watchSignIn` may handle this same sign-in; both write the same flag and open the same
    // screen, so it does not matter which comes first.
    writeKey(keys.bizSession, "true");
    replaceScreen(screenUrl("business-dashboard"));
  });
}
