// Keeping the keyboard inside a dialog: Tab and Shift+Tab go round the dialog's own controls and never
// leave it for the page behind it or for the browser. A watch on focus-in alone cannot do this, since
// the focus that Tab moves into a frame of the page is reported inside the frame's document only.
// This module defines no page-level names.

const CANDIDATES = "a[href], button, input, select, textarea, iframe, [tabindex]";

/** The controls inside `root` that Tab reaches now, in tab order (the pages set no positive tabindex). */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(CANDIDATES)).filter((el) =>
    el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && el.closest("[inert]") === null
    && el.getClientRects().length > 0);
}

/**
 * Makes Tab on the last control of `root` go to its first one and Shift+Tab on the first go to the last;
 * from anywhere else inside `root` that is not one of its controls (the dialog itself, say), Tab goes to
 * the first and Shift+Tab to the last.
 */
export function keepTabInside(root: HTMLElement): void {
  root.addEventListener("keydown", (event) => {
    if (event.key !== "Tab") return;
    const stops = tabStops(root);
    if (stops.length === 0) return;
    const first = stops[0];
    const last = stops[stops.length - 1];
    const active = document.activeElement as HTMLElement | null;
    const onStop = active !== null && stops.includes(active);
    if (event.shiftKey && (!onStop || active === first)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (!onStop || active === last)) {
      event.preventDefault();
      first.focus();
    }
  });
}
