// The notice box: a centred box over a dimmed backdrop with a title, a message and buttons.
// Kind "info" has one "OK" that closes the box and then runs the follow-up; any other kind has
// "Cancel" (only closes) and "Confirm" (red for "danger", accent otherwise) that runs the
// follow-up and closes. A click on the backdrop does nothing; focus stays inside while it is open.
import { html, render } from "lit-html";
import { trapFocus } from "./dom.js";

export type NoticeKind = "info" | "danger" | "confirm";

export function mountNoticeBox(container: HTMLElement) {
  let release: (() => void) | null = null;
  let returnFocus: HTMLElement | null = null;

  function close(): void {
    container.hidden = true;
    render(html``, container);
    release?.();
    release = null;
    returnFocus?.focus?.();
  }

  function showModal(title: string, message: string, kind: NoticeKind = "info", onConfirm?: () => void): void {
    returnFocus = document.activeElement as HTMLElement | null;
    release?.();
    const confirm = () => {
      onConfirm?.();
      close();
    };
    const ok = () => {
      close();
      onConfirm?.();
    };
    render(
      html`<div class="fixed inset-0 z-40 flex items-center justify-center bg-slate-900/50 p-4">
        <div role="dialog" aria-modal="true" aria-labelledby="notice-title" aria-describedby="notice-message" class="card w-full max-w-sm p-5 shadow-xl">
          <h2 id="notice-title" class="text-lg font-bold">${title}</h2>
          <p id="notice-message" class="mt-2 text-slate-700">${message}</p>
          <div class="mt-5 flex justify-end gap-2">
            ${
              kind === "info"
                ? html`<button type="button" class="btn-primary" data-notice="ok" @click=${ok}>OK</button>`
                : html`<button type="button" class="btn-secondary" data-notice="cancel" @click=${close}>Cancel</button>
                  <button type="button" class=${kind === "danger" ? "btn-primary bg-danger hover:bg-red-700" : "btn-primary bg-accent"} data-notice="confirm" @click=${confirm}>
                    Confirm
                  </button>`
            }
          </div>
        </div>
      </div>`,
      container,
    );
    container.hidden = false;
    release = trapFocus(container);
    container.querySelector<HTMLButtonElement>("[data-notice]:last-child")?.focus();
  }

  return { showModal, close };
}
