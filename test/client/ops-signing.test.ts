// Document signing and verification: the six operations' wire texts with their conversions, when
// the field check runs, and what the callback gets (the answer object, or the decoded report).
/* eslint-disable @typescript-eslint/no-explicit-any -- the tests drive the page objects of the built script */
import { describe, expect, it } from "vitest";
import {
  b64, connectedReader, expectEncodingFailure, expectRefused, expectSent, lastRequest, opsEnvironment, outcome, PADES, signing,
  toolkitError,
} from "./ops-support";

const env = opsEnvironment();

/**
 * The order matters: the list is spread into the expected members of all three signing operations,
 * and those are compared in wire order.
 */
const SIGNER = ["signature_level", "packaging_mode", "user_pin", "tsa_url", "ocsp_url", "cert_path", "country_code", "locality",
  "postal_code", "state_or_province", "street"];
/**
 * The extra fields are spread last, so they replace the defaults: verification({ detachedValue: 0
 * }) keeps report type "3" but is no longer detached.
 */
const verification = (extra: Record<string, unknown> = {}): Record<string, unknown> =>
  ({ ocspPath: "http://ocsp.example", certPath: "/certs", report_type: "3", detachedValue: 1, ...extra });

/** The signer's fields as they travel (the eleven of every signing form). */
const signerWire = (c: Record<string, unknown>) => ({
  signature_level: 2, packaging_mode: Number.parseInt(String(c.packagingMode), 10), user_pin: c.userPin,
  tsa_url: b64(String(c.tsaUrl)), ocsp_url: b64(String(c.ocspUrl)), cert_path: b64(String(c.certPath)),
  country_code: c.countryCode, locality: c.locality, postal_code: c.postalCode, state_or_province: c.stateOrProvince,
  street: c.street,
});

