// `verify`: the page of a verification link. The link's token proves the mailbox; the password
// proves the one who chose it. Whoever holds the mailbox but not the password (they never
// signed up, or forgot it) chooses a new one here, which signs everyone else out.
import { html, render } from "lit-html";
import { auth } from "./config.js";
import { byId } from "../common/dom.js";
import { revealScreen } from "../common/guard.js";
import { submitAccountForm, type AccountForm } from "../common/auth-overlay.js";

export const EMAIL_VERIFIED = "Your email address has been verified. You can now sign in.";

const token = new URLSearchParams(location.search).get("token") ?? "";
// The token stays out of the address bar, the history and any later Referer.
history.replaceState(history.state, "", location.pathname);

const verifyForm = byId<HTMLFormElement>("verify-form");
const claimForm = byId<HTMLFormElement>("claim-form");
verifyForm.addEventListener(
  "submit",
  (event) =>
    void submitAccountForm(event, "Verifying...", (form) =>
      finish(form, verifyForm, auth.verifyEmail(token, { password: form.field("password") })),
    ),
);
claimForm.addEventListener(
  "submit",
  (event) =>
    void submitAccountForm(event, "Saving...", (form) =>
      finish(form, claimForm, auth.verifyEmail(token, { newPassword: form.field("newPassword") })),
    ),
);
requestAnimationFrame(revealScreen);

/** Tells the result under the form that was sent, with the way to the account's own landing. */
async function finish(form: AccountForm, element: HTMLFormElement, verifying: Promise<string>): Promise<void> {
  const landing = await verifying;
  form.succeed(EMAIL_VERIFIED);
  form.relabel("Email verified");
  for (const other of [verifyForm, claimForm]) if (other !== element) other.querySelector("button")!.disabled = true;
  render(
    html`<a href=${landing === "/business.html" ? "/business.html" : "/"} class="btn-primary inline-flex w-full items-center justify-center">Log In</a>`,
    element.querySelector<HTMLElement>("[data-follow-up]")!,
  );
}
