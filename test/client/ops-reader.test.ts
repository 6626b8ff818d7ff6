// Card reader: the accessors, connecting, the card data operations and the rules every reader
// operation shares (not-connected test, field check, whole numbers, the page-wide card context,
// the two NFC forms, a callback that raises, one request in flight).
/* eslint-disable @typescript-eslint/no-explicit-any -- the tests drive the page objects of the built script */
import { describe, expect, it } from "vitest";
import { settle } from "./bundle";
import {
  connectedReader, contexts, expectNothingSent, expectRefused, expectSent, invoke, lastRequest, opsEnvironment, outcome, requestsOf, toolkitError,
} from "./ops-support";

/**
 * The agent, the toolkit, the page's window and its captured console lines are all reached through
 * this one object. No reader is kept between tests: each test lists or connects its own, because
 * the connected flag belongs to the reader object.
 */
const env = opsEnvironment();
/**
 * Passed wherever an operation takes a request id, and compared unchanged on the wire.
 */
const ID = "cmVxdWVzdC1pZC0xMjM0NTY3ODkwMTIzNDU2Nzg5MDEyMzQ1Njc4";

describe("accessors", () => {
  it("a listed reader has its name and no serial number member; the reader with the card has both", async () => {
    // outcome resolves to the callback's two arguments, answer first and error second. Only the
    // answer is taken here, so a failed listing would show up as null on the next line.
    const [readers] = await outcome(env.toolkit, "listReaders");
    expect(readers.map((r: any) => r.getReaderName())).toEqual(["Korvane Contactless Reader 0", "Korvane Smart Card Reader 1"]);
    expect(readers[0].getReaderSerialNumber()).toBeUndefined();
    // The getter returning undefined would also fit a member that exists with the value undefined;
    // the `in` test rules that out.
    expect("readerSerialNumber" in readers[0]).toBe(false);
    expect(readers[0].isConnected()).toBe(false);

    const [reader] = await outcome(env.toolkit, "getReaderWithKorvaneId");
    // The last value shows that finding the reader with the card does not connect it: the flag
    // stays false until connect succeeds.
    expect([reader.getReaderName(), reader.getReaderSerialNumber(), reader.isConnected()])
      .toEqual(["Korvane Smart Card Reader 1", "KVR-2208-004417", false]);
    // The class has to come from the page's window, since the toolkit creates its objects there
    // and instanceof compares against that very constructor.
    expect(reader).toBeInstanceOf(env.window.CardReader);
  });

  it("connect sends the reader's name, keeps the answer's card context and marks only that reader connected", async () => {
    const [readers] = await outcome(env.toolkit, "listReaders");
    const [answer, error] = await outcome(readers[1], "connect");
    expect([answer, error]).toEqual(["success", null]);
    // 4 is the command number of connect. The key list is compared as an array, so the order of
    // the members on the wire is part of the check.
    const sent = lastRequest(env, 4);
    expect(sent.keys).toEqual(["cmd", "service_context", "smartcard_reader", "sequence"]);
    expect(sent.json.smartcard_reader).toBe("Korvane Smart Card Reader 1");
    expect(sent.json.service_context).toBe(contexts(env).service);
    // Both readers come from the same listing, which shows that the flag is kept per reader
    // object, unlike the card context, which the page shares.
    expect([readers[0].isConnected(), readers[1].isConnected()]).toEqual([false, true]);

    // The stored card context shows only in what a later request sends, so another operation
    // (command 20) is run to see it.
    await outcome(readers[1], "getCardSerialNumber");
    expect(lastRequest(env, 20).json.card_context).toBe(contexts(env).card);
  });

  it("a failed connect leaves the reader not connected: its operations report it and send nothing", async () => {
    env.agent.script(4, { status: "fail", error_code: 8, error_message: "Reader not found", card_context: 5 });
    const [reader] = await outcome(env.toolkit, "getReaderWithKorvaneId");
    const [answer, error] = await outcome(reader, "connect");
    expect(answer).toBeNull();
    expect(error).toMatchObject(toolkitError(8, "Reader not found"));
    // The flag is read before the next operation, so the refusal below can be traced to the failed
    // connect and not to the operation itself.
    expect(reader.isConnected()).toBe(false);
    await expectRefused(env, reader, "getCardSerialNumber", [],
      toolkitError(env.window.ErrorCodes.READER_NOT_CONNECTED_ERROR, "Reader not connected.."));
  });

  it("a failed connect leaves the card context of the last successful one", async () => {
    const [readers] = await outcome(env.toolkit, "listReaders");
    await outcome(readers[1], "connect");
    // Read before the second connect, so that it holds the context of the successful one for the
    // comparison below.
    const kept = contexts(env).card;
    // The failing answer deliberately carries a card context of its own. If the toolkit stored the
    // context before looking at the status, the 5 would replace the kept value.
    env.agent.script(4, { status: "fail", error_code: 8, error_message: "Reader not found", card_context: 5 });
    // The failing connect goes to the other reader, so readers[1] is still connected and can send
    // the request that reveals the context.
    const [, error] = await outcome(readers[0], "connect");
    expect(error).toMatchObject(toolkitError(8, "Reader not found"));
    await outcome(readers[1], "getCardSerialNumber");
    expect(lastRequest(env, 20).json.card_context).toBe(kept);
    // Guards the comparison above: had the first connect also been given 5, the equality would
    // hold even with the context overwritten.
    expect(kept).not.toBe(5);
  });

  it("after a successful disconnect the reader counts as not connected", async () => {
    const reader = await connectedReader(env);
    expect(await outcome(reader, "disconnect")).toEqual(["success", null]);
    // Command 5 carries both contexts; the connected flag is expected to drop once the agent has
    // answered with success.
    expect(lastRequest(env, 5).keys).toEqual(["cmd", "service_context", "card_context", "sequence"]);
    expect(reader.isConnected()).toBe(false);
  });
});

