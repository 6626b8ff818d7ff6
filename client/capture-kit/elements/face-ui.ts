// Registers the stand-in "face" overlay element of the face-capture kit.
import { defineOverlay, KINDS } from "../kit";

defineOverlay(KINDS.face);
