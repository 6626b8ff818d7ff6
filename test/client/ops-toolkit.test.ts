// The toolkit's device and agent operations and the client-wide elementary-file parse: finding
// readers, device registration, request handle, version, device id, zone and EF parsing, the
// data-protection key, the configuration expiry dates and the verification of an agent answer.
/* eslint-disable @typescript-eslint/no-explicit-any -- the tests drive the page objects of the built script */
import { describe, expect, it } from "vitest";
import { loadBundle, openToolkit } from "./bundle";
import {
  b64, connectedReader, contexts, expectEncodingFailure, expectRefused, expectSent, lastRequest, opsEnvironment, outcome, toolkitError,
} from "./ops-support";

/**
 * opsEnvironment registers its hooks at once but returns an empty record that is filled only when
 * they run. Nothing at module level or in a table row may read `env` directly; tables therefore
 * name operations as strings and read `env` inside callbacks. The agent lives for the whole file,
 * while page and toolkit are new for each test.
 */
const env = opsEnvironment();
/**
 * Sent as `request_id` exactly as written. It must stay non-empty, because the test with an empty
 * service context relies on every argument being valid, so that `service_context` is the value
 * refused.
 */
const ID = "cmVxdWVzdC1pZC10b29sa2l0LTAxMjM0NTY3ODkwMTIzNDU2Nzg5";

describe("finding readers", () => {
  // The agent may answer with a list or with one comma-separated text, and both must give the same
  // readers. The text is cut at each comma without trimming or dropping pieces, so "A,,B," gives
  // four names, two of them empty. The empty text is the exception: it means no readers, not one
  // reader with an empty name.
  it.each([
    { name: "a list of two names", readers: ["Reader A", "Reader B"], names: ["Reader A", "Reader B"] },
    { name: "one text of the same two names", readers: "Reader A,Reader B", names: ["Reader A", "Reader B"] },
    { name: "a blank after the comma stays with the next name", readers: "Reader A, Reader B", names: ["Reader A", " Reader B"] },
    { name: "empty pieces are kept", readers: "A,,B,", names: ["A", "", "B", ""] },
    { name: "a text without a comma", readers: "Solo Reader", names: ["Solo Reader"] },
    { name: "an empty text", readers: "", names: [] },
    { name: "an empty list", readers: [], names: [] },
  ])("listReaders with $name", async ({ readers, names }) => {
    env.agent.script(3, { smartcard_readers: readers });
    const [list, error] = await outcome(env.toolkit, "listReaders");
    expect(error).toBeNull();
    expect(list.map((r: any) => r.getReaderName())).toEqual(names);
    for (const reader of list) {
      // The class is taken from this test's own window, since every page load defines its own
      // CardReader and `instanceof` against another page's class would fail. A listed reader has
      // an undefined serial number, unlike the null that getReaderWithKorvaneId leaves when the
      // status gives no serial.
      expect(reader).toBeInstanceOf(env.window.CardReader);
      expect(reader.getReaderSerialNumber()).toBeUndefined();
    }
    const sent = lastRequest(env, 3);
    expect(sent.keys).toEqual(["cmd", "service_context", "sequence"]);
    expect(sent.json.service_context).toBe(contexts(env).service);
  });

  // An absent or null member is a malformed answer, whereas the empty text and empty list in the
  // table above are valid answers with zero readers. A check for mere falsiness would wrongly send
  // the empty text down this path too.
  it.each([
    { name: "without smartcard_readers", script: { smartcard_readers: undefined } },
    { name: "with smartcard_readers null", script: { smartcard_readers: null } },
  ])("listReaders $name goes to the error path", async ({ script }) => {
    env.agent.script(3, script);
    const [list, error] = await outcome(env.toolkit, "listReaders");
    expect(list).toBeNull();
    expect(error).toMatchObject(toolkitError(304, "Invalid Toolkit Response XML Format. Element not found : smartcard_readers"));
  });

  // The script carries an empty list that would be valid on success, so this shows that the failed
  // status is decided first: the answer is null, not an empty array.
  it("a failed list answer is the agent's error", async () => {
    env.agent.script(3, { status: "fail", error_code: 8, error_message: "No reader", smartcard_readers: [] });
    const [list, error] = await outcome(env.toolkit, "listReaders");
    expect(list).toBeNull();
    expect(error).toMatchObject(toolkitError(8, "No reader"));
  });

  // The agent sends "KVR-1" in all three rows; only the status decides whether it is kept. The
  // comparison is strict on type, so the text "1" counts as no serial number, and the result is
  // then null rather than undefined.
  it.each([
    { name: "status the number 1: the serial number", status: 1, serial: "KVR-1" },
    { name: "status the text \"1\": no serial number", status: "1", serial: null },
    { name: "status 0: no serial number", status: 0, serial: null },
  ])("getReaderWithKorvaneId with $name", async ({ status, serial }) => {
    env.agent.script(54, { smartcard_reader: "Desk Reader", serial_number_status: status, reader_serial_number: "KVR-1" });
    const [reader, error] = await outcome(env.toolkit, "getReaderWithKorvaneId");
    expect(error).toBeNull();
    // Finding a reader does not connect it, hence the final false; `connectedReader` has to make a
    // separate `connect` call for that.
    expect([reader.getReaderName(), reader.getReaderSerialNumber(), reader.isConnected()]).toEqual(["Desk Reader", serial, false]);
    expect(lastRequest(env, 54).keys).toEqual(["cmd", "service_context", "sequence"]);
  });

  it("getReaderWithKorvaneId without a reader name goes to the error path", async () => {
    env.agent.script(54, { smartcard_reader: undefined });
    const [reader, error] = await outcome(env.toolkit, "getReaderWithKorvaneId");
    expect(reader).toBeNull();
    expect(error.code).toBe(304);
  });
});