describe("signing", () => {
  it.each([
    { name: "xadesSign, enveloped: the answer object with sign_data \"Success\" added", op: "xadesSign",
      args: [signing(), "/docs/in.xml", "/docs/out.xml"], cmd: 26,
      members: ["cmd", "input_path", "output_path", ...SIGNER, "service_context", "sequence"],
      wire: { input_path: b64("/docs/in.xml"), output_path: b64("/docs/out.xml"), ...signerWire(signing()) },
      // In this mode the signed document goes to the output path, and the toolkit adds the text
      // "Success" as sign_data to the answer.
      result: (a: any) => expect(a.sign_data).toBe("Success") },
    { name: "xadesSign, detached: the agent's own sign_data", op: "xadesSign",
      args: [signing({ packagingMode: "3" }), "/docs/in.xml", "/docs/in.xml.sig"], cmd: 26,
      members: ["cmd", "input_path", "output_path", ...SIGNER, "service_context", "sequence"],
      wire: { packaging_mode: 3 },
      // Mode 3 returns the signature itself. The pattern accepts base64 characters with optional
      // padding, so a signature passes and an empty text does not.
      result: (a: any) => {
        expect(a.sign_data).not.toBe("Success");
        expect(a.sign_data).toMatch(/^[A-Za-z0-9+/]+=*$/);
      } },
    { name: "padesSign: the answer object, nothing added", op: "padesSign",
      args: [signing(PADES), "/docs/in.pdf", "/docs/out.pdf"], cmd: 28,
      members: ["cmd", "input_path", "output_path", ...SIGNER, "sign_reason", "signer_location", "signer_contact_info",
        "signature_xaxis", "signature_yaxis", "signature_image", "background_color", "font_color", "font_name", "font_size",
        "signature_text", "sign_visible", "name_position", "page_number", "service_context", "sequence"],
      wire: { input_path: b64("/docs/in.pdf"), ...signerWire(signing()), sign_reason: "Approval", signer_location: "Office",
        signer_contact_info: "a@b.example", signature_xaxis: 120, signature_yaxis: 80, signature_image: b64("/img/sig.png"),
        background_color: "#FFFFFF", font_color: "#000000", font_name: "Helvetica", font_size: 11, signature_text: "Signed <by> me",
        sign_visible: 1, name_position: 4, page_number: 2 },
      // toolkitError-free success alone would not show whether the XAdES addition leaked into this
      // operation, hence the `in` test for sign_data.
      result: (a: any) => {
        expect(a.status).toBe("success");
        expect("sign_data" in a).toBe(false);
        expect(a.toolkit_response).toContain("PAdES");
      } },
    { name: "cadesSign: the answer object with the agent's sign_data", op: "cadesSign",
      args: [signing({ packagingMode: "3" }), "/docs/contract.bin"], cmd: 30,
      members: ["cmd", "input_path", ...SIGNER, "service_context", "sequence"],
      wire: { input_path: b64("/docs/contract.bin"), ...signerWire(signing({ packagingMode: "3" })) },
      // The expected wire values are computed from a context with the same packaging mode as the
      // argument, so packaging_mode is expected as the number 3.
      result: (a: any) => expect(a.sign_data).toBeTruthy() },
  ])("$name", async ({ op, args, cmd, members, wire, result }) => {
    const reader = await connectedReader(env);
    result(await expectSent(env, reader, op, args, { cmd, members, wire }));
  });

  // Only null is replaced by "Success" here; empty text stays as it is, so the toolkit must test
  // for a missing value and not for a falsy one. The CAdES row shows that the replacement belongs
  // to XAdES alone.
  it.each([
    { name: "a XAdES answer with sign_data null gets \"Success\"", op: "xadesSign", cmd: 26, script: { sign_data: null }, signData: "Success" },
    { name: "a XAdES answer with empty sign_data keeps it empty", op: "xadesSign", cmd: 26, script: { sign_data: "" }, signData: "" },
    { name: "a CAdES answer without sign_data gets nothing added", op: "cadesSign", cmd: 30, script: { sign_data: undefined },
      signData: undefined },
  ])("$name", async ({ op, cmd, script, signData }) => {
    env.agent.script(cmd, script);
    const reader = await connectedReader(env);
    // cadesSign takes no output path, so its argument list is one shorter; an extra argument would
    // land in the callback's place.
    const args = op === "xadesSign" ? [signing(), "/in.xml", "/out.xml"] : [signing(), "/in.bin"];
    const [answer, error] = await outcome(reader, op, ...args);
    expect(error).toBeNull();
    expect(answer.status).toBe("success");
    expect(answer.sign_data).toBe(signData);
    // Reading an absent member also gives undefined, so the `in` test is needed to show that
    // nothing was added in the CAdES case.
    expect("sign_data" in answer).toBe(signData !== undefined);
  });

  it("xadesSign with detached packaging goes out unchecked, empty paths and URLs as empty text", async () => {
    const reader = await connectedReader(env);
    // With another packaging mode the empty output path is refused, as a case further down shows.
    // Mode 3 skips the field check, so the empty values reach the agent.
    const context = signing({ packagingMode: "3", tsaUrl: "", ocspUrl: "" });
    await outcome(reader, "xadesSign", context, "/docs/in.xml", "");
    expect(lastRequest(env, 26).json).toMatchObject({ output_path: "", tsa_url: "", ocsp_url: "", packaging_mode: 3 });
  });

  it("every field is assigned on every call: a value missing from the next context does not travel again", async () => {
    const reader = await connectedReader(env);
    await outcome(reader, "xadesSign", signing({ packagingMode: "3" }), "/a.xml", "/a.sig");
    // Takes street out of the copy entirely, so the second context has no such member; the name
    // _street only marks the value as unused.
    const { street: _street, ...withoutStreet } = signing({ packagingMode: "3" });
    await outcome(reader, "xadesSign", withoutStreet, "/b.xml", "/b.sig");
    const sent = lastRequest(env, 26);
    // The template is shared by all calls. Were the missing value skipped instead of assigned, the
    // street of the first call would travel again; assigned as undefined, it is dropped by JSON.
    expect(sent.keys).not.toContain("street");
    expect(sent.json.input_path).toBe(b64("/b.xml"));
  });

  // The rows cover two kinds of bad value: empty text, and text with no leading number, such as
  // "last" or "BASELINE_B". The reported name is the wire member, so sigImgPathTxtBx appears as
  // signature_image.
  it.each([
    { name: "xadesSign with the packaging placeholder", op: "xadesSign",
      args: [signing({ packagingMode: "Select Packaging Mode" }), "/in.xml", "/out.xml"], field: "packaging_mode" },
    { name: "xadesSign with an empty output path", op: "xadesSign", args: [signing(), "/in.xml", ""], field: "output_path" },
    { name: "padesSign without a signature image path", op: "padesSign",
      args: [signing({ ...PADES, sigImgPathTxtBx: "" }), "/in.pdf", "/out.pdf"], field: "signature_image" },
    { name: "padesSign with a page number that is no number", op: "padesSign",
      args: [signing({ ...PADES, pgNumberTxtBx: "last" }), "/in.pdf", "/out.pdf"], field: "page_number" },
    { name: "cadesSign with an empty PIN", op: "cadesSign", args: [signing({ userPin: "" }), "/in.bin"], field: "user_pin" },
    { name: "cadesSign with a level that is no number", op: "cadesSign",
      args: [signing({ signatureLevel: "BASELINE_B" }), "/in.bin"], field: "signature_level" },
  ])("$name fails on $field and sends nothing", async ({ op, args, field }) => {
    // The reader is connected, so the not-connected test passes and the refusal can come only from
    // the field check.
    const reader = await connectedReader(env);
    await expectRefused(env, reader, op, args, toolkitError(303, `'${field}' value is invalid`));
  });

  it("padesSign with page number 0 sends the number 0 and passes the check", async () => {
    const reader = await connectedReader(env);
    const [, error] = await outcome(reader, "padesSign", signing({ ...PADES, pgNumberTxtBx: "0" }), "/in.pdf", "/out.pdf");
    expect(error).toBeNull();
    // As with the file types of the card reader, 0 is a valid number and must not be confused with
    // a missing one.
    expect(lastRequest(env, 28).json.page_number).toBe(0);
  });

  it("a wrong signing PIN reaches the callback with the tries left", async () => {
    const reader = await connectedReader(env);
    const [answer, error] = await outcome(reader, "padesSign", signing({ ...PADES, userPin: "0000" }), "/in.pdf", "/out.pdf");
    expect(answer).toBeNull();
    // Spreading the error into a plain object lets toEqual compare its own members with the
    // expected record: code 5, the message, the PIN error's name and 2 tries left.
    expect({ ...error }).toEqual(toolkitError(5, "Invalid PIN", "CARD_PIN_ERROR", 2));
  });
});

