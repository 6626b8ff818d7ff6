// No PIN, user name or password stays in a page-wide command template, whatever way an operation
// ends: refused by its field check on another field, or raising because a value written after the
// secret cannot be base64-encoded.
import { describe, expect, it } from "vitest";
import {
  connectedReader, expectEncodingFailure, expectRefused, opsEnvironment, outcome, PADES, signing, toolkitError, type OpsEnv,
} from "./ops-support";

const env = opsEnvironment();

/**
 * These letters lie above U+00FF, and the base64 encoder takes characters up to that limit only,
 * so encoding this text raises.
 */
const ARABIC = "\u0645\u0631\u062d\u0628\u0627 \u0628\u0627\u0644\u0639\u0627\u0644\u0645";
/**
 * A function, because FingerData has to be taken from the page's window when the test runs. The
 * finger number 0 has no name, which leaves finger_index without a valid value.
 */
const nameless = () => new env.window.FingerData("7", 0);

interface Case {
  name: string;
  /** The toolkit's operation rather than a connected reader's. */
  toolkit?: boolean;
  /** Runs before the operation, on the connected reader. */
  prepare?: (env: OpsEnv) => Promise<unknown>;
  op: string;
  /**
   * Built when the test runs, not when the table is read, since some arguments need the page's
   * window.
   */
  args: () => unknown[];
  /** The field the check refuses; absent: the operation raises the encoding error. */
  refused?: string;
  /**
   * Key of the command template in the page's services object, where the secrets are looked up
   * afterwards.
   */
  template: string;
  secrets: string[];
}

/**
 * Each case fails at a field other than the secret, so the secret itself is valid and could have
 * been written to the template before the operation ended.
 */
const CASES: Case[] = [
  { name: "signData with Arabic data", op: "signData", args: () => [ARABIC, 0, "1234"], template: "SIGN_DATA", secrets: ["pin"] },
  { name: "signChallenge with empty data", op: "signChallenge", args: () => ["", 0, "1234"], refused: "data",
    template: "SIGN_CHALLENGE", secrets: ["pin"] },
  { name: "getPkiCertificates after the card context was cleared", op: "getPkiCertificates", args: () => ["1234"],
    // Fetching the reader again clears the shared card context while the connected reader keeps
    // its flag, so the operation gets as far as the field check.
    prepare: (e) => outcome(e.toolkit, "getReaderWithKorvaneId"), refused: "card_context", template: "READ_CERTIFICATE",
    secrets: ["pin"] },
  { name: "resetPin with a finger whose number has no name", op: "resetPin", args: () => ["5678", nameless(), 30],
    refused: "finger_index", template: "PIN_RESET", secrets: ["pin"] },
  { name: "unblockPin with a finger whose number has no name", op: "unblockPin", args: () => ["5678", nameless(), 30],
    refused: "finger_index", template: "UNBLOCK_PIN", secrets: ["pin"] },
  { name: "xadesSign refused for its packaging mode", op: "xadesSign",
    args: () => [signing({ packagingMode: "Select One" }), "/in.xml", "/out.xml"], refused: "packaging_mode",
    template: "SIGN_XADES", secrets: ["user_pin"] },
  { name: "xadesSign with a certificate path above U+00FF", op: "xadesSign",
    // The euro sign is U+20AC, beyond the single-byte range, so encoding the path raises instead
    // of giving a 303 error.
    args: () => [signing({ certPath: "/certs/\u20ac" }), "/in.xml", "/out.xml"], template: "SIGN_XADES", secrets: ["user_pin"] },
  { name: "padesSign with an empty font name", op: "padesSign",
    args: () => [signing({ ...PADES, fontNameTxtBx: "" }), "/in.pdf", "/out.pdf"], refused: "font_name",
    template: "SIGN_PADES", secrets: ["user_pin"] },
  { name: "padesSign with a signature image path above U+00FF", op: "padesSign",
    args: () => [signing({ ...PADES, sigImgPathTxtBx: "/img/\u4e2d.png" }), "/in.pdf", "/out.pdf"], template: "SIGN_PADES",
    secrets: ["user_pin"] },
  { name: "cadesSign with a time-stamp address above U+00FF", op: "cadesSign",
    args: () => [signing({ tsaUrl: "http://\u0442\u0441\u0430.example" }), "/in.bin"], template: "SIGN_CADES", secrets: ["user_pin"] },
  { name: "registerDevice with an empty device reference", toolkit: true, op: "registerDevice",
    args: () => ["dXNlcg==", "cGFzcw==", ""], refused: "device_reference_id", template: "REGISTER_DEVICE",
    secrets: ["user_id", "password"] },
];

describe("secrets in the shared templates", () => {
  it.each(CASES)("$name: nothing sent, and no secret left in $template", async ({ toolkit, prepare, op, args, refused, template, secrets }) => {
    const reader = await connectedReader(env);
    // Runs after connecting, because connecting would store a new card context and undo the
    // clearing.
    await prepare?.(env);
    const target = toolkit ? env.toolkit : reader;
    // The two endings differ for the page: a refused field is reported to the callback, while an
    // encoding failure is raised to the caller.
    if (refused) await expectRefused(env, target, op, args(), toolkitError(303, `'${refused}' value is invalid`));
    else await expectEncodingFailure(env, target, op, args());
    const left = env.window.services[template];
    // Comparing whole objects makes a failure show which field kept its secret. For registerDevice
    // both user_id and password must be blank.
    expect(Object.fromEntries(secrets.map((field) => [field, left[field]]))).toEqual(Object.fromEntries(secrets.map((f) => [f, ""])));
  });
});
