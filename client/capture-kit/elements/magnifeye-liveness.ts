// Registers the stand-in "magnifeye" capture element of the face-capture kit.
import { defineCapture, KINDS } from "../kit";

defineCapture(KINDS.magnifeye);