describe("verification", () => {
  it.each([
    { name: "xadesVerify, detached", op: "xadesVerify", args: [verification(), "/docs/out.xml", "PFNpZ25hdHVyZS8+"], cmd: 27,
      members: ["cmd", "input_path", "ocsp_url", "cert_path", "report_type", "sign_data", "deattached", "service_context", "sequence"],
      wire: { input_path: b64("/docs/out.xml"), ocsp_url: b64("http://ocsp.example"), cert_path: b64("/certs"), report_type: 3,
        sign_data: "PFNpZ25hdHVyZS8+", deattached: 1 },
      form: "XAdES" },
    { name: "padesVerify", op: "padesVerify", args: [verification({ detachedValue: 0, report_type: "1" }), "/docs/out.pdf"], cmd: 29,
      members: ["cmd", "input_path", "ocsp_url", "cert_path", "report_type", "deattached", "service_context", "sequence"],
      wire: { input_path: b64("/docs/out.pdf"), report_type: 1, deattached: 0 }, form: "PAdES" },
    { name: "cadesVerify sends deattached 1 whatever the context holds", op: "cadesVerify",
      args: [verification({ detachedValue: 0, report_type: "2" }), "/docs/contract.bin", "c2lnbmF0dXJl"], cmd: 31,
      members: ["cmd", "input_path", "report_type", "ocsp_url", "cert_path", "sign_data", "service_context", "deattached", "sequence"],
      wire: { input_path: b64("/docs/contract.bin"), report_type: 2, sign_data: "c2lnbmF0dXJl", deattached: 1 }, form: "CAdES" },
  ])("$name: the decoded report text", async ({ op, args, cmd, members, wire, form }) => {
    // Member order differs between the three operations: cadesVerify, for instance, puts
    // report_type before the URLs and deattached after service_context, so each row lists its own.
    const reader = await connectedReader(env);
    const report = await expectSent(env, reader, op, args, { cmd, members, wire });
    // The pattern is anchored at both ends, so the callback must get the whole decoded text, from
    // the XML declaration to the closing tag, and not an object or the base64 form.
    expect(report).toMatch(new RegExp(`^<\\?xml .*form="${form}".*</ValidationReport>$`));
  });

  it("xadesVerify with detachedValue 0 and no signature: unchecked, sign_data null, empty OCSP URL as empty text", async () => {
    const reader = await connectedReader(env);
    // With detachedValue 0 the field check is skipped, so neither the empty OCSP URL nor the
    // undefined signature is refused.
    const [, error] = await outcome(reader, "xadesVerify", verification({ detachedValue: 0, ocspPath: "" }), "/docs/out.xml", undefined);
    expect(error).toBeNull();
    const sent = lastRequest(env, 27);
    // JSON would drop an undefined member, so finding null in the raw text shows that the toolkit
    // replaced the undefined signature before sending.
    expect(sent.raw).toContain('"sign_data":null');
    expect(sent.json).toMatchObject({ ocsp_url: "", deattached: 0 });
  });

  // The default context has detachedValue 1, which turns the check on for xadesVerify. The first
  // two rows use the same kind of values that pass unchecked in the test above.
  it.each([
    { name: "xadesVerify, detached, with an empty OCSP URL", op: "xadesVerify",
      args: [verification({ ocspPath: "" }), "/out.xml", "sig"], field: "ocsp_url" },
    { name: "xadesVerify, detached, without a signature", op: "xadesVerify", args: [verification(), "/out.xml", undefined],
      field: "sign_data" },
    { name: "padesVerify with a report type that is no number", op: "padesVerify",
      args: [verification({ report_type: "Select" }), "/out.pdf"], field: "report_type" },
    { name: "cadesVerify with an empty signature", op: "cadesVerify", args: [verification(), "/in.bin", ""], field: "sign_data" },
  ])("$name fails on $field and sends nothing", async ({ op, args, field }) => {
    const reader = await connectedReader(env);
    await expectRefused(env, reader, op, args, toolkitError(303, `'${field}' value is invalid`));
  });

  // Empty text is a valid report and gives an empty answer, not an error. Line breaks are ignored
  // and padding may be absent, so "aGVs\nbG8" gives "hello". "6ek=" holds the two bytes E9 E9,
  // which become two characters; reading them as UTF-8 would not give that text.
  it.each([
    { name: "empty report text: the empty text as the answer", report: "", answer: "", error: null },
    { name: "report with line breaks and no padding", report: "aGVs\nbG8", answer: "hello", error: null },
    { name: "report of bytes above 0x7F: one character per byte", report: "6ek=", answer: "\u00e9\u00e9", error: null },
  ])("$name", async ({ report, answer, error }) => {
    env.agent.script(29, { verification_report: report });
    const reader = await connectedReader(env);
    expect(await outcome(reader, "padesVerify", verification(), "/out.pdf")).toEqual([answer, error]);
  });

  // Absent and null are treated alike, and both differ from the empty text accepted above.
  it.each([
    { name: "missing", script: { verification_report: undefined } },
    { name: "null", script: { verification_report: null } },
  ])("a $name report gives the error record \"Verification report is empty\" alone", async ({ script }) => {
    env.agent.script(31, script);
    const reader = await connectedReader(env);
    const [answer, error] = await outcome(reader, "cadesVerify", verification(), "/in.bin", "sig");
    expect(answer).toBeNull();
    expect(error).toEqual({ message: "Verification report is empty" });
    // toEqual passes over members that are undefined, so the key list is checked too: this record
    // has no code or other fields, unlike the toolkit's usual errors.
    expect(Object.keys(error)).toEqual(["message"]);
  });

  it("a report that is not base64 gives the decoder's failure", async () => {
    // The exclamation mark is outside the base64 alphabet, so decoding raises.
    env.agent.script(27, { verification_report: "not base64!" });
    const reader = await connectedReader(env);
    const [answer, error] = await outcome(reader, "xadesVerify", verification(), "/out.xml", "sig");
    expect(answer).toBeNull();
    // The decoder's exception is passed on as the callback's error, without being turned into a
    // toolkit error with a code.
    expect(error.name).toBe("InvalidCharacterError");
  });

  it("a failed verification answer is the agent's error, not a report", async () => {
    // A decodable report is included on purpose: the status has to be examined first, or the
    // callback would get that report as an answer.
    env.agent.script(27, { status: "fail", error_code: 10, error_message: "Signature verification failed", verification_report: "b2s=" });
    const reader = await connectedReader(env);
    const [answer, error] = await outcome(reader, "xadesVerify", verification(), "/out.xml", "sig");
    expect(answer).toBeNull();
    expect(error).toMatchObject(toolkitError(10, "Signature verification failed"));
  });
});