// Every operation of a reader but connect, with arguments that would pass its field check.
const finger = (w: any) => new w.FingerData("1", 9);
/**
 * Every field is non-empty, and the level and packaging mode are digits, because empty text and
 * text without a leading number are refused by the field check.
 */
const signing = { signatureLevel: "1", packagingMode: "1", userPin: "1234", tsaUrl: "http://tsa", ocspUrl: "http://ocsp",
  certPath: "/c", countryCode: "KV", locality: "L", postalCode: "1", stateOrProvince: "S", street: "St" };
const verification = { ocspPath: "http://ocsp", certPath: "/c", report_type: "1", detachedValue: 0 };
/**
 * The arguments are built by functions of the window, since FingerData exists only on the page and
 * is needed by matchOnCard, resetPin and unblockPin. Valid arguments matter here: a 303 field
 * error would otherwise compete with the not-connected error this table is meant to provoke.
 */
const OPERATIONS: [string, (w: any) => unknown[]][] = [
  ["disconnect", () => []], ["getInterfaceType", () => []], ["setNfcAuthenticationParameters", () => ["MRZ"]],
  ["readPublicData", () => [ID, true, true, true, true, true]], ["readFamilyBookData", () => ["1234"]],
  ["checkCardStatus", () => [ID]], ["isCardGenuine", () => [ID]], ["readPublicDataEF", () => ["1"]],
  ["readData", () => [ID, "0"]], ["updateData", () => [ID, "0"]], ["getCardSerialNumber", () => []],
  ["getCardVersion", () => []], ["getPkiCertificates", () => ["1234"]], ["authenticatePki", () => ["1234"]],
  ["signData", () => ["data", 0, "1234"]], ["signChallenge", () => ["data", 0, "1234"]],
  ["verifySignature", () => ["data", 0, "sig", "cert"]], ["getFingerData", () => []],
  ["authenticateBiometricOnServer", () => [ID, "RIGHT_INDEX", 30]],
  ["authenticateBiometricandCardOnServer", () => [ID, "RIGHT_INDEX", 30]],
  ["matchOnCard", (w) => [ID, finger(w), 30]], ["resetPin", (w) => ["5678", finger(w), 30]],
  ["unblockPin", (w) => ["5678", finger(w), 30]], ["resetPINWithoutAuthenticateBiometric", () => ["5678"]],
  ["prepareRequest", () => [ID]],
  ["xadesSign", () => [signing, "/in.xml", "/out.xml"]], ["xadesVerify", () => [verification, "/out.xml", null]],
  ["padesSign", () => [{ ...signing, sigImgPathTxtBx: "/i.png", pgNumberTxtBx: "1" }, "/in.pdf", "/out.pdf"]],
  ["padesVerify", () => [verification, "/out.pdf"]], ["cadesSign", () => [signing, "/in.bin"]],
  ["cadesVerify", () => [verification, "/in.bin", "sig"]],
];

