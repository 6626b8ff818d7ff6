// Registers the stand-in "face" capture element of the face-capture kit.
import { defineCapture, KINDS } from "../kit";

defineCapture(KINDS.face);
