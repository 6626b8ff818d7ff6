// Answer parsing in the built client: ToolkitResponse and its failures, the XML object tree, the
// typed answers and the card data records, on signed documents made by the agent double.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentDouble, XmlFields } from "../agent/double";
import {
  Calls, FIXED_PORTS_WAIT_MS, loadBundle, openToolkit, startDoubleOnFixedPorts, type LoadedBundle,
} from "./bundle";

/**
 * Both stay unset until beforeAll has run, whereas describe bodies and it.each tables are
 * evaluated earlier, while tests are collected. Anything that needs the agent's card or a signed
 * document therefore has to sit in a function that is called inside a test.
 */
let agent: AgentDouble;
let page: LoadedBundle;

// One agent double and one loaded page serve all tests here, so whatever a test writes to
// page.window is still there for the tests after it.
beforeAll(async () => {
  agent = await startDoubleOnFixedPorts();
  page = await loadBundle();
}, FIXED_PORTS_WAIT_MS);
afterAll(async () => {
  // The optional calls cover a setup that stopped halfway: if the double never started, page was
  // never assigned either, and cleanup must not add a second error to the first.
  page?.close();
  await agent?.close();
});

/**
 * The JSON round trip turns class instances into ordinary objects and drops undefined members, so
 * a comparison through it cannot tell an absent member from an undefined one. The fallback to null
 * is needed because JSON.stringify(undefined) gives undefined, which JSON.parse rejects.
 */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value ?? null));

/** Builds a client type from an answer (record or JSON text); gives the value or what was raised. */
function build(type: string, answer: Record<string, unknown> | string): { value?: Record<string, unknown>; error?: unknown } {
  // The client constructors read their text from the data member, as from a socket message event.
  // Text goes through untouched and a record is serialised first, which also drops its undefined
  // fields.
  const data = typeof answer === "string" ? answer : JSON.stringify(answer);
  try {
    return { value: new page.window[type]({ data }) };
  } catch (error) {
    return { error };
  }
}

/** What a raised record looks like, its own members in order. */
function raised(error: unknown): { kind: string; members: Record<string, unknown> } {
  const w = page.window;
  // The kind with a response is tested first so that an error which is an instance of both classes
  // gets the narrower label. The classes must be those of the page's window, because instanceof
  // compares against the exact class objects the bundle created.
  const kind = error instanceof w.ToolkitExceptionWithResponse ? "with response"
    : error instanceof w.ToolkitException ? "exception" : "other";
  // The spread takes own enumerable members only. For a built-in Error that leaves out message and
  // stack, which is why tests of kind "other" read error.message directly.
  return { kind, members: { ...(error as object) } };
}

/**
 * extra is spread last, so a test can add a header, messageId or responseStatus and can also
 * replace the default service, requestId or body.
 */
const doc = (body: XmlFields = {}, extra: Parameters<AgentDouble["signDocument"]>[0] & object = {}) =>
  agent.signDocument({ service: "Test", requestId: "UmVx", body, ...extra });

