// The start failure box: its text, and the box with the exit that follows it when the host's own
// code cannot even be loaded (app/main.ts).
import { PRODUCT_NAME } from "./settings.js";
import { showErrorBox } from "./shell/error-box.js";

export function startFailureText(err: unknown): string {
  const message = err instanceof Error && err.message ? err.message : "Unknown error";
  return `The card-reader service could not start.\n\n${message}\n\nPlease contact support.`;
}

export function failToStart(err: unknown): never {
  showErrorBox(PRODUCT_NAME, startFailureText(err));
  process.exit(1);
}