describe("encodings of paths and URLs", () => {
  it("a path with U+00E9 travels as the single byte E9", async () => {
    const reader = await connectedReader(env);
    await outcome(reader, "cadesSign", signing(), "/docs/r\u00e9sum\u00e9.bin");
    // latin1 writes one byte per character. In UTF-8 the same letter would take two bytes and the
    // base64 text would differ.
    expect(lastRequest(env, 30).json.input_path).toBe(Buffer.from("/docs/r\u00e9sum\u00e9.bin", "latin1").toString("base64"));
  });

  // Each operation has the character in a path or URL that it encodes: input path, signature
  // image, time-stamp address, certificate path or OCSP address. The padesVerify path uses a
  // surrogate pair, and both of its halves are above U+00FF.
  it.each([
    ["xadesSign", () => [signing(), "/docs/\u0100.xml", "/out.xml"]],
    ["padesSign", () => [signing({ ...PADES, sigImgPathTxtBx: "/img/\u4e2d.png" }), "/in.pdf", "/out.pdf"]],
    ["cadesSign", () => [signing({ tsaUrl: "http://\u0442\u0441\u0430.example" }), "/in.bin"]],
    ["xadesVerify", () => [verification({ certPath: "/\u20ac" }), "/out.xml", "sig"]],
    ["padesVerify", () => [verification(), "/\ud83d\ude00.pdf"]],
    ["cadesVerify", () => [verification({ ocspPath: "http://\u0100" }), "/in.bin", "sig"]],
  ] as const)("%s with a character above U+00FF raises to the caller; nothing sent, no callback", async (op, args) => {
    // Unlike a refused field, this failure does not go through the callback, so a page has to
    // catch it around the call.
    const reader = await connectedReader(env);
    await expectEncodingFailure(env, reader, op, args());
  });

  it("the signing PIN is masked in the debug log and blanked in the template after sending", async () => {
    const reader = await connectedReader(env);
    await outcome(reader, "cadesSign", signing({ userPin: "8642" }), "/in.bin");
    // Proves that the PIN did travel. Without this, the two checks below would also pass if it had
    // never reached the template.
    expect(lastRequest(env, 30).json.user_pin).toBe("8642");
    expect(env.page.console.join("\n")).not.toContain("8642");
    // Blanking has to come after the request text is built, otherwise the agent would receive an
    // empty PIN.
    expect(env.window.services.SIGN_CADES.user_pin).toBe("");
  });
});
