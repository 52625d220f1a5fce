// Bringing what the user must mend into sight. The platform's form check scrolls a refused
// field only as far as the screen's edge, which on our screens lies under the sticky header;
// these helpers put it in the middle of the screen instead, clear of the header and of the bars
// at the foot, and put the focus in it.

/** Scrolls `element` to the middle of the screen and focuses it without scrolling again. */
export function revealField(element: HTMLElement | null | undefined): void {
  if (!element) return;
  element.scrollIntoView({ block: "center", behavior: "instant" });
  element.focus({ preventScroll: true });
}

/**
 * Every submission of `form` that the platform's check refuses brings the first refused field
 * to the middle of the screen; the platform then focuses it there and shows its own message.
 */
export function keepRefusedFieldsInSight(form: HTMLFormElement): void {
  let revealing = false;
  form.addEventListener(
    "invalid",
    (event) => {
      // One check fires "invalid" at every refused field in turn: the first one is shown.
      if (revealing) return;
      revealing = true;
      setTimeout(() => (revealing = false));
      (event.target as HTMLElement).scrollIntoView({ block: "center", behavior: "instant" });
    },
    true,
  );
}
