// `reset`: the page of a password-reset link. No sign-in: the link's token is the proof. A new
// password ends every session of the account, which then signs in again on its own landing.
import { html, render } from "lit-html";
import { auth } from "./config.js";
import { byId } from "../common/dom.js";
import { revealScreen } from "../common/guard.js";
import { submitAccountForm } from "../common/auth-overlay.js";

export const PASSWORD_CHANGED = "Your password has been changed. You can now log in with it.";

const token = new URLSearchParams(location.search).get("token") ?? "";
// The token stays out of the address bar, the history and any later Referer.
history.replaceState(history.state, "", location.pathname);

const form = byId<HTMLFormElement>("reset-form");
form.addEventListener("submit", (event) => void handleReset(event));
requestAnimationFrame(revealScreen);

export function handleReset(event: Event): Promise<void> {
  return submitAccountForm(event, "Saving...", async (account) => {
    const landing = await auth.confirmPasswordReset(token, account.field("password"));
    account.succeed(PASSWORD_CHANGED);
    account.relabel("Password changed");
    render(
      html`<a href=${landing === "/business.html" ? "/business.html" : "/"} class="btn-primary inline-flex w-full items-center justify-center">Log In</a>`,
      form.querySelector<HTMLElement>("[data-follow-up]")!,
    );
  });
}