describe("device and agent operations", () => {
  // Each row gives the call, its command number, the request members in wire order, the values to
  // find there and a check of the answer. `result` also receives the page's window, because the
  // answer classes belong to that page. `sequence` is checked for its position only, not for its
  // value.
  it.each([
    { name: "registerDevice", op: "registerDevice", args: ["dXNlcg==", "cGFzcw==", "DEV-7"], cmd: 35,
      members: ["cmd", "service_context", "user_id", "password", "device_reference_id", "sequence"],
      wire: { user_id: "dXNlcg==", password: "cGFzcw==", device_reference_id: "DEV-7" },
      result: (a: any, w: any) => {
        expect(a).toBeInstanceOf(w.RegisterDeviceResponse);
        expect(a.deviceRegistrationID).toBe("REG-20240917-000381");
      } },
    { name: "prepareRequest of the toolkit sends card context 0", op: "prepareRequest", args: [ID], cmd: 36,
      members: ["cmd", "card_context", "service_context", "request_id", "sequence"], wire: { card_context: 0, request_id: ID },
      // The explicit `card_context: 0` in `wire` is needed: expectSent otherwise expects the
      // context of the last card connect wherever the members include `card_context`. The answer
      // must be the handle the agent issued last.
      result: (a: any) => expect(a).toBe(env.agent.issuedHandles.at(-1)?.handle) },
    { name: "getToolkitVersion", op: "getToolkitVersion", args: [], cmd: 33,
      members: ["cmd", "service_context", "sequence"], wire: {}, result: (a: any) => expect(a).toBe("2.5.0") },
    { name: "getDeviceId", op: "getDeviceId", args: [], cmd: 38,
      members: ["cmd", "service_context", "sequence"], wire: {}, result: (a: any) => expect(a).toBe("KVD-6A41-93F0-22C7") },
    { name: "parseMRZ", op: "parseMRZ", args: ["IDKVN1183927461<<<<"], cmd: 46,
      members: ["cmd", "mrz", "service_context", "sequence"], wire: { mrz: "IDKVN1183927461<<<<" },
      // From "IDKVN1183927461<<<<" the expected card number is the nine digits after "IDKVN",
      // 118392746; the 1 that follows is not part of it.
      result: (a: any) => expect([a.status, a.cardnumber, a.document_type]).toEqual(["success", "118392746", "ID"]) },
    { name: "getDataProtectionKey", op: "getDataProtectionKey", args: [], cmd: 44,
      members: ["cmd", "service_context", "sequence"], wire: {},
      result: (a: any, w: any) => {
        expect(a).toBeInstanceOf(w.DataProtectionKey);
        expect([a.publicKey, a.modulus, a.exponent]).toEqual([env.agent.dataProtection.publicKeyB64,
          env.agent.dataProtection.modulusB64, env.agent.dataProtection.exponentB64]);
      } },
    { name: "getConfigFilesExpiryDates", op: "getConfigFilesExpiryDates", args: [], cmd: 51,
      members: ["cmd", "service_context", "sequence"], wire: {},
      result: (a: any) => expect([a.config_lv_cert_expiry, a.config_vg_cert_expiry, a.config_ag_cert_expiry, a.server_tls_cert_expiry])
        .toEqual(["2027-01-31", "2026-11-30", "2027-03-15", "2026-09-01"]) },
  ])("$name", async ({ op, args, cmd, members, wire, result }) => {
    result(await expectSent(env, env.toolkit, op, args, { cmd, members, wire }), env.window);
  });

  // Each row blanks one argument and keeps the others valid, so the message must name exactly that
  // field. The refusal comes through the callback, not as an exception.
  it.each([
    { op: "registerDevice", args: ["dXNlcg==", "", "DEV-7"], field: "password" },
    { op: "registerDevice", args: ["", "cGFzcw==", "DEV-7"], field: "user_id" },
    { op: "registerDevice", args: ["dXNlcg==", "cGFzcw==", ""], field: "device_reference_id" },
    { op: "prepareRequest", args: [""], field: "request_id" },
    { op: "parseMRZ", args: [""], field: "mrz" },
  ])("$op with an empty $field reports it and sends nothing", async ({ op, args, field }) => {
    await expectRefused(env, env.toolkit, op, args, toolkitError(303, `'${field}' value is invalid`));
  });

  // The three parts are joined with dots, whether they arrive as text or number: "3", 10 and
  // "1-beta" give "3.10.1-beta". A patch of 0 counts as present and gives "2.5.0".
  it.each([
    { name: "the parts as they come", script: { etc_major: "3", etc_minor: 10, etc_patch: "1-beta" }, answer: "3.10.1-beta", error: null },
    { name: "an error_code without status fail is not looked at", script: { error_code: 4, etc_major: 2, etc_minor: 5, etc_patch: 0 },
      answer: "2.5.0", error: null },
  ])("version: $name", async ({ script, answer, error }) => {
    env.agent.script(33, script);
    expect(await outcome(env.toolkit, "getToolkitVersion")).toEqual([answer, error]);
  });

  // Here the failure is read from `error` and `description`, while the reader list takes
  // `error_code` and `error_message`. Code 301 stands in when no code comes; 304 marks an answer
  // that did not fail but lacks a part.
  it.each([
    { name: "with error and description", script: { status: "fail", error: 7, description: "Agent busy" }, error: toolkitError(7, "Agent busy") },
    { name: "without an error code: 301", script: { status: "fail", description: "Agent busy" }, error: toolkitError(301, "Agent busy") },
    { name: "missing etc_patch", script: { etc_patch: undefined },
      error: toolkitError(304, "Invalid Toolkit Response XML Format. Element not found : etc_patch") },
  ])("version failure $name", async ({ script, error }) => {
    env.agent.script(33, script);
    const [answer, failure] = await outcome(env.toolkit, "getToolkitVersion");
    expect(answer).toBeNull();
    // Spreading copies the failure into a plain object, so toEqual compares its own members one by
    // one, including `exceptionType` and the null `attemptsLeft`; an additional member with a
    // value would fail here, which toMatchObject would let pass.
    expect({ ...failure }).toEqual(error);
  });

  it("getDeviceId with a service context of 0 sends 0 and passes the check", async () => {
    // Set before a second page is loaded, because the toolkit opened by the hook has already been
    // given its context. The number 0 is falsy yet valid; only the empty text in the next test is
    // refused.
    env.agent.card.serviceContext = 0;
    const page = await loadBundle();
    try {
      const { toolkit } = await openToolkit(page);
      const [answer, error] = await outcome(toolkit, "getDeviceId");
      expect([answer, error]).toEqual(["KVD-6A41-93F0-22C7", null]);
      expect(lastRequest(env, 38).json.service_context).toBe(0);
    } finally {
      // The hooks close only `env.page`, so this page must be closed here, even when an
      // expectation throws.
      page.close();
    }
  });

  it.each([
    { op: "getDeviceId", args: [] }, { op: "parseMRZ", args: ["IDKVN1183927461<<<<"] },
    { op: "registerDevice", args: ["dXNlcg==", "cGFzcw==", "DEV-7"] }, { op: "prepareRequest", args: [ID] },
  ])("$op with an empty service context from the agent fails on service_context and sends nothing", async ({ op, args }) => {
    env.agent.card.serviceContext = "";
    const page = await loadBundle();
    try {
      const { toolkit } = await openToolkit(page);
      // The toolkit of the new page is passed, not `env.toolkit`. expectRefused counts the agent's
      // requests on entry, so those made while opening this toolkit do not disturb the check.
      await expectRefused(env, toolkit, op, args, toolkitError(303, "'service_context' value is invalid"));
    } finally {
      page.close();
    }
  });

  it("a device id answer without device_id is an error", async () => {
    env.agent.script(38, { device_id: undefined });
    const [answer, error] = await outcome(env.toolkit, "getDeviceId");
    expect(answer).toBeNull();
    expect(error.code).toBe(304);
  });

  // The signed document in `toolkit_response` is what the richer error class carries on to the
  // caller, unchanged, next to the agent's code and message.
  it("a failed registration carrying the agent's document is a ToolkitExceptionWithResponse", async () => {
    const doc = env.agent.signDocument({ service: "RegisterDevice", responseStatus: "Failed" });
    env.agent.script(35, { status: "fail", error_code: 21, error_message: "Unknown user", toolkit_response: doc });
    const [, error] = await outcome(env.toolkit, "registerDevice", "u", "p", "d");
    expect(error).toBeInstanceOf(env.window.ToolkitExceptionWithResponse);
    expect(error).toMatchObject({ code: 21, message: "Unknown user", toolkit_response: doc });
  });

});

