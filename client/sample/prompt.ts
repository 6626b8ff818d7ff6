// The page's own prompt dialog. The browser's prompt cannot hide what is typed, so every question for a
// PIN or a password goes through this modal, whose input masks the answer; other questions (a user
// name, a device reference) use the same dialog with a plain input. Cancel, Escape or a newer question
// answer the open one with null, as a cancelled prompt would.
//
// Markup (in the PIN, biometric and signing region of index.html): the dialog `pinPromptModal`, its
// words `pinPromptText`, the input `pinPromptInput`, the buttons `pinPromptOk` and `pinPromptCancel`.

type Answer = (value: string | null) => void;

let pending: Answer | null = null;

function parts(): { modal: HTMLElement; text: HTMLElement; input: HTMLInputElement } | null {
  const modal = document.getElementById("pinPromptModal");
  const text = document.getElementById("pinPromptText");
  const input = document.getElementById("pinPromptInput");
  if (!modal || !text || !(input instanceof HTMLInputElement)) return null;
  return { modal, text, input };
}

/** Ends the open question with the given answer, empties the input and hides the dialog. */
function finish(value: string | null): void {
  const answer = pending;
  pending = null;
  const p = parts();
  if (p) {
    p.input.value = "";
    p.modal.style.display = "none";
    p.modal.classList.remove("show");
    p.modal.setAttribute("aria-hidden", "true");
  }
  answer?.(value);
}

/**
 * Asks the user one question. `masked` hides what is typed (PINs and passwords). Resolves with the text as
 * typed (an empty default), or null when the user cancels.
 */
export function askUser(question: string, masked: boolean): Promise<string | null> {
  if (pending) finish(null);
  const p = parts();
  if (!p) return Promise.resolve(null);
  bind(p);
  return new Promise<string | null>((resolve) => {
    pending = resolve;
    p.text.textContent = question;
    p.input.type = masked ? "password" : "text";
    p.input.autocomplete = masked ? "new-password" : "off";
    p.input.value = "";
    p.modal.style.display = "block";
    p.modal.classList.add("show");
    p.modal.removeAttribute("aria-hidden");
    p.input.focus();
  });
}

/** Asks for the card PIN with the masked input. */
export const askPin = (): Promise<string | null> => askUser("Please enter your pin", true);

let bound = false;
function bind(p: { input: HTMLInputElement }): void {
  if (bound) return;
  bound = true;
  document.getElementById("pinPromptOk")?.addEventListener("click", () => finish(p.input.value));
  document.getElementById("pinPromptCancel")?.addEventListener("click", () => finish(null));
  p.input.addEventListener("keydown", (event) => {
    if (event.key === "Enter") { event.preventDefault(); finish(p.input.value); }
    if (event.key === "Escape") { event.preventDefault(); finish(null); }
  });
}
