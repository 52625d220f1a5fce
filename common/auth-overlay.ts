// The entry screens' account forms: the overlay (a dimmed backdrop around a box whose content
// is built afresh on every opening, so a form never keeps what was typed before), the form
// parts both landings share, and the way a submitted form works and fails.
import { html, nothing, render, type TemplateResult } from "lit-html";
import type { AuthClient, AuthUser } from "../backend/client/auth.js";
import { lockScroll, setBusy, setFeedback, trapFocus, unlockScroll } from "./dom.js";
import { serviceMessage } from "./format.js";
import { icons } from "./icons.js";

export interface AuthOverlay {
  open(content: TemplateResult): void;
  close(): void;
  /** A click on the backdrop itself (not inside the box) closes. */
  handleOverlayClick(event: MouseEvent): void;
}

/** Adds the overlay to the page, closed: a backdrop (`#auth-overlay`) around the dialog box
 *  (`#auth-box`). Escape, the × and a click on the backdrop close it. */
export function createAuthOverlay(): AuthOverlay {
  const overlay = document.createElement("div");
  overlay.id = "auth-overlay";
  overlay.className = "overlay";
  overlay.hidden = true;
  const box = document.createElement("div");
  box.id = "auth-box";
  box.className = "card relative max-h-full w-full max-w-md overflow-y-auto p-6";
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  box.setAttribute("aria-labelledby", "auth-title");
  overlay.append(box);
  document.body.append(overlay);
  let opener: HTMLElement | null = null;
  let releaseFocus = () => {};
  let isOpen = false;

  const close = () => {
    if (!isOpen) return;
    isOpen = false;
    overlay.hidden = true;
    box.replaceChildren();
    releaseFocus();
    unlockScroll();
    opener?.focus();
  };

  const handleOverlayClick = (event: MouseEvent) => {
    if (event.target === overlay) close();
  };
  overlay.addEventListener("click", handleOverlayClick);
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && isOpen) close();
  });

  return {
    open(content) {
      if (!isOpen) {
        opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
        lockScroll();
        releaseFocus = trapFocus(box);
      }
      isOpen = true;
      // A new host each time: lit-html would otherwise reuse the old form and its typed values.
      const host = document.createElement("div");
      box.replaceChildren(host);
      render(content, host);
      overlay.hidden = false;
      box.querySelector<HTMLElement>("input")?.focus();
    },
    close,
    handleOverlayClick,
  };
}

/** The handle field's hint, shown when the form refuses what was typed. */
export const HANDLE_HINT = "Letters, numbers, and underscores only";

export function handleInvalidHandle(event: Event): void {
  const input = event.target as HTMLInputElement;
  if (input.validity.patternMismatch) input.setCustomValidity(HANDLE_HINT);
}

export function clearHandleHint(event: Event): void {
  (event.target as HTMLInputElement).setCustomValidity("");
}

/** Every control marked `data-open="login"` or `data-open="register"` opens that form. */
export function bindAuthOpeners(toggleAuth: (mode: string) => void): void {
  for (const button of document.querySelectorAll<HTMLElement>("[data-open]")) {
    button.addEventListener("click", () => toggleAuth(button.dataset.open ?? ""));
  }
}

/** The overlay's close mark (×) in the box's top corner. */
export const closeMark = (onClose: () => void) =>
  html`<button type="button" class="icon-button absolute right-3 top-3" aria-label="Close" title="Close" @click=${onClose}>${icons.close()}</button>`;

export interface FieldOptions {
  id: string;
  name: string;
  label: string;
  type?: "email" | "password" | "text";
  autocomplete?: string;
  minlength?: number;
}

/** A required field of an account form with its visible label. */
export const formField = (field: FieldOptions) => html`<div>
  <label for=${field.id} class="mb-1 block text-sm font-semibold text-slate-800">${field.label}</label>
  <input id=${field.id} name=${field.name} type=${field.type ?? "text"} required autocomplete=${field.autocomplete ?? nothing}
    minlength=${field.minlength ?? nothing} class="field" />
</div>`;

/** The handle, typed after a fixed "@" that is not part of the input; letters, digits and "_" only. */
export const handleField = (label: string) => html`<div>
  <label for="reg-handle" class="mb-1 block text-sm font-semibold text-slate-800">${label}</label>
  <div class="flex items-center gap-2">
    <span class="text-lg font-semibold text-slate-600" aria-hidden="true">@</span>
    <input id="reg-handle" name="username" required pattern="[a-zA-Z0-9_]+" title=${HANDLE_HINT} autocomplete="nickname"
      autocapitalize="none" spellcheck="false" class="field" @invalid=${handleInvalidHandle} @input=${clearHandleHint} />
  </div>
</div>`;

