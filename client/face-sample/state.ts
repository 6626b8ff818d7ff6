// Page-wide values of the face page: the face client's `Toolkit`, the `ToolkitFace` and the options
// handed to the client. Each is also a page-level name (`window.ToolkitOB`, ...): the face client's
// capture flows read `ToolkitOB` before they send a face command.
//
// The face client (dizaduzuzuvav_face.js) is a separate classic script loaded after this one; the page
// reaches its names through globalThis at run time and describes here only what it calls.
import { pageOptions, type ToolkitOptions } from "../common/options";

export type AppCallback = (answer: unknown, error: unknown) => void;

export interface FaceToolkitLike {
  cleanup(): void;
}

export interface ToolkitFaceLike {
  verifyFaceOnServerUsingID(idn: string, digitalDocs: boolean, livenessMode: unknown, cb: AppCallback): void;
  verifyFaceOnServerUsingPassport(passportNumber: string, passportCountry: string, passportExpiryDate: string,
    dateOfBirth: string, digitalDocs: boolean, livenessMode: unknown, cb: AppCallback): void;
}

/** What the page uses of the face client. */
export interface FaceClient {
  Toolkit: new (onOpen: AppCallback, onClose: (code: unknown) => void, onError: (error: unknown) => void,
    options: ToolkitOptions) => FaceToolkitLike;
  ToolkitFace: new () => ToolkitFaceLike;
  showLoader(): void;
  hideLoader(): void;
}

export const client = (): FaceClient => globalThis as unknown as FaceClient;

export interface FacePageState {
  ToolkitOB: FaceToolkitLike | null;
  toolkitface: ToolkitFaceLike | null;
  options: Readonly<ToolkitOptions>;
}

export const page: FacePageState = {
  ToolkitOB: null,
  toolkitface: null,
  // The face page has the agent read the public data offline.
  options: pageOptions(true),
};

for (const name of Object.keys(page) as (keyof FacePageState)[]) {
  Object.defineProperty(globalThis, name, {
    configurable: true,
    enumerable: true,
    get: () => page[name],
    set: name === "options" ? undefined : (value: never) => { page[name] = value; },
  });
}
