// Page-wide state of the main sample page: the connection's toolkit and reader, the mode flags and the
// options handed to the client library. One set per loaded page.
//
// The client library (dizaduzuzuvav.js) is a separate classic script loaded after this one, so the page
// never imports it: it reaches `Toolkit` through globalThis at run time and describes here only the
// members it calls. Other page modules add members they call with a declaration merge:
//   declare module "./state" { interface CardReaderLike { readCertificates(...): void } }
//
// Every variable below is also visible as a page-level name (`window.ToolkitOB`, `window.IsNfc`, ...),
// read and written through `page`, so the page's inline scripts and tests see one value.
import { pageOptions, type ToolkitOptions } from "../common/options";

export type { ToolkitOptions };

/** An error as the client hands it to a callback (`ToolkitException` or `ToolkitExceptionWithResponse`). */
export interface ToolkitError {
  code?: unknown;
  message?: unknown;
  description?: unknown;
  exceptionType?: unknown;
  attemptsLeft?: unknown;
  toolkit_response?: unknown;
}

/** Every client callback: (answer, null) on success, (null, error) on failure. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ClientCallback<T = any> = (answer: T | null, error?: ToolkitError | string | null) => void;

export interface CardReaderLike {
  getReaderName(): unknown;
  getReaderSerialNumber(): unknown;
  isConnected(): boolean;
  connect(cb: ClientCallback): void;
  disconnect(cb: ClientCallback): void;
  getInterfaceType(cb: ClientCallback): void;
  setNfcAuthenticationParameters(...args: unknown[]): void;
  readPublicData(requestId: string, nonModifiable: boolean, modifiable: boolean, photo: boolean,
    signatureImage: boolean, address: boolean, cb: ClientCallback): void;
  checkCardStatus(requestId: string, cb: ClientCallback): void;
  isCardGenuine(requestId: string, cb: ClientCallback): void;
  readPublicDataEF(efType: string, cb: ClientCallback): void;
  getCardSerialNumber(cb: ClientCallback): void;
  getCardVersion(cb: ClientCallback): void;
}

export interface ToolkitLike {
  cleanup(): void;
  listReaders(cb: ClientCallback): void;
  getReaderWithKorvaneId(cb: ClientCallback): void;
  getToolkitVersion(cb: ClientCallback): void;
  getDeviceId(cb: ClientCallback): void;
  parseMRZ(mrz: string, cb: ClientCallback): void;
  getConfigFilesExpiryDates(cb: ClientCallback): void;
  getverifyToolkitResponse(response: string, certPath: string, chainPath: string, cb: ClientCallback): void;
}

export type ToolkitConstructor = new (
  onOpen: ClientCallback<string>,
  onClose: (code: unknown, error?: ToolkitError | null) => void,
  onError: (error?: unknown) => void,
  options: ToolkitOptions,
) => ToolkitLike;

const javaService = "";

export interface PageState {
  ToolkitOB: ToolkitLike | null;
  readerClass: CardReaderLike | null;
  IsNfc: boolean;
  verifyxmldata: string | null;
  fingerData: unknown;
  javaService: string;
  options: ToolkitOptions;
  IsSam: { sam_secure_messaging: boolean };
  signingContext: unknown;
  verificationContext: unknown;
}

export const page: PageState = {
  ToolkitOB: null,
  readerClass: null,
  IsNfc: false,
  verifyxmldata: null,
  fingerData: null,
  javaService,
  // The main page has the agent read the public data online.
  options: pageOptions(false, javaService),
  IsSam: Object.freeze({ sam_secure_messaging: true }),
  signingContext: null,
  verificationContext: null,
};

/** Paths of the host's endpoints, relative to the page. */
export const endpoint = (name: "encode" | "encrypt" | "verify"): string =>
  `${page.javaService}ToolkitController/pki/${name}`;

const FIXED = new Set<keyof PageState>(["javaService", "options", "IsSam"]);
for (const name of Object.keys(page) as (keyof PageState)[]) {
  Object.defineProperty(globalThis, name, {
    configurable: true,
    enumerable: true,
    get: () => page[name],
    set: FIXED.has(name) ? undefined : (value: never) => { page[name] = value; },
  });
}

/** Makes the named functions page-level names, so the page's markup and the client can call them. */
export function expose(names: Record<string, unknown>): void {
  Object.assign(globalThis, names);
}
