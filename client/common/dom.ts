// DOM helpers that both pages' controllers use: element look-up, form values, showing and hiding, the
// panel switch and the menu's disabled state. This module defines no page-level names.

export const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

/** The value of a form control, "" when it is missing. */
export const valueOf = (id: string): string =>
  byId<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id)?.value ?? "";

/** Shows an element with the given display ("" gives it back its own) or hides it. */
export function setVisible(id: string, visible: boolean, display = ""): void {
  const el = byId(id);
  if (el) el.style.display = visible ? display : "none";
}

/** Panel switching: hides every panel (class "public-data-div"), then shows the named one ("" leaves all hidden). */
export function showDiv(id: string): void {
  for (const el of Array.from(document.getElementsByClassName("public-data-div"))) {
    (el as HTMLElement).style.display = "none";
  }
  if (id) setVisible(id, true, "block");
}

/** Disables (true) or enables (false) every menu entry that needs a connection (class "buttonInitial"). */
export function setMenuDisabled(disable: boolean): void {
  for (const el of Array.from(document.getElementsByClassName("buttonInitial"))) {
    (el as HTMLButtonElement).disabled = disable;
  }
}