describe("not-connected test", () => {
  // Each row is spread into the operation's name and its argument builder; %s puts the name into
  // the test title.
  it.each(OPERATIONS)("%s on a reader that was never connected: the error, and nothing is sent", async (name, args) => {
    const [readers] = await outcome(env.toolkit, "listReaders");
    // Listing the readers leaves no card context, which the checked operations would refuse with
    // code 303. Getting the not-connected error instead shows that this test runs ahead of the
    // field check.
    const error = await expectRefused(env, readers[0], name, args(env.window),
      toolkitError(env.window.ErrorCodes.READER_NOT_CONNECTED_ERROR, "Reader not connected.."));
    // expectRefused hands back the error it compared, so its class can be checked as well as its
    // content.
    expect(error).toBeInstanceOf(env.window.ToolkitException);
  });
});

describe("card data operations", () => {
  // members: the request's members in wire order; wire: values the request must carry; result: what the callback got
  const CASES: { name: string; op: string; args: unknown[]; cmd: number; members: string[]; wire: Record<string, unknown>;
    result: (answer: any, w: any) => void }[] = [
    { name: "readPublicData with mixed flags", op: "readPublicData", args: [ID, true, false, false, true, false], cmd: 6,
      members: ["cmd", "service_context", "card_context", "read_photography", "read_non_modifiable_data", "read_modifiable_data",
        "request_id", "signature_image", "address", "sequence"],
      wire: { read_photography: false, read_non_modifiable_data: true, read_modifiable_data: false, request_id: ID,
        signature_image: true, address: false },
      // Of the five flags only the first and the fourth are true, and exactly
      // read_non_modifiable_data and signature_image must be true on the wire. The answer follows
      // the request: the name is present, while the photograph that was not asked for is
      // undefined.
      result: (a, w) => {
        expect(a).toBeInstanceOf(w.CardPublicData);
        expect(a.nonModifiablePublicData.fullNameEnglish).toBeTruthy();
        expect(a.cardHolderPhoto).toBeUndefined();
      } },
    { name: "readPublicData with all five flags false", op: "readPublicData", args: [ID, false, false, false, false, false], cmd: 6,
      members: ["cmd", "service_context", "card_context", "read_photography", "read_non_modifiable_data", "read_modifiable_data",
        "request_id", "signature_image", "address", "sequence"],
      wire: { read_photography: false, read_non_modifiable_data: false, read_modifiable_data: false, signature_image: false,
        address: false },
      // Five false flags are a valid request: the field check must not take false for a missing
      // value, and the answer is still a CardPublicData object.
      result: (a, w) => expect(a).toBeInstanceOf(w.CardPublicData) },
    { name: "readFamilyBookData", op: "readFamilyBookData", args: ["1234"], cmd: 22,
      members: ["cmd", "service_context", "pin", "sequence"], wire: { pin: "1234" },
      // This request carries the PIN but no card context, unlike the other card data requests in
      // this table.
      result: (a, w) => {
        expect(a).toBeInstanceOf(w.CardFamilyBookData);
        expect(a.HeadOfFamily).toBeTruthy();
      } },
    { name: "checkCardStatus", op: "checkCardStatus", args: [ID], cmd: 8,
      members: ["cmd", "service_context", "request_id", "card_context", "sequence"], wire: { request_id: ID },
      result: (a, w) => {
        expect(a).toBeInstanceOf(w.ToolkitResponse);
        expect(a.xmlString).toContain("CardStatus");
      } },
    { name: "isCardGenuine", op: "isCardGenuine", args: [ID], cmd: 24,
      members: ["cmd", "request_id", "service_context", "card_context", "sequence"], wire: { request_id: ID },
      // The same members as checkCardStatus but in another order, with request_id ahead of
      // service_context. A shared member list for the two would fail one of them.
      result: (a, w) => expect(a).toBeInstanceOf(w.ToolkitResponse) },
    { name: "readPublicDataEF", op: "readPublicDataEF", args: ["3"], cmd: 48,
      members: ["cmd", "public_data_ef_type", "service_context", "card_context", "sequence"], wire: { public_data_ef_type: 3 },
      // The second byte of the decoded answer holds the type that was asked for, so argument "3"
      // has to arrive at the agent as the number 3.
      result: (a) => expect(Buffer.from(a.ef_raw_data, "base64")[1]).toBe(3) },
    { name: "readData", op: "readData", args: [ID, "1"], cmd: 52,
      members: ["cmd", "card_context", "service_context", "request_id", "file_type", "sequence"], wire: { request_id: ID, file_type: 1 },
      // The text "1" travels as the number 1, and the answer is turned into a CardReadData whose
      // resources keep the order checked here.
      result: (a, w) => {
        expect(a).toBeInstanceOf(w.CardReadData);
        expect(a.resource.map((r: any) => r.ResourceType)).toEqual(["Allergy", "Diagnosis", "BloodGroup"]);
      } },
    { name: "updateData", op: "updateData", args: [ID, "12 (CHILD3)"], cmd: 50,
      members: ["cmd", "card_context", "service_context", "request_id", "file_type", "sequence"], wire: { request_id: ID, file_type: 12 },
      // "12 (CHILD3)" travels as 12: reading stops at the space, so the 3 inside the label has no
      // effect.
      result: (a, w) => expect(a).toBeInstanceOf(w.ToolkitResponse) },
    { name: "getCardSerialNumber", op: "getCardSerialNumber", args: [], cmd: 20,
      members: ["cmd", "card_context", "service_context", "sequence"], wire: {},
      result: (a) => expect(a.CSN).toBe("0412A7C39B5E80") },
    { name: "getCardVersion", op: "getCardVersion", args: [], cmd: 21,
      members: ["cmd", "card_context", "service_context", "sequence"], wire: {},
      result: (a) => expect(a.card_version).toBe("4.2") },
    { name: "getInterfaceType", op: "getInterfaceType", args: [], cmd: 19,
      members: ["cmd", "card_context", "service_context", "sequence"], wire: {},
      // The callback gets the bare number, not an object around it, unlike the serial number and
      // version operations above.
      result: (a) => expect(a).toBe(1) },
  ];

  it.each(CASES)("$name", async ({ op, args, cmd, members, wire, result }) => {
    const reader = await connectedReader(env);
    // expectSent runs the operation, compares command, members and values, and returns the
    // callback's answer, which the case's own result function then checks.
    result(await expectSent(env, reader, op, args, { cmd, members, wire }), env.window);
  });

  it("getInterfaceType gives the agent's value as received", async () => {
    // The script is set before the operation runs, and 2 differs from the 1 seen in the table
    // above, so a fixed value in the toolkit would be noticed.
    env.agent.script(19, { interface_type: 2 });
    const reader = await connectedReader(env);
    expect(await outcome(reader, "getInterfaceType")).toEqual([2, null]);
  });
});