describe("ToolkitResponse failures", () => {
  // Signing is delayed until a test calls this, as agent does not exist yet when the table below
  // is built. Rows that need a document give their answer as a function for the same reason.
  const document = () => doc();
  // An answer fails here through a non-zero error_code, even with status success, or through
  // status "fail". Without a usable code a fail gets 301, and zero codes and empty messages are
  // passed over: error_code 0, error 0 and three empty texts lead to 301 with the
  // validation_message. Presence, not truth, decides the rest: attempts_left 0 still gives
  // CARD_PIN_ERROR, and an empty toolkit_response still gives the kind with a response. Codes keep
  // their type, so "3" stays a text.
  it.each([
    { name: "error_code with attempts_left 0", answer: { status: "fail", error_code: 5, error_message: "Wrong PIN", attempts_left: 0 },
      kind: "exception", members: { code: 5, message: "Wrong PIN", exceptionType: "CARD_PIN_ERROR", attemptsLeft: 0 } },
    { name: "error_code with attempts_left and a document", answer: () => ({ status: "fail", error_code: 7, error_message: "m",
      attempts_left: 2, toolkit_response: document() }), kind: "with response",
    // The expected members are computed from the text that was really sent, since the signed
    // document is not known when the table is written.
    members: (r: string) => ({ toolkit_response: r, message: "m", exceptionType: "CARD_PIN_ERROR", attemptsLeft: 2, code: 7 }) },
    { name: "error_code with an empty toolkit_response", answer: { status: "fail", error_code: "3", error_message: "m", toolkit_response: "" },
      kind: "with response", members: { toolkit_response: "", message: "m", exceptionType: "TOOLKIT_ERROR", attemptsLeft: null, code: "3" } },
    { name: "error_code alone, even with status success", answer: { status: "success", error_code: 12, error_message: "m" },
      kind: "exception", members: { code: 12, message: "m", exceptionType: "TOOLKIT_ERROR", attemptsLeft: null } },
    // A "fail" answer is a failure, whatever else it carries.
    { name: "fail with no other field", answer: { status: "fail" },
      kind: "exception", members: { code: 301, message: undefined, exceptionType: "TOOLKIT_ERROR", attemptsLeft: null } },
    { name: "fail with error and description", answer: { status: "fail", error: 7, description: "Context refused" },
      kind: "exception", members: { code: 7, message: "Context refused", exceptionType: "TOOLKIT_ERROR", attemptsLeft: null } },
    { name: "fail with error_code 0 and empty messages", answer: { status: "fail", error_code: 0, error: 0, error_message: "",
      description: "", errormessage: "", validation_message: "Signature invalid" },
    kind: "exception", members: { code: 301, message: "Signature invalid", exceptionType: "TOOLKIT_ERROR", attemptsLeft: null } },
    { name: "fail with errormessage", answer: { status: "fail", errormessage: "Bad document" },
      kind: "exception", members: { code: 301, message: "Bad document", exceptionType: "TOOLKIT_ERROR", attemptsLeft: null } },
    { name: "fail with attempts_left", answer: { status: "fail", error_message: "Finger not matched", attempts_left: 1 },
      kind: "exception", members: { code: 301, message: "Finger not matched", exceptionType: "CARD_PIN_ERROR", attemptsLeft: 1 } },
    { name: "fail with a plain toolkit_response", answer: { status: "fail", toolkit_response: "NFC authentication failed" },
      kind: "with response", members: { toolkit_response: "NFC authentication failed", message: undefined,
        exceptionType: "TOOLKIT_ERROR", attemptsLeft: null, code: 301 } },
    { name: "fail with a Success document", answer: () => ({ status: "fail", error_message: "m", toolkit_response: document() }),
      kind: "with response", members: (r: string) => ({ toolkit_response: r, message: "m", exceptionType: "TOOLKIT_ERROR",
        attemptsLeft: null, code: 301 }) },
  ])("$name", ({ answer, kind, members }) => {
    // The answer function is called once and its record is used for both the build and the
    // expectation. A second call would sign another document, whose text need not be the same.
    const record = typeof answer === "function" ? answer() : answer;
    const result = build("ToolkitResponse", record);
    expect(result.value).toBeUndefined();
    const expected = typeof members === "function" ? members(String(record.toolkit_response)) : members;
    expect(raised(result.error)).toEqual({ kind, members: expected });
    // toEqual ignores both member order and undefined members, so the keys are compared
    // separately. This is what requires message to exist on the error even where its value is
    // undefined, and what fixes toolkit_response as first and code as last in the kind with a
    // response.
    expect(Object.keys(result.error as object)).toEqual(Object.keys(expected));
  });

  // Elements are looked for from the outside in, and the error names the one that was not found.
  // An empty element counts as present, so an empty Header lets the search go on to Body. A
  // Message holding only text becomes a string and two Message elements become a list; neither has
  // a Header member, hence the name in those rows.
  it.each([
    { name: "Message", xml: '<ValidationGatewayResponse><Other/></ValidationGatewayResponse>' },
    { name: "Header", xml: '<ValidationGatewayResponse><Message xml:id="M1"><Body/></Message></ValidationGatewayResponse>' },
    { name: "Body", xml: '<ValidationGatewayResponse><Message><Header/></Message></ValidationGatewayResponse>' },
    { name: "ResponseStatus", xml: '<ValidationGatewayResponse><Message><Header/><Body><X/></Body></Message></ValidationGatewayResponse>' },
    { name: "Header", why: "a Message of text only", xml: "<ValidationGatewayResponse><Message>text</Message></ValidationGatewayResponse>" },
    { name: "Header", why: "two Message elements",
      xml: "<ValidationGatewayResponse><Message><Header/><Body/></Message><Message/></ValidationGatewayResponse>" },
  ])("a document without $name $why", ({ name, xml }) => {
    const { error } = build("ToolkitResponse", { status: "success", toolkit_response: xml });
    // The message has no blank after the colon in this check, while the typed answers further down
    // put one there. Both texts are compared exactly.
    expect(raised(error)).toEqual({ kind: "exception", members: { code: 304,
      message: "Invalid Toolkit Response XML Format. Element not found :" + name, exceptionType: "TOOLKIT_ERROR", attemptsLeft: null } });
  });

  // Only the exact text "Success" passes: a leading blank or a small s makes it a failed status.
  // In a success answer the code and message are taken as they are, so error_code 0 stays 0 and
  // missing ones stay undefined. In a fail answer the gaps are filled: error_code 0 with error 9
  // gives 9, and with neither it gives 301. Having attempts_left selects
  // TOOLKIT_PIN_AUTHENTICATION_ERROR instead of CARD_PIN_ERROR.
  it.each([
    { status: "Failed", answer: "success", extra: { attempts_left: 2, error_code: 0, error_message: "PIN check failed" },
      members: { code: 0, message: "PIN check failed", exceptionType: "TOOLKIT_PIN_AUTHENTICATION_ERROR", attemptsLeft: 2 } },
    { status: " Success", answer: "success", extra: {},
      members: { code: undefined, message: undefined, exceptionType: "TOOLKIT_ERROR", attemptsLeft: null } },
    { status: "success", answer: "success", extra: { error_message: "x" },
      members: { code: undefined, message: "x", exceptionType: "TOOLKIT_ERROR", attemptsLeft: null } },
    // A "fail" answer fills what its own code and message leave out, as any "fail" answer does.
    { status: "Failed", answer: "fail", extra: { description: "Card is blocked" },
      members: { code: 301, message: "Card is blocked", exceptionType: "TOOLKIT_ERROR", attemptsLeft: null } },
    { status: "Failed", answer: "fail", extra: { error: 9, error_code: 0, error_message: "", validation_message: "Signature invalid",
      attempts_left: 1 },
    members: { code: 9, message: "Signature invalid", exceptionType: "TOOLKIT_PIN_AUTHENTICATION_ERROR", attemptsLeft: 1 } },
    { status: "Failed", answer: "fail", extra: { error_message: "Own text", errormessage: "Other text" },
      members: { code: 301, message: "Own text", exceptionType: "TOOLKIT_ERROR", attemptsLeft: null } },
  ])("ResponseStatus '$status' in a $answer answer is a failed status: $members.code, $members.message", ({ status, answer, extra, members }) => {
    const { error } = build("ToolkitResponse", { status: answer, toolkit_response: doc({}, { responseStatus: status }), ...extra });
    // The kind is "exception" although the answer carries a document. A fail answer around a
    // document with status Success, in the table further up, gives the kind with a response
    // instead.
    expect(raised(error)).toEqual({ kind: "exception", members });
  });

  it("the failure texts stay distinct: types and codes", () => {
    const { ErrorCodes, ExceptionType } = page.window;
    expect(plain(ErrorCodes)).toEqual({ SERVICE_COMMUNICATION_ERROR: 301, SERVICE_BUSY: 302, INVALID_FIELD: 303,
      INVALID_TOOLKIT_RESPONSE_XML: 304, READER_NOT_CONNECTED_ERROR: 305 });
    // A set keeps equal texts once, so a size of three shows that there are three different texts
    // among the exception types.
    expect(new Set(Object.values(ExceptionType)).size).toBe(3);
    // The anchors make the pattern match whole texts only. Without them the check would also
    // reject a text that merely contains one of the two other names.
    expect(ExceptionType.TOOLKIT_PIN_AUTHENTICATION_ERROR).not.toMatch(/^(TOOLKIT_ERROR|CARD_PIN_ERROR)$/);
  });
});

