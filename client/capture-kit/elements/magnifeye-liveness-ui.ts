// Registers the stand-in "magnifeye" overlay element of the face-capture kit.
import { defineOverlay, KINDS } from "../kit";

defineOverlay(KINDS.magnifeye);