describe("verifying an agent answer", () => {
  it("sends the base64 answer, 0 for both checks and the service context last; the paths are never sent", async () => {
    const doc = env.agent.signDocument({ service: "ReadPublicData" });
    // The same call runs twice on one toolkit, so a first verification must not alter what the
    // second sends or returns.
    for (const round of [1, 2]) {
      const [answer, error] = await outcome(env.toolkit, "getverifyToolkitResponse", doc, "/certs/cert.pem", "/certs/chain.pem");
      expect(error, `round ${round}`).toBeNull();
      expect(answer.validation_status).toBe("Success");
      const sent = lastRequest(env, 45);
      expect(sent.keys).toEqual(["cmd", "response", "is_valid_cert_data", "chain_validation", "service_context", "sequence"]);
      expect(sent.json).toMatchObject({ response: b64(doc), is_valid_cert_data: 0, chain_validation: 0, service_context: contexts(env).service });
      // Both paths contain "certs", while the member name `is_valid_cert_data` does not, so the
      // search can cover the whole raw request.
      expect(sent.raw).not.toContain("certs");
    }
  });

  it("a document whose signature does not hold is the agent's error", async () => {
    const doc = env.agent.signDocument({ service: "ReadPublicData" }, { signing: "tampered" });
    const [answer, error] = await outcome(env.toolkit, "getverifyToolkitResponse", doc, "", "");
    expect(answer).toBeNull();
    expect(error.code).toBe(11);
  });

  // Base64 here takes one byte per character, which U+0394 does not fit. Unlike an empty value,
  // this is thrown synchronously to the caller instead of reaching the callback.
  it("an answer text with a character above U+00FF raises to the caller; nothing sent, no callback", async () => {
    await expectEncodingFailure(env, env.toolkit, "getverifyToolkitResponse", ["<a>\u0394</a>", "", ""]);
  });
});

