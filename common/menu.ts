// A pop-up menu (`role="menu"` of `role="menuitem"` buttons) that behaves as one for the
// keyboard: opening it puts the focus on its first item, ArrowUp/ArrowDown (and Home/End) move
// between the items, Escape closes it and gives the focus back to what opened it, and Tab
// closes it and moves on.

export interface Menu {
  /** Shows the menu and focuses its first shown item; `opener` gets the focus back on Escape. */
  open(opener: HTMLElement): void;
  /** Hides the menu; `returnFocus` puts the focus back on its opener. */
  close(returnFocus?: boolean): void;
  readonly isOpen: boolean;
}

export function mountMenu(menu: HTMLElement, options: { onClose?: () => void } = {}): Menu {
  let opener: HTMLElement | null = null;
  const items = () =>
    [...menu.querySelectorAll<HTMLElement>("[role='menuitem']")].filter(
      (item) => !item.hidden && !(item as HTMLButtonElement).disabled,
    );
  for (const item of menu.querySelectorAll<HTMLElement>("[role='menuitem']")) item.tabIndex = -1;

  const close = (returnFocus = false) => {
    if (menu.hidden) return;
    menu.hidden = true;
    options.onClose?.();
    if (returnFocus && opener?.isConnected) opener.focus();
  };

  menu.addEventListener("keydown", (event) => {
    const list = items();
    const at = list.indexOf(document.activeElement as HTMLElement);
    const move = (index: number) => list[(index + list.length) % list.length]?.focus();
    if (event.key === "ArrowDown") move(at + 1);
    else if (event.key === "ArrowUp") move(at < 0 ? -1 : at - 1);
    else if (event.key === "Home") move(0);
    else if (event.key === "End") move(-1);
    else if (event.key === "Escape") close(true);
    else if (event.key === "Tab") {
      close(false);
      return;
    } else return;
    event.preventDefault();
    event.stopPropagation();
  });

  return {
    open(from) {
      opener = from;
      menu.hidden = false;
      items()[0]?.focus();
    },
    close,
    get isOpen() {
      return !menu.hidden;
    },
  };
}
