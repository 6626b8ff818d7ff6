// Card reader: PIN, biometric and PKI operations, the finger list and the request handle.
/* eslint-disable @typescript-eslint/no-explicit-any -- the tests drive the page objects of the built script */
import { describe, expect, it } from "vitest";
import {
  b64, connectedReader, expectEncodingFailure, expectRefused, expectSent, lastRequest, opsEnvironment, outcome, requestsOf, toolkitError,
} from "./ops-support";

/**
 * Shared by all the tests below: `env.agent` answers the requests, `env.window` holds the script's
 * own classes and `env.toolkit` its entry object. Class checks go through `env.window` because the
 * script's classes are reached there rather than imported.
 */
const env = opsEnvironment();
const ID = "cmVxdWVzdC1pZC1waW4tdGVzdHMtMDEyMzQ1Njc4OTAxMjM0NTY3";

/** The two enrolled fingers as the page gets them. */
async function fingers(reader: any): Promise<any[]> {
  // `outcome` turns the callback into an `[answer, error]` pair. The error is checked before the
  // list is returned, because a failed read gives a null list and the callers' `f[0]` and `f[1]`
  // would then break with a less telling message.
  const [list, error] = await outcome(reader, "getFingerData");
  expect(error).toBeNull();
  return list;
}

describe("wire text and result of each operation", () => {
  // `args` and `wire` are functions of the finger list because that list exists only once a reader
  // is connected, while this table is built when the tests are collected. `result` gets the answer
  // plus the script's window, from which it takes the classes for its `toBeInstanceOf` checks.
  const CASES: { name: string; op: string; args: (f: any[]) => unknown[]; cmd: number; members: string[];
    wire: (f: any[]) => Record<string, unknown>; result: (answer: any, w: any) => void }[] = [
    { name: "getPkiCertificates", op: "getPkiCertificates", args: () => ["1234"], cmd: 7,
      members: ["cmd", "service_context", "card_context", "pin", "sequence"], wire: () => ({ pin: "1234" }),
      result: (a, w) => {
        expect(a).toBeInstanceOf(w.CardCertificates);
        expect(a.authenticationCertificate).toBe(env.agent.card.authenticationCertificate);
        expect(a.signingCertificate).toBe(env.agent.card.signingCertificate);
      } },
    { name: "authenticatePki", op: "authenticatePki", args: () => ["1234"], cmd: 15,
      members: ["cmd", "service_context", "pin", "sequence"], wire: () => ({ pin: "1234" }),
      result: (a, w) => expect(a).toBeInstanceOf(w.ToolkitResponse) },
    { name: "signData with plain data", op: "signData", args: () => ["hello", 0, "1234"], cmd: 16,
      members: ["cmd", "service_context", "data", "pin", "data_hash", "sequence"],
      wire: () => ({ data: b64("hello"), pin: "1234", data_hash: 0 }),
      result: (a, w) => {
        expect(a).toBeInstanceOf(w.SignatureResponse);
        // The pattern needs at least one base64 character, so an empty signature fails. It checks
        // the form only; whether the signature matches its data is left to the verifySignature
        // test below.
        expect(a.signature).toMatch(/^[A-Za-z0-9+/]+=*$/);
      } },
    { name: "signData with U+00E9 sends the single byte E9", op: "signData", args: () => ["caf\u00e9", 1, "1234"], cmd: 16,
      members: ["cmd", "service_context", "data", "pin", "data_hash", "sequence"],
      // The four characters must become the four bytes 63 61 66 E9, which is "Y2Fm6Q==" in base64.
      // UTF-8 would turn the last character into C3 A9 and give "Y2Fmw6k=", so this case fails if
      // the script changes its text encoding.
      wire: () => ({ data: Buffer.from([0x63, 0x61, 0x66, 0xe9]).toString("base64"), data_hash: 1 }),
      result: (a) => expect(a.signature).toBeTruthy() },
    { name: "signChallenge", op: "signChallenge", args: () => ["challenge", 1, "1234"], cmd: 32,
      members: ["cmd", "card_context", "service_context", "data", "pin", "data_hash", "sequence"],
      wire: () => ({ data: b64("challenge"), pin: "1234", data_hash: 1 }),
      result: (a, w) => expect(a).toBeInstanceOf(w.SignatureResponse) },
    { name: "authenticateBiometricOnServer", op: "authenticateBiometricOnServer", args: () => [ID, "RIGHT_INDEX", 30], cmd: 10,
      members: ["cmd", "service_context", "finger_index", "sensor_timeout", "request_id", "card_context", "sequence"],
      // The caller passes the finger's name, but the request carries its number: "RIGHT_INDEX"
      // becomes 9, and "LEFT_INDEX" becomes 10 in the next case.
      wire: () => ({ finger_index: 9, sensor_timeout: 30, request_id: ID }),
      result: (a, w) => expect(a).toBeInstanceOf(w.ToolkitResponse) },
    { name: "authenticateBiometricandCardOnServer", op: "authenticateBiometricandCardOnServer",
      args: () => [ID, "LEFT_INDEX", 30], cmd: 47,
      members: ["cmd", "service_context", "finger_index", "sensor_timeout", "request_id", "card_context", "sequence"],
      wire: () => ({ finger_index: 10, sensor_timeout: 30, request_id: ID }),
      result: (a) => expect(a.xmlString).toContain("CardGenuine") },
    { name: "matchOnCard", op: "matchOnCard", args: (f) => [ID, f[1], 30], cmd: 11,
      members: ["cmd", "service_context", "finger_index", "sensor_timeout", "ref_data_id", "card_context", "request_id", "sequence"],
      // One FingerData fills two fields. The second enrolled finger gives `ref_data_id` "2" from
      // its id and `finger_index` 10 from its position; the index goes out as a number although
      // `getIndex()` returns text.
      wire: () => ({ finger_index: 10, sensor_timeout: 30, ref_data_id: "2", request_id: ID }),
      result: (a) => expect(a.xmlString).toContain("MatchOnCardStatus") },
    { name: "resetPin", op: "resetPin", args: (f) => ["5678", f[0], 30], cmd: 13,
      members: ["cmd", "service_context", "pin", "finger_index", "sensor_timeout", "ref_data_id", "sequence"],
      wire: () => ({ pin: "5678", finger_index: 9, sensor_timeout: 30, ref_data_id: "1" }),
      // The answer is ignored and the agent's card is read instead, which shows that the new PIN
      // took effect and not merely that the call succeeded. Later tests use "1234" again, so they
      // rely on the card having that PIN when they start.
      result: () => expect(env.agent.card.pin).toBe("5678") },
    { name: "unblockPin", op: "unblockPin", args: (f) => ["4321", f[1], 30], cmd: 25,
      members: ["cmd", "service_context", "pin", "finger_index", "ref_data_id", "sensor_timeout", "sequence"],
      wire: () => ({ pin: "4321", finger_index: 10, ref_data_id: "2", sensor_timeout: 30 }),
      result: () => expect(env.agent.card.pin).toBe("4321") },
    { name: "resetPINWithoutAuthenticateBiometric", op: "resetPINWithoutAuthenticateBiometric", args: () => ["9876"], cmd: 53,
      members: ["cmd", "pin", "service_context", "sequence"], wire: () => ({ pin: "9876" }),
      result: (a, w) => expect(a).toBeInstanceOf(w.ToolkitResponse) },
    { name: "prepareRequest on the reader", op: "prepareRequest", args: () => [ID], cmd: 36,
      members: ["cmd", "card_context", "service_context", "request_id", "sequence"], wire: () => ({ request_id: ID }),
      // The list of handles is read when `result` runs, after the call has finished, so its last
      // entry is the one issued for this request.
      result: (a) => expect(a).toBe(env.agent.issuedHandles.at(-1)?.handle) },
  ];

  it.each(CASES)("$name", async ({ op, args, cmd, members, wire, result }) => {
    const reader = await connectedReader(env);
    const list = await fingers(reader);
    // `args` and `wire` get the same list, so the finger ids and numbers sent are compared with
    // those of the very objects passed in. `result` runs only after the request itself has been
    // checked.
    result(await expectSent(env, reader, op, args(list), { cmd, members, wire: wire(list) }), env.window);
  });

  it("verifySignature of a signature made by the card answers the text \"success\"", async () => {
    const reader = await connectedReader(env);
    const [certs] = await outcome(reader, "getPkiCertificates", "1234");
    const [signed] = await outcome(reader, "signData", "to be signed", 0, "1234");
    // Text and hash number must be the same as in the signData call, and the certificate must come
    // from the same card. The signature is therefore made fresh here instead of being a fixed
    // string.
    const [answer, error] = await outcome(reader, "verifySignature", "to be signed", 0, signed.signature, certs.signingCertificate);
    expect([answer, error]).toEqual(["success", null]);
    const sent = lastRequest(env, 17);
    // `toEqual` on the key array also fixes the order of the fields. The certificate precedes the
    // signature in the request, although the caller passes them the other way round.
    expect(sent.keys).toEqual(["cmd", "service_context", "data", "cert_data", "signature", "data_hash", "sequence"]);
    expect(sent.json).toMatchObject({ data: b64("to be signed"), cert_data: certs.signingCertificate, signature: signed.signature });
  });

  it("a chained call from inside a callback is accepted; its own encoding failure reaches the first callback", async () => {
    const reader = await connectedReader(env);
    const calls: unknown[][] = [];
    reader.getPkiCertificates("1234", (answer: unknown, error: unknown) => {
      // Recording comes before the chained call, so the first entry is the certificates and the
      // second is whatever the failure brings.
      calls.push([answer, error]);
      // The euro sign is above U+00FF and can't be encoded, so signData throws inside this
      // callback. The script then calls this same callback again with the error. The `if (answer)`
      // guard stops that second run from chaining once more.
      if (answer) reader.signData("\u20ac", 0, "1234", () => calls.push(["signData callback"]));
    });
    // A callback that runs twice can't be awaited as one promise, so the test waits a fixed time.
    // An unwanted third call within the 300 ms would also show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(calls).toHaveLength(2);
    // Had signData's own callback run instead, its entry would hold one element, and index 1 would
    // be undefined here.
    expect((calls[1][1] as any)?.name).toBe("InvalidCharacterError");
    expect(requestsOf(env, 16)).toEqual([]);
  });
});

