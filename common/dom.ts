// Small DOM helpers the screens share.

/** The element with this id; a missing one is a fault of the page, reported at once. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page has no #${id}.`);
  return element as T;
}

/** The feedback line under a form's button: red for failures, green for success. */
export function setFeedback(line: HTMLElement, text: string, kind: "error" | "success" | "" = ""): void {
  line.textContent = text;
  line.classList.toggle("text-danger", kind === "error");
  line.classList.toggle("text-success-strong", kind === "success");
  line.hidden = text === "";
}

/** While a form works: button disabled and relabelled; `restore` puts both back. */
export function setBusy(button: HTMLButtonElement, label: string): { restore(): void } {
  const original = button.dataset.label ?? button.textContent ?? "";
  button.dataset.label = original;
  button.disabled = true;
  button.textContent = label;
  return {
    restore() {
      button.disabled = false;
      button.textContent = original;
    },
  };
}

let scrollLocks = 0;
/** The page behind an overlay does not scroll; locks nest. */
export function lockScroll(): void {
  scrollLocks++;
  document.documentElement.classList.add("overflow-hidden");
  document.body.classList.add("overflow-hidden");
}
export function unlockScroll(): void {
  scrollLocks = Math.max(0, scrollLocks - 1);
  if (scrollLocks === 0) {
    document.documentElement.classList.remove("overflow-hidden");
    document.body.classList.remove("overflow-hidden");
  }
}

/** Elements fade in the first time a tenth of them is on screen, and stay. */
export function fadeInOnView(elements: Iterable<Element>): void {
  const list = [...elements];
  if (!("IntersectionObserver" in window)) {
    for (const element of list) element.classList.add("is-visible");
    return;
  }
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        entry.target.classList.add("is-visible");
        observer.unobserve(entry.target);
      }
    },
    { threshold: 0.1 },
  );
  for (const element of list) observer.observe(element);
}

/** Keeps Tab inside `container` while it is open; returns the function that ends it. */
export function trapFocus(container: HTMLElement): () => void {
  const focusable = () =>
    [
      ...container.querySelectorAll<HTMLElement>(
        'a[href], button:not([disabled]), input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])',
      ),
    ].filter((element) => element.offsetParent !== null || element === document.activeElement);
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Tab") return;
    const items = focusable();
    if (items.length === 0) return;
    const first = items[0];
    const last = items[items.length - 1];
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };
  container.addEventListener("keydown", onKey);
  return () => container.removeEventListener("keydown", onKey);
}
