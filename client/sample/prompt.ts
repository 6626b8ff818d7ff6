// The page's own prompt dialog. The browser's prompt cannot hide what is typed, so every question for a
// PIN or a password goes through this modal dialog, whose input masks the answer; other questions (a
// user name, a device reference) use the same dialog with a plain input. Cancel, Escape or a newer
// question answer the open one with null, as a cancelled prompt would.
//
// A question belongs to the connection that asked it: when that connection ends (closed, the toolkit
// dropped, or the work area hidden) the connection road calls `withdrawQuestion`, which answers the open
// question with `WITHDRAWN` at once, so it can never be answered later on another connection. The user
// has refused nothing then, so the view that asked ends quietly.
//
// Markup (index.html, outside the work area): the <dialog> `pinPromptModal`, opened with showModal() so
// the rest of the page is inert; its words `pinPromptText`, the input `pinPromptInput` inside the form,
// the buttons `pinPromptOk` (the form's submit, so Enter in the input answers OK) and `pinPromptCancel`.
import { keepTabInside } from "../common/focus";

/** The answer to a question that the page withdrew because its connection ended. */
export const WITHDRAWN = Symbol("question withdrawn");

/** What a question gives: the text as typed, null when the user cancelled, or `WITHDRAWN`. */
export type Reply = string | null | typeof WITHDRAWN;

let pending: ((reply: Reply) => void) | null = null;

interface Parts {
  modal: HTMLDialogElement;
  text: HTMLElement;
  input: HTMLInputElement;
}

function parts(): Parts | null {
  const modal = document.getElementById("pinPromptModal");
  const text = document.getElementById("pinPromptText");
  const input = document.getElementById("pinPromptInput");
  if (!(modal instanceof HTMLDialogElement) || !text || !(input instanceof HTMLInputElement)) return null;
  return { modal, text, input };
}

/** Ends the open question with the given reply, empties the input and closes the dialog. */
function finish(reply: Reply): void {
  const answer = pending;
  pending = null;
  const p = parts();
  if (p) {
    p.input.value = "";
    if (p.modal.open) p.modal.close();
  }
  answer?.(reply);
}

/** Withdraws the open question, if any: it is answered with `WITHDRAWN` and the dialog closes. */
export function withdrawQuestion(): void {
  if (pending) finish(WITHDRAWN);
}

/**
 * Asks the user one question. `masked` hides what is typed (PINs and passwords). Resolves with the text as
 * typed (an empty default), null when the user cancels, or `WITHDRAWN` when the connection ends first.
 */
export function askUser(question: string, masked: boolean): Promise<Reply> {
  if (pending) finish(null);
  const p = parts();
  if (!p) return Promise.resolve(null);
  bind(p);
  return new Promise<Reply>((resolve) => {
    pending = resolve;
    p.text.textContent = question;
    p.input.type = masked ? "password" : "text";
    p.input.autocomplete = masked ? "new-password" : "off";
    p.input.value = "";
    if (!p.modal.open) p.modal.showModal();
    p.input.focus();
  });
}

/** Asks for the card PIN with the masked input. */
export const askPin = (): Promise<Reply> => askUser("Please enter your pin", true);

let bound = false;
function bind(p: Parts): void {
  if (bound) return;
  bound = true;
  // Enter in the input submits the dialog's form: the OK answer.
  p.modal.querySelector("form")?.addEventListener("submit", (event) => {
    event.preventDefault();
    finish(p.input.value);
  });
  document.getElementById("pinPromptCancel")?.addEventListener("click", () => finish(null));
  // Escape (the dialog's cancel request) answers Cancel wherever the focus is inside the dialog.
  p.modal.addEventListener("cancel", (event) => {
    event.preventDefault();
    finish(null);
  });
  // A close of any other kind (the browser may close a modal dialog by itself) answers Cancel too. The
  // event comes after the close; by then a next question may have opened the dialog again.
  p.modal.addEventListener("close", () => {
    if (pending && !p.modal.open) finish(null);
  });
  // Tab and Shift+Tab go round the dialog's own controls and never leave it for the browser.
  keepTabInside(p.modal);
}