describe("fingers", () => {
  it.each([
    { name: "a name that is no key", finger: "RIGHT_PINKY" },
    { name: "a key of the object prototype", finger: "toString" },
    { name: "no name", finger: undefined },
  ])("authenticateBiometricOnServer with $name fails on finger_index and sends nothing", async ({ finger }) => {
    const reader = await connectedReader(env);
    await expectRefused(env, reader, "authenticateBiometricOnServer", [ID, finger, 30],
      toolkitError(303, "'finger_index' value is invalid"));
  });

  it("the name NONE sends finger_index 0, which passes the check", async () => {
    const reader = await connectedReader(env);
    const [, error] = await outcome(reader, "authenticateBiometricOnServer", ID, "NONE", 30);
    // Zero is falsy, so a check that tested for truth would refuse this request. The field check
    // has to tell 0 apart from a missing value.
    expect(lastRequest(env, 10).json.finger_index).toBe(0);
    expect(error.code).toBe(7); // the agent's own answer: no finger 0 is enrolled
  });

  it("matchOnCard with a finger whose number has no name sends finger_index null, request_id last", async () => {
    const reader = await connectedReader(env);
    // Number 0 gives a FingerData whose `fingerIndex` and `getIndex()` are both undefined, even
    // though the name "NONE" maps to 0 in the other direction.
    const nameless = new env.window.FingerData("7", 0);
    await outcome(reader, "matchOnCard", ID, nameless, 30);
    const sent = lastRequest(env, 11);
    // The raw text is matched because JSON drops an undefined member but writes null out. The
    // field must really be in the request, and the comma shows that others follow it.
    expect(sent.raw).toMatch(/"finger_index":null,/);
    expect(sent.keys.slice(-2)).toEqual(["request_id", "sequence"]);
  });

  it.each(["resetPin", "unblockPin"])("%s with a finger whose number has no name fails on finger_index", async (op) => {
    const reader = await connectedReader(env);
    // The same nameless finger that matchOnCard sends as null is refused here before anything goes
    // out, so the operations don't share one rule for it.
    await expectRefused(env, reader, op, ["5678", new env.window.FingerData("7", 0), 30],
      toolkitError(303, "'finger_index' value is invalid"));
  });

  it.each([
    ["matchOnCard", [ID, undefined, 30]], ["resetPin", ["5678", null, 30]], ["unblockPin", ["5678", "RIGHT_INDEX", 30]],
  ] as const)("%s without a FingerData reports finger_index and sends nothing", async (op, args) => {
    const reader = await connectedReader(env);
    await expectRefused(env, reader, op, args, toolkitError(303, "'finger_index' value is invalid"));
  });

  it("resetPin with an empty PIN fails on pin, the first empty field", async () => {
    const reader = await connectedReader(env);
    const [first] = await fingers(reader);
    const [, error] = await outcome(reader, "resetPin", "", first, 30);
    expect(error).toMatchObject(toolkitError(303, "'pin' value is invalid"));
  });

  it("the finger list gives two FingerData in order, with their names and numbers", async () => {
    const reader = await connectedReader(env);
    const list = await fingers(reader);
    // The three values are the id, the name and the number as text: the first finger gives "1",
    // "RIGHT_INDEX" and "9".
    expect(list.map((f: any) => [f.fingerId, f.fingerIndex, f.getIndex()])).toEqual([["1", "RIGHT_INDEX", "9"], ["2", "LEFT_INDEX", "10"]]);
    expect(list[0]).toBeInstanceOf(env.window.FingerData);
    expect(lastRequest(env, 9).keys).toEqual(["cmd", "service_context", "card_context", "sequence"]);
  });

  const MISSING = "Invalid Toolkit Response XML Format. Element not found : Finger Data";
  it.each([
    { name: "status fail with tries left: the agent's code and message, no tries left",
      answer: { status: "fail", error_code: 12, error_message: "Fingerprint verification is blocked", attempts_left: 2,
        toolkit_response: "x" },
      error: toolkitError(12, "Fingerprint verification is blocked") },
    { name: "status fail with the finger fields still present",
      answer: { status: "fail", error_code: 3, error_message: "No fingers", first_finger_id: "1", first_finger_index: 9,
        second_finger_id: "2", second_finger_index: 10 },
      error: toolkitError(3, "No fingers") },
    { name: "a missing second finger id", answer: { second_finger_id: undefined }, error: toolkitError(304, MISSING) },
    { name: "a null first finger index", answer: { first_finger_index: null }, error: toolkitError(304, MISSING) },
  ])("$name", async ({ answer, error }) => {
    // The scripted answer for command 9 has to be in place before getFingerData asks for the list.
    env.agent.script(9, answer);
    const reader = await connectedReader(env);
    const [list, failure] = await outcome(reader, "getFingerData");
    expect(list).toBeNull();
    expect(failure).toBeInstanceOf(env.window.ToolkitException);
    // Spreading copies the exception's own fields into a plain object, so the comparison covers
    // fields and not the class, which is checked above. In the first case `attempts_left` 2 must
    // leave no trace, or the extra field would fail the match.
    expect({ ...failure }).toEqual(error);
  });

  it("a finger index 0 and an empty id count as present: a FingerData without a name", async () => {
    // Both values are falsy, yet the list is accepted. Presence therefore means neither undefined
    // nor null, the two values that give error 304 in the cases above.
    env.agent.script(9, { first_finger_id: "", first_finger_index: 0 });
    const reader = await connectedReader(env);
    const [list, error] = await outcome(reader, "getFingerData");
    expect(error).toBeNull();
    expect([list[0].fingerId, list[0].fingerIndex, list[0].getIndex()]).toEqual(["", undefined, undefined]);
  });

});