describe("elementary-file data", () => {
  // parseEFData is called on the window rather than on the toolkit, yet its request still carries
  // the service context. The raw data must travel unchanged from the read to the parse, and the
  // parsed `response` is itself JSON text.
  it("the raw data of an EF read is parsed by the client-wide parseEFData", async () => {
    const reader = await connectedReader(env);
    const [ef] = await outcome(reader, "readPublicDataEF", "1");
    const [parsed, error] = await outcome(env.window, "parseEFData", ef.ef_raw_data);
    expect(error).toBeNull();
    expect(parsed).toBeInstanceOf(env.window.ToolkitResponse);
    expect(JSON.parse(parsed.response)).toMatchObject({ efType: 1, CardNumber: "118392746" });
    const sent = lastRequest(env, 55);
    expect(sent.keys).toEqual(["cmd", "service_context", "ef_data", "sequence"]);
    expect(sent.json.ef_data).toBe(ef.ef_raw_data);
  });

  it("parseEFData with empty data fails on ef_data and sends nothing", async () => {
    await expectRefused(env, env.window, "parseEFData", [""], toolkitError(303, "'ef_data' value is invalid"));
  });

  // The "{}" text must not be taken for a result: the failed status wins and the answer stays
  // null.
  it("a failed parse is the agent's error, also when it brings a text", async () => {
    env.agent.script(55, { status: "fail", error_message: "Bad EF data", toolkit_response: "{}" });
    const [answer, error] = await outcome(env.window, "parseEFData", "AAAA");
    expect(answer).toBeNull();
    expect(error.message).toBe("Bad EF data");
  });
});

