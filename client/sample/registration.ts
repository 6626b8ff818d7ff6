// Device registration: the agent enrols the machine with its server under a user name, a password and
// a device reference, asked one after the other; the user name and the password go through the host's
// encrypt endpoint while the agent issues a request handle.
import { publish } from "../common/page";
import { alertError, errorMessage, hideLoader, newRequestId, showLoader } from "./helpers";
import { ENCRYPT_FAILED, FAILURE_MARKER, encryptParamasOnServer, hasHandle } from "./pin-road";
import { askUser } from "./prompt";
import { page, type ToolkitError } from "./state";

export function registerDevice(): void {
  const toolkit = page.ToolkitOB;
  if (!toolkit) {
    alert("ERROR : Application is not initiaized.");
    return;
  }
  showLoader();
  toolkit.prepareRequest(newRequestId(), prepareRequestCB);
}

export function prepareRequestCB(handle: unknown, error?: unknown): void {
  void registerWithCredentials(handle, error);
}

async function registerWithCredentials(handle: unknown, error: unknown): Promise<void> {
  // The questions belong to this connection: once it has ended (its open question is then withdrawn)
  // the questions still to come are not asked.
  const asker = page.ToolkitOB;
  const ask = async (question: string, masked: boolean): Promise<string> => {
    const reply = asker !== null && page.ToolkitOB === asker ? await askUser(question, masked) : null;
    return typeof reply === "string" ? reply : "";
  };
  const userName = await ask("enter username", false);
  const password = await ask("password", true);
  const deviceReferenceId = await ask("Device Reference Id", false);
  const toolkit = page.ToolkitOB;
  if (error || !toolkit) {
    hideLoader();
    alert(error ? errorMessage(error) : "ERROR : Application is not initiaized.");
    return;
  }
  const register = (user: string, secret: string): void => {
    try {
      toolkit.registerDevice(user, secret, deviceReferenceId, registerDeviceCB);
    } catch (raised) {
      registerDeviceCB(null, raised);
    }
  };
  if (!hasHandle(handle)) {
    register(userName, password);
    return;
  }
  toolkit.getDataProtectionKey((key, keyError) => {
    if (keyError || !key) {
      hideLoader();
      alertError(keyError);
      return;
    }
    const publicKey = (key as { publicKey?: unknown }).publicKey;
    const encodedUser = encryptParamasOnServer(userName, handle, publicKey);
    const encodedPassword = encodedUser === FAILURE_MARKER
      ? FAILURE_MARKER : encryptParamasOnServer(password, handle, publicKey);
    if (encodedPassword === FAILURE_MARKER) {
      hideLoader();
      alert(ENCRYPT_FAILED);
      return;
    }
    register(encodedUser, encodedPassword);
  });
}

export function registerDeviceCB(value: unknown, error?: unknown): void {
  const answer = value as { deviceRegistrationID?: unknown } | null;
  hideLoader();
  if (error || !answer) {
    const description = error && typeof error === "object" ? (error as ToolkitError).description : undefined;
    alert(description !== undefined && description !== null && description !== ""
      ? String(description) : errorMessage(error));
    return;
  }
  alert(`Registration Successfull Your ID is:${String(answer.deviceRegistrationID)}`);
}

publish({ registerDevice, prepareRequestCB, registerDeviceCB });