describe("PIN failures and field checks", () => {
  it("a wrong PIN gives the agent's error with the tries left", async () => {
    const reader = await connectedReader(env);
    const [answer, error] = await outcome(reader, "getPkiCertificates", "0000");
    expect(answer).toBeNull();
    expect(error).toBeInstanceOf(env.window.ToolkitException);
    // Here the agent's count does reach the caller: after one wrong PIN the exception carries 2
    // tries left, unlike a failed finger list, which drops it.
    expect({ ...error }).toEqual(toolkitError(5, "Invalid PIN", "CARD_PIN_ERROR", 2));
  });

  it("a PIN failure that carries the agent's document is a ToolkitExceptionWithResponse with the tries left", async () => {
    const doc = env.agent.signDocument({ service: "AuthenticatePki", responseStatus: "Failed" });
    env.agent.script(15, { status: "fail", error_code: 5, error_message: "Invalid PIN", attempts_left: 1, toolkit_response: doc });
    const reader = await connectedReader(env);
    const [, error] = await outcome(reader, "authenticatePki", "1111");
    expect(error).toBeInstanceOf(env.window.ToolkitExceptionWithResponse);
    // The order of the keys is checked too, so code that lists or serialises the exception's
    // fields sees the document first and the code last.
    expect(Object.keys(error)).toEqual(["toolkit_response", "message", "exceptionType", "attemptsLeft", "code"]);
    expect({ ...error }).toEqual({ toolkit_response: doc, message: "Invalid PIN", exceptionType: "CARD_PIN_ERROR", attemptsLeft: 1, code: 5 });
  });

  it.each([
    { op: "getPkiCertificates", args: [""], field: "pin" },
    { op: "authenticatePki", args: [""], field: "pin" },
    { op: "signData", args: ["", 0, "1234"], field: "data" },
    { op: "signChallenge", args: ["abc", 0, ""], field: "pin" },
    { op: "verifySignature", args: ["abc", 0, "", "cert"], field: "signature" },
    { op: "resetPINWithoutAuthenticateBiometric", args: [""], field: "pin" },
    { op: "prepareRequest", args: [""], field: "request_id" },
  ])("$op with an empty $field reports it and sends nothing", async ({ op, args, field }) => {
    const reader = await connectedReader(env);
    // Arguments such as hash 0 are valid in these rows, so the message must name the one empty
    // field and not the zero.
    await expectRefused(env, reader, op, args, toolkitError(303, `'${field}' value is invalid`));
  });

  it("signData with data_hash 0 passes the check", async () => {
    const reader = await connectedReader(env);
    const [, error] = await outcome(reader, "signData", "x", 0, "1234");
    expect(error).toBeNull();
  });

  it.each([
    ["signData", ["\u20ac uro", 0, "1234"]], ["signChallenge", ["\u0100", 0, "1234"]],
    ["verifySignature", ["\ud83d\ude00", 0, "sig", "cert"]],
  ] as const)("%s with a character above U+00FF raises to the caller; nothing sent, no callback", async (op, args) => {
    const reader = await connectedReader(env);
    // This failure is raised directly to the caller, unlike the chained call above, where the
    // script itself is the caller and passes the error to the first callback. U+0100 is the first
    // character past the limit, and both halves of the surrogate pair lie above it.
    await expectEncodingFailure(env, reader, op, args);
  });

  it("the PIN is sent as given and does not stay in the shared template", async () => {
    const reader = await connectedReader(env);
    await outcome(reader, "authenticatePki", "1234");
    expect(lastRequest(env, 15).json.pin).toBe("1234");
    // `services` holds the request template that calls share. A PIN left in it could slip into a
    // later request, so the field must be empty again once the call is done.
    expect(env.window.services.AUTHENTICATE_PKI.pin).toBe("");
  });
});

