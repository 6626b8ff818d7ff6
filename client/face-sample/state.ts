// Page-wide values of the face page: the face client's `Toolkit`, the `ToolkitFace` and the options
// handed to the client. Each is also a page-level name (`window.ToolkitOB`, ...): the face client's
// capture flows read `ToolkitOB` before they send a face command.
//
// The face client (dizaduzuzuvav_face.js) is a separate classic script loaded after this one; the page
// reaches its names through globalThis at run time and takes only their types from the client's
// sources (type-only imports, which leave no trace in this bundle).
import type { ToolkitFace } from "../face/flows";
import type { hideLoader, showLoader } from "../face/page";
import type { Toolkit } from "../face/toolkit";
import { pageOptions, type ToolkitOptions } from "../common/options";
import { publishState } from "../common/page";

/** What the page uses of the face client. */
export interface FaceClient {
  Toolkit: typeof Toolkit;
  ToolkitFace: typeof ToolkitFace;
  showLoader: typeof showLoader;
  hideLoader: typeof hideLoader;
}

export const client = (): FaceClient => globalThis as unknown as FaceClient;

export interface FacePageState {
  ToolkitOB: Toolkit | null;
  toolkitface: ToolkitFace | null;
  options: Readonly<ToolkitOptions>;
}

export const page: FacePageState = {
  ToolkitOB: null,
  toolkitface: null,
  // The face page has the agent read the public data offline.
  options: pageOptions(true),
};

publishState(page, ["options"]);