describe("ToolkitResponse results", () => {
  it("a Success document: header members, the Message tree with its attributes, and the text", () => {
    const xml = doc({ Extra: "1" }, { messageId: "M42" });
    const { value } = build("ToolkitResponse", { status: "success", toolkit_response: xml });
    // The exact spelling and order of the names are part of the check, since code using the client
    // reads these members by name. The first five describe the answer itself and the other six are
    // filled from the document.
    expect(Object.keys(value!)).toEqual(["tooklitResponse", "message", "xmlString", "response", "status",
      "cardNumber", "cardSerialNumber", "iDNumber", "requestId", "service", "timeStamp"]);
    // For a document, xmlString holds the text and response is null. Text that is not such a
    // document is stored the other way round, as the next table shows.
    expect(value).toMatchObject({ status: "success", tooklitResponse: xml, xmlString: xml, response: null,
      cardNumber: agent.card.cardNumber, iDNumber: agent.card.idNumber, requestId: "UmVx", service: "Test" });
    // The messageId given to the double comes back as the xml:id attribute of Message, with its
    // prefix kept in the key.
    expect((value!.message as Record<string, Record<string, string>>)["@attributes"]).toEqual({ "xml:id": "M42" });
    expect(value!.message).toMatchObject({ Body: { ResponseStatus: "Success", Extra: "1" } });
  });

  // None of these raises an error. The last row has Message, Header and Body in place but another
  // root element, so the root name decides whether the text is treated as a response document at
  // all.
  it.each([
    { name: "a request handle", text: "q83vEjRWeJA=" },
    { name: "a malformed document", text: "<ValidationGatewayResponse><Message>" },
    { name: "another document", text: "<Report><Message><Header/><Body/></Message></Report>" },
  ])("$name goes to response", ({ text }) => {
    const { value } = build("ToolkitResponse", { status: "success", toolkit_response: text });
    expect(plain(value)).toEqual({ tooklitResponse: text, message: null, xmlString: null, response: text, status: "success" });
  });

  it("a success without toolkit_response is the answer object itself", () => {
    const answer = { status: "success", CSN: "0412A7", sequence: 9 };
    const { value } = build("ToolkitResponse", answer);
    // A JavaScript constructor may return another object in place of the new one. The caller then
    // holds the parsed answer, which has none of the class's members or methods, so instanceof is
    // false.
    expect(value).not.toBeInstanceOf(page.window.ToolkitResponse);
    expect(plain(value)).toEqual(answer);
  });

  // A toolkit_response that is present but empty or null differs from one that is absent: the
  // caller gets a real ToolkitResponse, and tooklitResponse keeps the empty text or the null
  // unchanged.
  it.each([["empty", ""], ["null", null]])("a success with a %s toolkit_response is an empty ToolkitResponse", (_n, text) => {
    const { value } = build("ToolkitResponse", { status: "success", toolkit_response: text });
    expect(value).toBeInstanceOf(page.window.ToolkitResponse);
    expect({ ...value }).toEqual({ tooklitResponse: text, message: null, xmlString: null, response: null, status: "success" });
  });
});