describe("debug lines", () => {
  // The lines appear because the hook opens the toolkit with `debugEnabled`. The prefix is part of
  // the expected text and does not follow the object called: getDeviceId runs on the toolkit but
  // logs under "CardReader". `absent` holds entry lines that must not be written.
  it.each([
    { op: "getDeviceId", args: [], present: ["CardReader :: getDeviceId() :: >>", "CardReader :: toolkitDeviceIdCB() :: >>"] },
    { op: "listReaders", args: [], present: ["Toolkit :: listReaders() :: >>", "Toolkit :: toolkitListReaderCB() :: >>"] },
    { op: "getDataProtectionKey", args: [], present: ["CardReader :: getDataProtectionKeyCB() :: >>"],
      absent: ["Toolkit :: getDataProtectionKey() :: >>", "CardReader :: getDataProtectionKey() :: >>"] },
    { op: "getConfigFilesExpiryDates", args: [], present: ["Toolkit :: getConfigFilesExpiryDatesCB() :: >>"],
      absent: ["Toolkit :: getConfigFilesExpiryDates() :: >>"] },
    { op: "parseMRZ", args: ["M"], present: ["CardReader :: parseMRZ() :: >>", "CardReader :: parseMRZCB() :: >>"] },
    { op: "getverifyToolkitResponse", args: ["<a/>", "", ""], present: ["Toolkit :: verifyToolkitResponseCB() :: >>"],
      absent: ["Toolkit :: getverifyToolkitResponse() :: >>"] },
    { op: "getReaderWithKorvaneId", args: [], present: ["Toolkit :: getReaderWithKorvaneId() :: >>",
      "Toolkit :: getReaderWithKorvaneIdCB() :: >>"] },
  ])("$op", async ({ op, args, present, absent = [] }) => {
    // Waiting for the callback ensures the handler has logged before the console is read. The
    // outcome itself is ignored.
    await outcome(env.toolkit, op, ...args);
    expect(env.page.console).toEqual(expect.arrayContaining(present));
    for (const line of absent) expect(env.page.console).not.toContain(line);
  });

  it("the error path of a handler is logged under its name", async () => {
    env.agent.script(44, { status: "fail", error_code: 4, error_message: "No key" });
    await outcome(env.toolkit, "getDataProtectionKey");
    // The line ends with the agent's message, "No key"; the code 4 does not appear in it.
    expect(env.page.console).toContain("CardReader :: getDataProtectionKeyCB() :: Error No key");
  });
});
