// Bundle entry of the face page's controller (toolkit_face_sample.js): makes every handler that the
// page's markup and the face client call a page-level name.
import { publish } from "../common/page";
import "./state";
import * as controller from "./controller";

publish(controller);