describe("xmlToJson", () => {
  // Conversion starts at the document node, so the root element appears as a key of the result.
  // The deep nesting test passes an element instead and gets that element's content without such a
  // key.
  const tree = (xml: string) => plain(page.window.xmlToJson(new page.window.DOMParser().parseFromString(xml, "text/xml")));
  // A name that occurs once gives a single value and a repeated name gives a list, so readers of
  // the tree must handle both shapes. Text between elements is not trimmed: three stretches of
  // white space around two elements become a list of three under "text". An element holding text
  // alone becomes that string, which leaves no place for its attributes.
  it.each([
    { name: "attributes, namespace declarations and prefixes included",
      xml: '<r xmlns:k="urn:k" a="1" k:b="2"><c/></r>',
      tree: { r: { "@attributes": { "xmlns:k": "urn:k", a: "1", "k:b": "2" }, c: {} } } },
    { name: "text alone drops the attributes", xml: '<r><c id="7">v</c></r>', tree: { r: { c: "v" } } },
    { name: "an empty element", xml: "<r><c></c></r>", tree: { r: { c: {} } } },
    { name: "one child is a single value", xml: "<r><W><n>a</n></W></r>", tree: { r: { W: { n: "a" } } } },
    { name: "two children of a name are a list", xml: "<r><W>a</W><W>b</W><X/></r>", tree: { r: { W: ["a", "b"], X: {} } } },
    { name: "text between elements", xml: "<r>\n  <a>1</a>\n  <b/>\n</r>", tree: { r: { text: ["\n  ", "\n  ", "\n"], a: "1", b: {} } } },
    { name: "mixed text once", xml: "<r>x<a/></r>", tree: { r: { text: "x", a: {} } } },
    { name: "CDATA and comments lose their content", xml: "<r><![CDATA[secret]]><!-- note --><a/></r>",
      tree: { r: { "#cdata-section": {}, "#comment": {}, a: {} } } },
    { name: "prefixed element names", xml: '<r xmlns:p="urn:p"><p:a>1</p:a><p:a>2</p:a></r>',
      tree: { r: { "@attributes": { "xmlns:p": "urn:p" }, "p:a": ["1", "2"] } } },
    { name: "an element named like an object member", xml: "<r><__proto__>x</__proto__><constructor/></r>",
      tree: JSON.parse('{"r":{"__proto__":"x","constructor":{}}}') },
  ])("$name", ({ xml, tree: expected }) => {
    // The row with __proto__ builds its expected tree with JSON.parse because that creates an own
    // member of this name. In an object literal the same key would address the prototype instead.
    expect(tree(xml)).toEqual(expected);
  });

  // A conversion that called itself once per level could exhaust the call stack at this depth.
  it("an element nested 50,000 levels deep is converted whole", () => {
    const DEPTH = 50_000;
    // built from the inside out and left out of any document: jsdom's parser and its insertion
    // into a document take time, and stack, in proportion to the depth
    const doc = page.window.document.implementation.createDocument(null, "r", null);
    let node: Element = doc.createElement("d");
    node.textContent = "x";
    // The innermost d already exists, so the loop adds DEPTH - 1 more d elements and finally the r
    // around them. With a depth of 2 this gives r, d, d, "x", which converts to two nested d
    // members.
    for (let i = 0; i < DEPTH; i++) {
      const parent = doc.createElement(i === DEPTH - 1 ? "r" : "d");
      parent.appendChild(node);
      node = parent;
    }
    let value = page.window.xmlToJson(node);
    let depth = 0;
    // The depth limit ends the walk even if the result is nested too deeply or refers back to
    // itself. The count would then be DEPTH + 1 and the comparison below would fail.
    while (value !== null && typeof value === "object" && depth <= DEPTH) {
      value = value.d;
      depth++;
    }
    // Checking both values shows that no level was lost or added and that the innermost text
    // survived.
    expect([depth, value]).toEqual([DEPTH, "x"]);
  });
});

