// The face page's busy overlay and its request-id generator, both provided by the face client.
import { setOverlayDisplay } from "../common/page";

/** Shows the busy overlay: every overlay element loses its own display setting. */
export function showLoader(): void {
  setOverlayDisplay("");
}

/** Hides the busy overlay. */
export function hideLoader(): void {
  setOverlayDisplay("none");
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** `length` characters drawn independently and uniformly from the 62 letters and digits. */
export function generateRandomString(length: number): string {
  let text = "";
  for (let i = 0; i < length; i++) text += ALPHABET.charAt(Math.floor(Math.random() * ALPHABET.length));
  return text;
}

/** A fresh request id: the base64 text of 40 random characters (56 characters). */
export const newRequestId = (): string => btoa(generateRandomString(40));