describe("whole numbers (decimal digits only)", () => {
  // Leading blanks and a sign are accepted, and reading stops at the first character that is not a
  // digit. So "0x1A" gives 0 because x ends the number, "8 (x)" gives 8, and 6.9 is cut to 6, not
  // rounded to 7. %j prints the values as JSON, which keeps "3" and 5 apart in the titles.
  it.each([
    ["3", 3], [" 7", 7], ["8 (x)", 8], ["0x1A", 0], ["-2", -2], ["+4", 4], [5, 5], [6.9, 6], ["0", 0],
  ])("readPublicDataEF(%j) sends public_data_ef_type %j", async (type, wire) => {
    // The scripted answer succeeds for every type, including -2, so the error can be null or not
    // only because of how the toolkit read the argument.
    env.agent.script(48, () => ({ status: "success", ef_raw_data: "7wE=" }));
    const reader = await connectedReader(env);
    const [, error] = await outcome(reader, "readPublicDataEF", type);
    expect(error).toBeNull();
    // toBe is strict, so the text "3" in place of the number 3 would fail.
    expect(lastRequest(env, 48).json.public_data_ef_type).toBe(wire);
  });

  // None of these begins with a number once blanks are skipped, so there is no value to send.
  // Together with the "0" row above this fixes the rule: 0 passes, only an unreadable number is
  // refused.
  it.each([["Select One"], [""], ["x12"], ["  "], [undefined]])("readPublicDataEF(%j) fails the field check on the type",
    async (type) => {
      const reader = await connectedReader(env);
      await expectRefused(env, reader, "readPublicDataEF", [type], toolkitError(303, "'public_data_ef_type' value is invalid"));
    });

  it("readData with a type without a leading number fails on file_type; with \"0\" it sends 0", async () => {
    const reader = await connectedReader(env);
    // The refused call comes first on the same reader. The second one succeeding shows that a
    // refusal by the field check does not leave the toolkit busy.
    const [, bad] = await outcome(reader, "readData", ID, "HEALTH_INSURANCE");
    expect(bad).toMatchObject(toolkitError(303, "'file_type' value is invalid"));
    const [, error] = await outcome(reader, "readData", ID, "0");
    expect(error).toBeNull();
    // 0 is falsy, so a check that only tested for a truthy value would have refused this request.
    expect(lastRequest(env, 52).json.file_type).toBe(0);
  });
});