describe("typed answers and records", () => {
  // This is a function because agent is still unset when the describe body runs.
  const card = () => agent.card;
  // The header gets a card number that differs from the PD-CN used in the public data, so a test
  // can tell which of the two ended up in the result.
  const publicDataDoc = (data: XmlFields, header: XmlFields = {}) =>
    doc({ PublicData: data }, { header: { CardNumber: "HEADER-CN", ...header } });
  const fullPublicData = (): XmlFields => ({
    CardNumber: "PD-CN", CardHolderPhoto: card().photo, HolderSignatureImage: "c2ln",
    ModifiableData: card().modifiableData, NonModifiableData: card().nonModifiableData,
    HomeAddress: card().homeAddress, WorkAddress: card().workAddress,
  });
  const success = (xml: string) => ({ status: "success", toolkit_response: xml });

  it("public data read over the connection: member order, record counts and values", async () => {
    const conn = await openToolkit(page);
    const calls = new Calls();
    const s = page.window.services;
    // The values are written into the request object held by the page's services, not into a copy,
    // so they remain set after this test.
    Object.assign(s.PUBLIC_DATA_REQUEST, { service_context: page.window.service_context, card_context: 1, read_photography: true,
      read_non_modifiable_data: true, read_modifiable_data: true, request_id: "UmVx", signature_image: true, address: true });
    // The handler turns the raw message into the typed answer and reports through cb as a pair of
    // value and error. An error raised by the constructor is caught and passed on, so it reaches
    // the assertion on error below instead of being lost in the message handling.
    s.SendRequest(s.PUBLIC_DATA_REQUEST, (cb: (a: unknown, e: unknown) => void, m: unknown) => {
      try {
        cb(new page.window.CardPublicData(m), null);
      } catch (error) {
        cb(null, error);
      }
    }, calls.fn);
    const [data, error] = await calls.next();
    expect(error).toBeNull();
    const answer = data as Record<string, Record<string, unknown>>;
    // The eleven members of ToolkitResponse come first and the six of the public data follow, in
    // the order they were set.
    expect(Object.keys(answer)).toEqual(["tooklitResponse", "message", "xmlString", "response", "status", "cardNumber",
      "cardSerialNumber", "iDNumber", "requestId", "service", "timeStamp", "cardHolderPhoto", "holderSignatureImage",
      "modifiablePublicData", "nonModifiablePublicData", "homeAddress", "workAddress"]);
    // The counts equal the lengths of the member lists for these four records in the last block,
    // so a member added to a record must be added in both places.
    expect([answer.modifiablePublicData, answer.nonModifiablePublicData, answer.homeAddress, answer.workAddress]
      .map((r) => Object.keys(r).length)).toEqual([37, 14, 20, 21]);
    expect(answer.cardHolderPhoto).toBe(card().photo);
    expect(answer.nonModifiablePublicData.fullNameEnglish).toBe(card().nonModifiableData.FullNameEnglish);
    expect(answer.nonModifiablePublicData.iDType).toBe(card().nonModifiableData.IdType);
    expect(answer.modifiablePublicData.familyID).toBe(card().modifiableData.FamilyId);
    // Positions 10 and 11 of the home address are checked by name, which pins the unusual spelling
    // pOBOX whose element is POBOX.
    expect(Object.keys(answer.homeAddress).slice(10, 12)).toEqual(["korvaneCode", "pOBOX"]);
    expect(answer.homeAddress.pOBOX).toBe((card().homeAddress as XmlFields).POBOX);
    conn.toolkit.cleanup();
    // Waiting for the close report keeps this connection from still being open when the next test
    // starts.
    await conn.close.next();
  });

  it("the public data's own card number replaces the header's; the rest of the header stays", () => {
    const { value } = build("CardPublicData", success(publicDataDoc(fullPublicData(), { CardSerialNumber: "CSN-H" })));
    expect([value!.cardNumber, value!.cardSerialNumber]).toEqual(["PD-CN", "CSN-H"]);
  });

  // An absent address and an empty one give different results. Without the element the record
  // exists but has no members, giving an empty list; with an empty element all 20 or 21 members
  // are created without a value.
  it.each([
    { name: "no address elements: address records without members", data: { HomeAddress: undefined, WorkAddress: undefined },
      home: [], work: [] },
    { name: "empty address elements: every member, each absent", data: { HomeAddress: {}, WorkAddress: {} },
      home: new Array(20).fill(null), work: new Array(21).fill(null) },
  ])("$name", ({ data, home, work }) => {
    const { value } = build("CardPublicData", success(publicDataDoc({ ...fullPublicData(), ...data })));
    // Undefined values become null so that they compare equal to the filled lists, while the list
    // length still shows how many members exist.
    const values = (r: unknown) => Object.values(r as object).map((v) => v ?? null);
    expect([values(value!.homeAddress), values(value!.workAddress)]).toEqual([home, work]);
  });

  // A repeated child is not reduced to its first value, so email may be a string or a list of
  // strings.
  it("two Email children in an address give a list of two texts", () => {
    const home = { ...(card().homeAddress as XmlFields), Email: ["a@example.test", "b@example.test"] };
    const { value } = build("CardPublicData", success(publicDataDoc({ ...fullPublicData(), HomeAddress: home })));
    expect(plain((value!.homeAddress as Record<string, unknown>).email)).toEqual(["a@example.test", "b@example.test"]);
  });

  const NOT_FOUND = "Invalid Toolkit Response XML Format. Element not found : ";
  // The outermost element is named with its path, as in Body/PublicData, and the inner ones by
  // their bare name. HeadOfFamily is reported even where WifeData is empty too. WifeData with
  // other content but no Wife is an error, although leaving WifeData out altogether is accepted,
  // as the family book table shows.
  it.each([
    { type: "CardPublicData", body: { PublicData: { ModifiableData: {}, CardNumber: "1" } }, why: "without NonModifiableData",
      missing: "NonModifiableData" },
    { type: "CardPublicData", body: { Other: "x" }, why: "without PublicData", missing: "Body/PublicData" },
    { type: "CardFamilyBookData", body: { FamilyBook: { WifeData: {} } }, why: "without HeadOfFamily", missing: "HeadOfFamily" },
    { type: "CardFamilyBookData", body: { FamilyBook: { HeadOfFamily: {}, WifeData: { Other: "" } } }, why: "with WifeData but no Wife",
      missing: "Wife" },
    { type: "CardReadData", body: { Other: "x" }, why: "without HealthData", missing: "Body/HealthData" },
  ])("$type $why fails as a whole, naming the element, and not as a ToolkitException", ({ type, body, missing }) => {
    const { value, error } = build(type, success(doc(body)));
    expect(value).toBeUndefined();
    // These are not ToolkitException instances, so code that catches by that class or reads a code
    // member will not recognise them.
    expect(raised(error).kind).toBe("other");
    expect((error as Error).message).toBe(NOT_FOUND + missing);
  });

  it.each(["CardPublicData", "CardFamilyBookData", "CardCertificates", "SignatureResponse", "RegisterDeviceResponse", "CardReadData"])(
    "%s without a document fails, naming the missing Body", (type) => {
      // The two answers reach the same error by different routes. Without toolkit_response the
      // base constructor hands back the plain answer, and with text that is no document the
      // message stays null, so in both cases there is no Body to read.
      for (const answer of [{ status: "success", CSN: "1" }, { status: "success", toolkit_response: "aGFuZGxl" }]) {
        const { error } = build(type, answer);
        expect(raised(error).kind).toBe("other");
        expect((error as Error).message).toBe(NOT_FOUND + "Body");
      }
    });

  // One Wife or Child arrives from the XML tree as a single object and several arrive as a list,
  // but the wives and children members have to be lists in each case, including an empty one.
  it.each([
    { wives: 2, children: 1 },
    { wives: 1, children: 0 },
    { wives: 0, children: 3 },
  ])("family book with $wives wives and $children children (one or many)", ({ wives, children }) => {
    const book = card().familyBook;
    const wife = book.wives[0];
    const child = book.children[0];
    // Zero leaves the element out, one gives a bare object and more give a list, which the double
    // writes as repeated elements. The same wife record is repeated, so only the number of entries
    // differs.
    const wifeData = wives === 0 ? undefined : { Wife: wives === 1 ? wife : new Array(wives).fill(wife) };
    const childData = children === 0 ? undefined : { Child: children === 1 ? child : new Array(children).fill(child) };
    const { value, error } = build("CardFamilyBookData", success(doc({ FamilyBook: {
      HeadOfFamily: book.headOfFamily, WifeData: wifeData, ChildData: childData } })));
    // Checking the error first shows the real cause when building fails; otherwise the test would
    // stop on reading members of undefined.
    expect(error).toBeUndefined();
    const v = value as Record<string, Record<string, unknown>[]>;
    expect(Object.keys(v).slice(-3)).toEqual(["HeadOfFamily", "wives", "children"]);
    expect([v.wives.length, v.children.length]).toEqual([wives, children]);
    expect(Object.keys(v.HeadOfFamily)).toHaveLength(23);
    expect(Object.keys(v.HeadOfFamily).slice(0, 2)).toEqual(["holderIDNumber", "familyID"]);
    expect((v.HeadOfFamily as unknown as Record<string, unknown>).holderIDNumber).toBe(book.headOfFamily.HolderIdNumber);
    // With no wives this loop checks nothing, so it relies on the length comparison above to
    // notice missing entries.
    for (const w of v.wives) {
      expect(Object.keys(w)).toHaveLength(6);
      expect(w.wifeIDN).toBe(wife.WifeIdNumber);
    }
    for (const c of v.children) expect(Object.keys(c)).toHaveLength(10);
  });

  // The authentication certificate is looked for first, so it is the one named when both are
  // missing. Unlike a missing HeadOfFamily or Wife, a missing certificate raises a
  // ToolkitException with code 304.
  it.each([
    { name: "both certificates missing", body: {}, message: "Authentication Certificate" },
    { name: "signing certificate missing", body: { AuthenticationCertificate: "QUFB" }, message: "Signing Certificate" },
  ])("certificates: $name", ({ body, message }) => {
    const { error } = build("CardCertificates", success(doc(body)));
    expect(raised(error)).toEqual({ kind: "exception", members: { code: 304,
      message: "Invalid Toolkit Response XML Format. Element not found : " + message, exceptionType: "TOOLKIT_ERROR", attemptsLeft: null } });
  });

  // The member does not always repeat the element's name: SignatureCertificate is read into
  // signingCertificate.
  it.each([
    { type: "CardCertificates", body: { AuthenticationCertificate: "QUFB", SignatureCertificate: "QkJC" },
      members: { authenticationCertificate: "QUFB", signingCertificate: "QkJC" } },
    { type: "SignatureResponse", body: { Signature: "U0lH" }, members: { signature: "U0lH" } },
    { type: "RegisterDeviceResponse", body: { DeviceRegistrationID: "REG-1" }, members: { deviceRegistrationID: "REG-1" } },
  ])("$type takes its member", ({ type, body, members }) => {
    const { value } = build(type, success(doc(body)));
    expect(value).toBeInstanceOf(page.window.ToolkitResponse);
    expect(value).toMatchObject(members);
  });

  // The two types report the same kind of gap with different codes: 303 is INVALID_FIELD and 304
  // is INVALID_TOOLKIT_RESPONSE_XML in ErrorCodes. The label in the message is a wording of its
  // own and not always the element name.
  it.each([
    { type: "SignatureResponse", code: 303, label: "Signature" },
    { type: "RegisterDeviceResponse", code: 304, label: "Device Registration ID" },
  ])("$type without its element", ({ type, code, label }) => {
    const { error } = build(type, success(doc({ Other: "x" })));
    expect(raised(error).members).toMatchObject({ code, message: "Invalid Toolkit Response XML Format. Element not found : " + label });
  });

  // ResourceType is set on each record, while resourceType and the detail members appear only for
  // a type that is matched exactly. "allergy" with a small a therefore keeps nothing but
  // ResourceType, and a resource without a type gets that member with the value undefined.
  it.each([
    { name: "one resource", resources: [{ resourceType: "BloodGroup", BloodGroup: "O+", RecordedDate: "2020-01-01" }],
      expected: [{ ResourceType: "BloodGroup", resourceType: "BloodGroup", bloodGroup: "O+", recordedDate: "2020-01-01" }] },
    { name: "none", resources: [], expected: [] },
    { name: "every type", resources: [
      { resourceType: "Allergy", AllergyDisplay: "Penicillin", AllergyRecordedDate: "d1" },
      { resourceType: "Diagnosis", DiagnosisCode: "J45", DiagnosisDescription: "Asthma", DiagnosisRecordedDate: "d2" },
      { resourceType: "Insurance", InsuranceName: "N", InsuranceNumber: "1", InsuranceValidityStartDate: "s",
        InsuranceValidityEndDate: "e" },
      { resourceType: "allergy", AllergyDisplay: "x" },
      { AllergyDisplay: "x" },
    ], expected: [
      { ResourceType: "Allergy", resourceType: "Allergy", allergyDisplay: "Penicillin", allergyRecordedDate: "d1" },
      { ResourceType: "Diagnosis", resourceType: "Diagnosis", diagnosisCode: "J45", diagnosisDescription: "Asthma",
        diagnosisRecordedDate: "d2" },
      { ResourceType: "Insurance", resourceType: "Insurance", insuranceName: "N", insuranceNumber: "1",
        insuranceValidityStartDate: "s", insuranceValidityEndDate: "e" },
      { ResourceType: "allergy" },
      { ResourceType: undefined },
    ] },
  ])("health data with $name", ({ resources, expected }) => {
    const organ = { Status: "Yes", Organs: { Organ: ["Kidney", "Liver"] } };
    // A single resource is passed as a bare object, several as a list, and none leaves the element
    // out, so the result must come back as a list from all three forms.
    const health = { OrganDonor: organ, resource: resources.length === 1 ? resources[0] : resources.length ? resources : undefined };
    const { value, error } = build("CardReadData", success(doc({ HealthData: health })));
    expect(error).toBeUndefined();
    const v = value as Record<string, unknown>;
    expect((v.resource as object[]).map((r) => ({ ...r }))).toEqual(expected);
    // The comparison above treats an undefined member as absent, so the keys are compared too.
    // This proves that ResourceType exists on the record without a type and that the member order
    // is kept.
    expect((v.resource as object[]).map((r) => Object.keys(r))).toEqual(expected.map((r) => Object.keys(r)));
    // The organ donor part is kept as the converted tree, with the repeated Organ elements as a
    // list.
    expect(plain((v.OrganDonor as Record<string, unknown>).organDonar)).toEqual(organ);
  });

  // The key data is read straight from the answer's own fields, with no signed document involved.
  // In the failing case the same fields are present, which shows that error_code takes precedence
  // over them.
  it("the data-protection key takes the answer's fields; an agent error raises instead", () => {
    const key = { data_protection_key: "TUlJQg==", modulus: "AQAB", exponent: "AQAB" };
    const { value } = build("DataProtectionKey", { status: "success", ...key });
    expect(value).not.toBeInstanceOf(page.window.ToolkitResponse);
    expect(value).toMatchObject({ status: "success", publicKey: key.data_protection_key, modulus: key.modulus, exponent: key.exponent });
    const { error } = build("DataProtectionKey", { status: "fail", error_code: 4, error_message: "No key", ...key });
    expect(raised(error)).toEqual({ kind: "exception", members: { code: 4, message: "No key", exceptionType: "TOOLKIT_ERROR",
      attemptsLeft: null } });
  });

  // The finger number may be a number or a text, and getIndex gives it back as text either way.
  // The match is exact, so " 9" with a blank finds nothing. A number outside the table, such as 7,
  // leaves both the name and the number undefined, and so does 0 although the table lists it as
  // NONE.
  it.each([
    [9, "RIGHT_INDEX", "9"], ["10", "LEFT_INDEX", "10"], [22, "LEFT_LITTLE", "22"], [3, "NO_MEANING", "3"],
    [0, undefined, undefined], [7, undefined, undefined], [" 9", undefined, undefined],
  ])("FingerData of finger number %j", (index, name, number) => {
    const finger = new page.window.FingerData("ref-1", index);
    expect([finger.fingerId, finger.fingerIndex, finger.getIndex()]).toEqual(["ref-1", name, number]);
  });

  it("FINGER_INDEXS: right fingers odd 5 to 21, each left finger its twin plus 1", () => {
    const table = plain(page.window.FINGER_INDEXS);
    expect(table).toMatchObject({ NONE: 0, NO_MEANING: 3 });
    for (const [i, finger] of ["THUMB", "INDEX", "MIDDLE", "RING", "LITTLE"].entries()) {
      // For INDEX, i is 1, which gives 9 for the right hand and 10 for the left; for LITTLE, i is
      // 4, which gives 21 and 22. The FingerData rows above use the same numbers.
      expect([table[`RIGHT_${finger}`], table[`LEFT_${finger}`]]).toEqual([5 + 4 * i, 6 + 4 * i]);
    }
  });
});

