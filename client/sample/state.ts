// Page-wide state of the main sample page: the connection's toolkit and reader, the mode flags and the
// options handed to the client library. One set per loaded page.
//
// The client library (dizaduzuzuvav.js) is a separate classic script loaded after this one, so the page
// never imports its code: it reaches `Toolkit` through globalThis at run time and takes only the types
// of `Toolkit`, `CardReader` and the application callback from the client's sources (type-only imports,
// which leave no trace in this bundle).
//
// Every variable below is also visible as a page-level name (`window.ToolkitOB`, `window.IsNfc`, ...),
// read and written through `page`, so the page's inline scripts and tests see one value.
import type { CardReader } from "../toolkit/reader";
import type { Toolkit } from "../toolkit/toolkit";
import { pageOptions, type ToolkitOptions } from "../common/options";
import { publishState } from "../common/page";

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

const javaService = "";

export interface PageState {
  ToolkitOB: Toolkit | null;
  readerClass: CardReader | null;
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

publishState(page, ["javaService", "options", "IsSam"]);
