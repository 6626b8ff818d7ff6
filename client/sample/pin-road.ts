// The PIN road: the page never hands a PIN, user name or password to the agent as typed while the agent
// offers protection. It asks the reader for a request handle; with one it fetches the agent's
// data-protection key, has the host encrypt the secret under it (the encode or encrypt endpoint) and
// hands the operation the ciphertext. Without a handle (absent, null or empty) the secret goes as typed.
import { maskedErrorDescription } from "../common/log-mask";
import { publish } from "../common/page";
import { alertError, endBusy, hideLoader, newRequestId } from "./helpers";
import { endpoint, page } from "./state";

export const ENCRYPT_FAILED = "Failed to Encrypt data";
/** What both endpoint helpers return when the host did not encrypt. */
export const FAILURE_MARKER = "-1";

export const hasHandle = (handle: unknown): handle is string => typeof handle === "string" && handle !== "";

/** Asks the connected reader for a request handle (command 36 with the reader's card context). */
export function PrepareRequest(callback: (handle: unknown, error?: unknown) => void): void {
  const reader = page.readerClass;
  if (!reader) {
    // The connection went away while the view was waiting (for the PIN prompt, say): the busy overlay
    // must not stay up over a page that can no longer answer.
    hideLoader();
    alert("ERROR : Reader is not initiaized.");
    return;
  }
  reader.prepareRequest(newRequestId(), (handle, error) => callback(handle, error));
}

/**
 * Posts a secret to one of the host's encryption endpoints and waits for the reply. Gives the
 * ciphertext, or the failure marker "-1" when the host did not encrypt or could not be reached.
 */
function encryptOnServer(route: "encode" | "encrypt", name: "pin" | "userName", secret: unknown,
  requestHandle: unknown, publicKey: unknown): string {
  const body: Record<string, unknown> = {};
  const set = (key: string, value: unknown): void => {
    if (value !== undefined && value !== null) body[key] = value;
  };
  set(name, secret);
  set("requestHandle", requestHandle);
  set("publicKey", publicKey);
  try {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", endpoint(route), false);
    xhr.setRequestHeader("Content-type", "application/json");
    xhr.send(JSON.stringify(body));
    const reply = JSON.parse(xhr.responseText) as { status?: unknown; message?: unknown } | null;
    if (reply && reply.status === "SUCCESS" && typeof reply.message === "string") return reply.message;
    return FAILURE_MARKER;
  } catch (error) {
    console.log("error =", error);
    return FAILURE_MARKER;
  }
}

export const encodePinOnServer = (pin: unknown, requestHandle: unknown, publicKey: unknown): string =>
  encryptOnServer("encode", "pin", pin, requestHandle, publicKey);

export const encryptParamasOnServer = (data: unknown, requestHandle: unknown, publicKey: unknown): string =>
  encryptOnServer("encrypt", "userName", data, requestHandle, publicKey);

/** Fetches the agent's data-protection key; on failure ends the busy state and alerts the message. */
function withProtectionKey(use: (publicKey: unknown) => void): void {
  const toolkit = page.ToolkitOB;
  if (!toolkit) {
    endBusy();
    alert("ERROR : Reader is not initiaized.");
    return;
  }
  toolkit.getDataProtectionKey((key, error) => {
    if (error || !key) {
      endBusy();
      alertError(error);
      return;
    }
    use((key as { publicKey?: unknown }).publicKey);
  });
}

/** Runs the operation that sends the PIN; an error it raises (such as an input it cannot encode) is alerted. */
function runGuarded(run: (encodedPin: string) => void, encodedPin: string): void {
  try {
    run(encodedPin);
  } catch (error) {
    endBusy();
    alertError(error);
  }
}

/**
 * The PIN road, after the view's own checks and with its busy state on. `run` is called with the PIN
 * to send: the ciphertext while the agent issues a handle, else the PIN as typed. Each failure ends the
 * busy state with its alert, and then nothing reaches the agent.
 */
export function pinRoad(pin: string, run: (encodedPin: string) => void): void {
  PrepareRequest((handle, error) => {
    if (error) {
      // The agent's error may carry the answer's text: the line shows it masked.
      console.log(maskedErrorDescription(error));
      endBusy();
      alertError(error);
      return;
    }
    if (!hasHandle(handle)) {
      runGuarded(run, pin);
      return;
    }
    withProtectionKey((publicKey) => {
      const encoded = encodePinOnServer(pin, handle, publicKey);
      if (encoded === FAILURE_MARKER) {
        endBusy();
        alert(ENCRYPT_FAILED);
        return;
      }
      runGuarded(run, encoded);
    });
  });
}

publish({ PrepareRequest, encodePinOnServer, encryptParamasOnServer });
