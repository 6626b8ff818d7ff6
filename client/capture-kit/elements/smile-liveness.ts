// Registers the stand-in "smile" capture element of the face-capture kit.
import { defineCapture, KINDS } from "../kit";

defineCapture(KINDS.smile);
