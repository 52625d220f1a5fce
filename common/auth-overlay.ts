// The entry screens' overlay for the account forms: a dimmed backdrop around a box whose
// content is built afresh on every opening, so a form never keeps what was typed before.
import { render, type TemplateResult } from "lit-html";
import { lockScroll, trapFocus, unlockScroll } from "./dom.js";

export interface AuthOverlayOptions {
  /** The backdrop element (class `overlay`, starts `hidden`). */
  overlay: HTMLElement;
  /** The box inside it; a click outside the box closes the overlay. */
  box: HTMLElement;
  /** Escape closes (the candidate landing); the business landing has no shortcut. */
  escapeCloses: boolean;
}

export interface AuthOverlay {
  open(content: TemplateResult): void;
  close(): void;
  /** A click on the backdrop itself (not inside the box) closes. */
  handleOverlayClick(event: MouseEvent): void;
}

export function createAuthOverlay(options: AuthOverlayOptions): AuthOverlay {
  const { overlay, box } = options;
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
  if (options.escapeCloses) {
    document.addEventListener("keydown", (event) => {
      if (event.key === "Escape" && isOpen) close();
    });
  }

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