describe("field check", () => {
  // Empty text and null are refused alike, and the message names the wire member, such as
  // request_id, not the method's parameter.
  it.each([
    { op: "readPublicData", args: ["", true, true, true, true, true], field: "request_id" },
    { op: "checkCardStatus", args: [""], field: "request_id" },
    { op: "readFamilyBookData", args: [""], field: "pin" },
    { op: "readData", args: [null, "0"], field: "request_id" },
  ])("$op with an empty $field reports it and sends nothing", async ({ op, args, field }) => {
    // A connected reader is required here, because the not-connected test comes first and would
    // give a different error.
    const reader = await connectedReader(env);
    await expectRefused(env, reader, op, args, toolkitError(303, `'${field}' value is invalid`));
  });

  it("isCardGenuine has no field check: an empty request id goes out as empty text", async () => {
    const reader = await connectedReader(env);
    // The same empty id that checkCardStatus refuses above is sent by this operation, so the agent
    // is the one that has to judge it.
    await outcome(reader, "isCardGenuine", "");
    expect(lastRequest(env, 24).json.request_id).toBe("");
  });
});

describe("the page-wide card context", () => {
  it("listing the readers again clears it: checked operations fail on card_context, the others send null", async () => {
    const reader = await connectedReader(env);
    await outcome(env.toolkit, "listReaders");
    // Clearing the shared context does not touch the reader's own flag. The reader therefore
    // passes the not-connected test, and only the field check can notice that the context is gone.
    expect(reader.isConnected()).toBe(true);

    await expectRefused(env, reader, "readPublicData", [ID, true, true, true, true, true],
      toolkitError(303, "'card_context' value is invalid"));

    // disconnect has to stay last: once it succeeds the reader counts as not connected, and an
    // operation after it would be refused before sending anything. The list is built inside the
    // test because finger needs the page's window, and `as const` keeps each row a typed tuple.
    const unchecked = [["isCardGenuine", 24, [ID]], ["setNfcAuthenticationParameters", 18, ["M"]], ["getFingerData", 9, []],
      ["matchOnCard", 11, [ID, finger(env.window), 30]], ["disconnect", 5, []]] as const;
    // All rows run on one reader in one test, so the operation's name is passed to expect as the
    // message; without it a failure would not say which row it belongs to.
    for (const [op, cmd, args] of unchecked) {
      await outcome(reader, op, ...args);
      const sent = lastRequest(env, cmd);
      expect(sent.keys, op).toContain("card_context");
      // The member is present with the value null. That differs from the undefined context in the
      // next test, which JSON leaves out of the request.
      expect(sent.json.card_context, op).toBeNull();
    }
  });

  it("a connect answer without card_context: checked operations fail on it, the others leave it out", async () => {
    env.agent.script(4, { card_context: undefined });
    const reader = await connectedReader(env);
    // Being connected depends on the answer's success, not on whether it brought a card context.
    expect(reader.isConnected()).toBe(true);
    const [, error] = await outcome(reader, "getCardSerialNumber");
    expect(error).toMatchObject(toolkitError(303, "'card_context' value is invalid"));
    await outcome(reader, "isCardGenuine", ID);
    // The context is undefined here, and JSON drops undefined members, so card_context is absent
    // from the list.
    expect(lastRequest(env, 24).keys).toEqual(["cmd", "request_id", "service_context", "sequence"]);
  });

  it("two connected readers both send the card context of the last connect answer", async () => {
    const [readers] = await outcome(env.toolkit, "listReaders");
    await outcome(readers[0], "connect");
    await outcome(readers[1], "connect");
    // Read after the second connect, so this is the context given to readers[1], and the request
    // of readers[0] below is expected to carry it.
    const latest = contexts(env).card;
    await outcome(readers[0], "getCardSerialNumber");
    expect(lastRequest(env, 20).json.card_context).toBe(latest);
  });
});

