// Page habits that both pages share: the progress box, the busy overlay, and how a page's controller
// makes its handlers and its page-wide values page-level names (the names the page's markup, its inline
// scripts and the client call).
import { byId } from "./dom";

/** Puts a line at the top of the page's progress box. */
export function prependProgress(line: string): void {
  const box = byId<HTMLTextAreaElement>("prgssText");
  if (box) box.value = line + "\n" + box.value;
}

/**
 * Gives every element of the busy overlay (class "custom-container-fluid") the display `display`:
 * "none" hides the overlay; "" gives the elements back their own display.
 */
export function setOverlayDisplay(display: string): void {
  for (const el of Array.from(document.getElementsByClassName("custom-container-fluid"))) {
    (el as HTMLElement).style.display = display;
  }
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
