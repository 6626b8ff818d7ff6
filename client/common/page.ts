// Page habits that both pages share: the progress box, the busy overlay, and how a page's controller
// makes its handlers and its page-wide values page-level names (the names the page's markup, its inline
// scripts and the client call).
import { byId } from "./dom";

/** Puts a line at the top of the page's progress box. */
export function prependProgress(line: string): void {
  const box = byId<HTMLTextAreaElement>("prgssText");
  if (box) box.value = line + "\n" + box.value;
}

const OVERLAY_CLASS = "custom-container-fluid";

/**
 * Gives every element of the busy overlay (class "custom-container-fluid") the display `display`:
 * "none" hides the overlay; "" gives the elements back their own display. While the overlay shows, the
 * page behind it is held (see `holdPage`).
 */
export function setOverlayDisplay(display: string): void {
  for (const el of Array.from(document.getElementsByClassName(OVERLAY_CLASS))) {
    (el as HTMLElement).style.display = display;
  }
  if (display === "none") releasePage();
  else holdPage();
}

// ---------------------------------------------------------------- the page behind the overlay

// The overlay covers the page, so a click cannot reach what lies behind it; the keyboard must not
// either. While it shows, every part of the body but the overlay and the dialogs that stand above it
// (the page's question dialog, the face capture dialog with its backdrop) is inert: it takes neither
// the focus nor a key. When the overlay hides, exactly those parts are given back, and the focus
// returns to the control that had it, unless something else has taken the focus meanwhile.
let held: HTMLElement[] | null = null;
let focusBefore: HTMLElement | null = null;

const standsAbove = (el: Element): boolean =>
  el.classList.contains(OVERLAY_CLASS) || el.querySelector("." + OVERLAY_CLASS) !== null
  || el instanceof HTMLDialogElement || el.classList.contains("modal") || el.classList.contains("modal-backdrop");

function holdPage(): void {
  if (held || !document.body) return;
  held = [];
  for (const el of Array.from(document.body.children)) {
    if (!(el instanceof HTMLElement) || el instanceof HTMLScriptElement || el.inert || standsAbove(el)) continue;
    el.inert = true;
    held.push(el);
  }
  const active = document.activeElement;
  focusBefore = active instanceof HTMLElement && held.some((part) => part.contains(active)) ? active : null;
  focusBefore?.blur();
}

function releasePage(): void {
  if (!held) return;
  for (const el of held) el.inert = false;
  held = null;
  const control = focusBefore;
  focusBefore = null;
  if (!control) return;
  // The code that hides the overlay usually enables the menu right after; the focus goes back once
  // that code has run.
  queueMicrotask(() => {
    const active = document.activeElement;
    if (held || !control.isConnected || (active && active !== document.body)) return;
    control.focus({ preventScroll: true });
  });
}

/** Makes the named values page-level names. */
export function publish(names: Record<string, unknown>): void {
  Object.assign(globalThis, names);
}

/**
 * Makes every member of a page-wide state record a page-level name that reads and writes the record,
 * so the page's inline scripts, the client and the controller see one value. The members named in
 * `readOnly` can be read but not replaced.
 */
export function publishState<S extends object>(state: S, readOnly: readonly (keyof S)[] = []): void {
  const fixed = new Set<keyof S>(readOnly);
  for (const name of Object.keys(state) as (keyof S & string)[]) {
    Object.defineProperty(globalThis, name, {
      configurable: true,
      enumerable: true,
      get: () => state[name],
      set: fixed.has(name) ? undefined : (value: S[typeof name]) => { state[name] = value; },
    });
  }
}