describe("NFC access data, told apart by the argument count", () => {
  it("each form writes its own fields and the request carries the other form's last values", async () => {
    const reader = await connectedReader(env);
    // outcome adds the callback, so the toolkit counts four arguments for this form and two for
    // the MRZ form further down.
    expect(await outcome(reader, "setNfcAuthenticationParameters", "784123", "940225", "300101")).toEqual(["success", null]);
    let sent = lastRequest(env, 18);
    // Both forms send the same member list. The MRZ is still blank because this form does not
    // write it.
    expect(sent.keys).toEqual(["cmd", "card_context", "service_context", "cardnumber", "dob", "expirydate", "mrz", "sequence"]);
    expect(sent.json).toMatchObject({ cardnumber: "784123", dob: "940225", expirydate: "300101", mrz: "" });

    expect(await outcome(reader, "setNfcAuthenticationParameters", "IDKVN1183927461<<<")).toEqual(["success", null]);
    sent = lastRequest(env, 18);
    // Only mrz has changed; the card number and dates are left over from the previous call, since
    // the fields are kept between calls.
    expect(sent.json).toMatchObject({ cardnumber: "784123", dob: "940225", expirydate: "300101", mrz: "IDKVN1183927461<<<" });

    // Going back to the first form shows the carry-over in the other direction: the card number
    // becomes 999 while the MRZ of the second call travels again.
    await outcome(reader, "setNfcAuthenticationParameters", "999", "010101", "290101");
    expect(lastRequest(env, 18).json).toMatchObject({ cardnumber: "999", mrz: "IDKVN1183927461<<<" });
  });

  // The counts include the callback. With 3, for example, the call is "x", "x" and the callback,
  // which fits neither the two-argument nor the four-argument form.
  it.each([[1], [3], [5]])("with %i arguments nothing is sent and nothing is called", async (count) => {
    const reader = await connectedReader(env);
    const before = env.agent.requests.length;
    const calls: unknown[] = [];
    const args = Array.from({ length: count }, (_v, i) => (i === count - 1 ? (...a: unknown[]) => calls.push(a) : "x"));
    // Called directly and not through outcome, which waits for a callback that does not come in
    // this case.
    reader.setNfcAuthenticationParameters(...args);
    await expectNothingSent(env, before);
    expect(calls).toEqual([]);
  });

  it("the two-argument form reports a reader that is not connected to its second argument", async () => {
    const [readers] = await outcome(env.toolkit, "listReaders");
    // outcome places the callback after "MRZ", so it is the second argument, and that is where the
    // error has to arrive.
    const [, error] = await outcome(readers[0], "setNfcAuthenticationParameters", "MRZ");
    expect(error.message).toBe("Reader not connected..");
  });

  it("a failed NFC step is an error, not a success", async () => {
    // The answer has a message but no error code; the fail status alone must turn it into an
    // error.
    env.agent.script(18, { status: "fail", error_message: "Access denied" });
    const reader = await connectedReader(env);
    const [answer, error] = await outcome(reader, "setNfcAuthenticationParameters", "MRZ");
    expect(answer).toBeNull();
    expect(error.message).toBe("Access denied");
  });
});