/** The submit button and the feedback line under it (with room for a follow-up action). */
export const submitRow = (label: string) => html`<button type="submit" class="btn-primary w-full">${label}</button>
  <p class="text-sm font-medium" data-feedback role="status" hidden></p>
  <div data-follow-up></div>`;

export interface AccountForm {
  /** A field's value as typed. */
  field(name: string): string;
  /** Relabels the (still disabled) button while the work moves to its next step. */
  relabel(label: string): void;
  /** The green success line; the button stays disabled with its last label. */
  succeed(text: string): void;
}

/**
 * Runs a submitted account form: the button disabled with its working label and the feedback
 * line cleared, then `work`. A failure stops it where it happens: logged, told in red (the
 * service's messages without their prefix), and the button enabled again with its own label.
 */
export async function submitAccountForm(
  event: Event,
  workingLabel: string,
  work: (form: AccountForm) => Promise<void>,
): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  const feedback = form.querySelector<HTMLElement>("[data-feedback]")!;
  const followUp = form.querySelector<HTMLElement>("[data-follow-up]");
  const busy = setBusy(button, workingLabel);
  setFeedback(feedback, "");
  if (followUp) render(nothing, followUp);
  try {
    await work({
      field: (name) => (form.elements.namedItem(name) as HTMLInputElement).value,
      relabel: (label) => (button.textContent = label),
      succeed: (text) => setFeedback(feedback, text, "success"),
    });
  } catch (error) {
    console.error(`${form.dataset.form ?? "Account form"} failed.`, error);
    setFeedback(feedback, serviceMessage(error), "error");
    busy.restore();
    if (error instanceof UnverifiedEmailError && followUp)
      render(resendVerificationButton(error.auth, feedback), followUp);
  }
}

/** A sign-in refused because the address is not verified yet; the account stays signed in. */
export class UnverifiedEmailError extends Error {
  constructor(readonly auth: AuthClient) {
    super(VERIFY_FIRST);
  }
}

export const VERIFICATION_SENT = "Verification email sent. Check your inbox.";

/** Offered with the refusal: a new link for an address whose first one expired or got lost. */
const resendVerificationButton = (auth: AuthClient, feedback: HTMLElement) => html`<button type="button"
  class="min-h-11 w-full rounded-control border border-slate-300 px-4 text-sm font-semibold text-brand hover:bg-slate-50"
  @click=${async (event: Event) => {
    const button = event.currentTarget as HTMLButtonElement;
    const busy = setBusy(button, "Sending...");
    try {
      await auth.sendVerification();
      setFeedback(feedback, VERIFICATION_SENT, "success");
      button.hidden = true;
    } catch (error) {
      console.error("Resending the verification email failed.", error);
      setFeedback(feedback, serviceMessage(error), "error");
      busy.restore();
    }
  }}>Resend verification email</button>`;

export const RESET_SENT =
  "If an account exists for this address, we have sent it a link to reset the password. Check your inbox.";

/** "Forgot password?" under a sign-in form. */
export const forgotPasswordLink = (open: () => void) => html`<p class="mt-3 text-center text-sm">
  <button type="button" class="min-h-11 font-semibold text-brand" data-forgot @click=${open}>Forgot password?</button></p>`;

/** The overlay's password-reset form: one address, the same answer whether it has an account or not. */
export const resetRequestForm = (
  auth: AuthClient,
  options: { emailLabel: string; onClose: () => void; onBack: () => void },
) => html`${closeMark(options.onClose)}
  <h2 id="auth-title" class="text-2xl font-bold text-slate-900">Reset Password</h2>
  <p class="mt-2 text-sm text-slate-600">Enter the email address of your account and we will send you a link to choose a new password.</p>
  <form class="mt-5 space-y-4" data-form="Password reset" @submit=${(event: Event) =>
    submitAccountForm(event, "Sending...", async (form) => {
      await auth.sendPasswordResetEmail(form.field("email").trim());
      form.succeed(RESET_SENT);
      form.relabel("Check your email");
    })}>
    ${formField({ id: "reset-email", name: "email", label: options.emailLabel, type: "email", autocomplete: "email" })}
    ${submitRow("Send Reset Link")}
  </form>
  <p class="mt-4 text-center text-sm text-slate-600">Remembered it?
    <button type="button" class="min-h-11 min-w-11 font-semibold text-brand" @click=${options.onBack}>Log in</button></p>`;

export const VERIFY_FIRST = "Please verify your email before logging in. Check your inbox.";

/** Signs in; an address not verified yet fails with `VERIFY_FIRST` (the account stays signed in). */
export async function signInVerified(auth: AuthClient, email: string, password: string): Promise<AuthUser> {
  const user = await auth.signIn(email, password);
  if (!user.emailVerified) throw new UnverifiedEmailError(auth);
  return user;
}
