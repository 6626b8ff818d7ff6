// Registers the stand-in "smile" overlay element of the face-capture kit.
import { defineOverlay, KINDS } from "../kit";

defineOverlay(KINDS.smile);