describe("record members", () => {
  const words = (text: string) => text.trim().split(/\s+/);
  // Members whose element is not the member name with a capital first letter.
  const EXCEPTIONS: Record<string, string> = {
    familyID: "FamilyId", iDType: "IdType", wifeIDN: "WifeIdNumber", holderIDNumber: "HolderIdNumber",
  };
  // For example, flatNo is read from FlatNo and pOBOX from POBOX, while familyID is found in the
  // exceptions and read from FamilyId instead of FamilyID.
  const elementOf = (name: string) => EXCEPTIONS[name] ?? name[0].toUpperCase() + name.slice(1);

  it.each([
    { record: "ModifiablePublicData", members: words(`occupationCode occupationArabic occupationEnglish familyID
      occupationTypeArabic occupationTypeEnglish occupationFieldCode companyNameArabic companyNameEnglish maritalStatusCode
      husbandIdNumber sponsorTypeCode sponsorUnifiedNumber sponsorName residencyTypeCode residencyNumber residencyExpiryDate
      passportNumber passportTypeCode passportCountryCode passportCountryArabic passportCountryEnglish passportIssueDate
      passportExpiryDate qualificationLevelCode qualificationLevelArabic qualificationLevelEnglish degreeDescriptionArabic
      degreeDescriptionEnglish fieldOfStudyArabic fieldOfStudyEnglish fieldOfStudyCode placeOfStudyArabic placeOfStudyEnglish
      dateOfGraduation motherFullNameArabic motherFullNameEnglish`) },
    { record: "NonModifiablePublicData", members: words(`iDType gender dateOfBirth issueDate expiryDate titleArabic titleEnglish
      fullNameArabic fullNameEnglish nationalityArabic nationalityEnglish nationalityCode placeOfBirthArabic placeOfBirthEnglish`) },
    { record: "HomeAddress", members: words(`addressTypeCode flatNo buildingNameArabic buildingNameEnglish streetArabic
      streetEnglish locationCode areaCode areaDescArabic areaDescEnglish korvaneCode pOBOX cityCode cityDescArabic
      cityDescEnglish korvaneDescArabic korvaneDescEnglish email residentPhoneNumber mobilePhoneNumber`) },
    { record: "WorkAddress", members: words(`addressTypeCode locationCode companyNameArabic companyNameEnglish korvaneCode
      korvaneDescArabic korvaneDescEnglish cityCode cityDescArabic cityDescEnglish pOBOX streetArabic streetEnglish areaCode
      areaDescArabic areaDescEnglish buildingNameArabic buildingNameEnglish landPhoneNumber mobilePhoneNumber email`) },
    { record: "HeadOfFamily", members: words(`holderIDNumber familyID korvaneNameArabic korvaneNameEnglish firstNameArabic
      firstNameEnglish fatherNameArabic fatherNameEnglish grandFatherNameArabic grandFatherNameEnglish tribeArabic tribeEnglish
      clanArabic clanEnglish nationalityCode nationalityArabic nationalityEnglish gender dateOfBirth placeOfBirthArabic
      placeOfBirthEnglish motherFullNameArabic motherFullNameEnglish`) },
    { record: "Wife", members: words("wifeIDN fullNameArabic fullNameEnglish nationalityCode nationalityArabic nationalityEnglish") },
    { record: "Child", members: words(`childIdNumber firstNameArabic firstNameEnglish gender dateOfBirth placeOfBirthArabic
      placeOfBirthEnglish motherIdNumber motherFullNameArabic motherFullNameEnglish`) },
  ])("$record takes each member from its element, in order", ({ record, members }) => {
    // Children in reverse order, with look-alike elements beside the exceptions (FamilyID next to FamilyId).
    const element: Record<string, string> = {};
    // Reversing the children proves that member order comes from the record class and not from the
    // order of elements in the XML.
    for (const name of [...members].reverse()) {
      element[elementOf(name)] = "v:" + elementOf(name);
      // A record that only capitalised the first letter would pick up this value. For familyID the
      // input holds both FamilyId with "v:FamilyId" and FamilyID with "look-alike", and only the
      // first is right.
      if (EXCEPTIONS[name]) element[name[0].toUpperCase() + name.slice(1)] = "look-alike";
    }
    element.Unrelated = "x";
    const built = new page.window[record](element);
    // Comparing entries checks names, values and order together. An extra member, for instance one
    // copied from Unrelated, would lengthen the list and fail.
    expect(Object.entries(built)).toEqual(members.map((name) => [name, "v:" + elementOf(name)]));
  });
});