describe("request handle", () => {
  it.each([
    { name: "a plain text handle", script: { toolkit_response: "aGFuZGxl" }, handle: "aGFuZGxl" },
    { name: "no toolkit_response: no handle", script: { toolkit_response: undefined }, handle: undefined },
  ])("$name", async ({ script, handle }) => {
    env.agent.script(36, script);
    const reader = await connectedReader(env);
    const [answer, error] = await outcome(reader, "prepareRequest", ID);
    expect(error).toBeNull();
    // `toBe` separates undefined from null: an answer without the field gives undefined, while a
    // signed document in it gives null in the next test.
    expect(answer).toBe(handle);
  });

  it("a signed document in toolkit_response gives a null handle", async () => {
    env.agent.script(36, { toolkit_response: env.agent.signDocument({ service: "PrepareRequest" }) });
    const reader = await connectedReader(env);
    // Both halves are null, so a caller can't take a null error alone as proof that a handle
    // arrived.
    expect(await outcome(reader, "prepareRequest", ID)).toEqual([null, null]);
  });

  it("after the card context has been cleared the reader's prepareRequest fails on card_context", async () => {
    const reader = await connectedReader(env);
    // This call on the toolkit clears the card context as a side effect, and its own result is not
    // needed. The reader object obtained earlier stays usable as an object, but its next
    // prepareRequest finds no context to send.
    await outcome(env.toolkit, "getReaderWithKorvaneId");
    const [, error] = await outcome(reader, "prepareRequest", ID);
    expect(error).toMatchObject(toolkitError(303, "'card_context' value is invalid"));
  });
});