describe("answers and the callback", () => {
  // Each answer function recognises the right first answer, so the test can tell a real delivery
  // from a call that merely happened. Both reader and toolkit operations are covered.
  it.each([
    { name: "a typed answer", on: "reader", op: "getCardSerialNumber", args: [], answer: (a: any) => a.CSN === "0412A7C39B5E80" },
    { name: "the finger list", on: "reader", op: "getFingerData", args: [], answer: (a: any) => a.length === 2 },
    { name: "a verification report", on: "reader", op: "padesVerify",
      args: [{ ocspPath: "o", certPath: "c", report_type: "1", detachedValue: 0 }, "/a.pdf"], answer: (a: any) => a.startsWith("<?xml") },
    { name: "the version", on: "toolkit", op: "getToolkitVersion", args: [], answer: (a: any) => a === "2.5.0" },
    { name: "the reader list", on: "toolkit", op: "listReaders", args: [], answer: (a: any) => a.length === 2 },
  ])("a callback that raises on $name is called again with its own exception", async ({ on, op, args, answer }) => {
    const target = on === "reader" ? await connectedReader(env) : env.toolkit;
    const calls: unknown[][] = [];
    const boom = new env.window.Error("page failed");
    target[op](...args, (a: unknown, e: unknown) => {
      calls.push([a, e]);
      // Raises only when there is an answer. The second call brings null, so the callback returns
      // normally and the exception is not raised again.
      if (a) throw boom;
    });
    // Waits a fixed time instead of stopping at the second call, so that an unwanted third call
    // would still be counted.
    await settle(200);
    expect(calls).toHaveLength(2);
    expect(answer(calls[0][0]) && calls[0][1] === null).toBe(true);
    // The page's own exception object comes back as the error, with null in the answer's place.
    expect(calls[1]).toEqual([null, boom]);
  });

  it("an agent error with a document reaches the callback as the error that carries it", async () => {
    const reader = await connectedReader(env);
    // The document is kept in a variable because the error must carry exactly the text the agent
    // sent.
    const doc = env.agent.signDocument({ service: "CheckCardStatus", body: { CardStatus: "Revoked" } });
    env.agent.script(8, { status: "fail", error_code: 14, error_message: "Card revoked", toolkit_response: doc });
    const [answer, error] = await outcome(reader, "checkCardStatus", ID);
    expect(answer).toBeNull();
    expect(error).toBeInstanceOf(env.window.ToolkitExceptionWithResponse);
    // The code and message of the agent's answer are kept beside the document, so a page can treat
    // this error like the plain ones.
    expect(error).toMatchObject({ toolkit_response: doc, code: 14, message: "Card revoked" });
  });

  it("a second operation while one is pending is refused as busy; the pending one still gets its answer", async () => {
    const reader = await connectedReader(env);
    // The agent receives command 21 but keeps its answer back until release, which leaves the
    // request pending for as long as the test needs.
    env.agent.fault(21, { hold: true });
    const first = invoke(reader, "getCardVersion");
    // Without this wait the second operation could start before the first request has reached the
    // agent.
    await env.agent.waitForRequest(21);
    const [answer, error] = await outcome(reader, "getCardSerialNumber");
    expect(answer).toBeNull();
    expect(error).toMatchObject(toolkitError(302, "Preivious Request is already in progress.."));
    // The refusal happens in the page: the agent has seen no request with command 20.
    expect(requestsOf(env, 20)).toEqual([]);
    env.agent.release(21);
    // The refused call must not take over or clear the pending one's callback, which still gets
    // its own answer here.
    const [version] = await first.next();
    expect(version.card_version).toBe("4.2");
  });

  it("debug lines: entry and connected lines under the operation's name, the handler under its own", async () => {
    const reader = await connectedReader(env);
    await outcome(reader, "readPublicData", ID, false, false, false, false, false);
    await outcome(reader, "getInterfaceType");
    await outcome(reader, "getCardVersion");
    await outcome(reader, "setNfcAuthenticationParameters", "784123", "940225", "300101");
    // Run exactly once, because the last check counts how often its line appears: one entry line
    // and one handler line make two.
    await outcome(reader, "resetPINWithoutAuthenticateBiometric", "5678");
    const lines = env.page.console;
    // arrayContaining ignores order and additional lines, so this fixes which lines exist, not
    // their sequence. The argument count of 4 is the three NFC values plus the callback.
    expect(lines).toEqual(expect.arrayContaining([
      "CardReader :: readPublicData() :: >>", "CardReader :: readPublicData() :: 1 :: connected =true",
      "CardReader :: setNfcAuthenticationParameters() :: 1 :: number of arguments =4",
      "CardReader :: setNfcAuthenticationParametersCB() :: >>",
      "CardReader :: toolkitPubDataCB() :: >>", "CardReader :: toolkitInterfaceCB() :: >>",
      "CardReader :: getCardVersion() :: >>", "CardReader :: connect() :: >>",
    ]));
    // Not every operation writes a connected line. getCardVersion and connect write their entry
    // line only, and the two negative checks hold that difference in place.
    expect(lines).not.toContain("CardReader :: getCardVersion() :: 1 :: connected =true");
    expect(lines).not.toContain("CardReader :: connect() :: 1 :: connected =false");
    // the PIN reset's handler logs under the operation's name
    expect(lines.filter((l) => l === "CardReader :: resetPINWithoutAuthenticateBiometric() :: >>")).toHaveLength(2);
  });
});
