// Request dispatch over a real connection to the agent double: one request in flight, sequence
// stamping and matching, templates and their wire text, the empty-field check, the debug log.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AgentDouble } from "../agent/double";
import {
  Calls, FIXED_PORTS_WAIT_MS, loadBundle, openToolkit, settle, startDoubleOnFixedPorts, waitFor, type LoadedBundle, type OpenedToolkit,
} from "./bundle";

/**
 * The callback form used throughout: the answer first with a null error, or null first with the
 * error.
 */
type Cb = (answer: unknown, error: unknown) => void;

let agent: AgentDouble;
let page: LoadedBundle;
let conn: OpenedToolkit;

beforeAll(async () => {
  agent = await startDoubleOnFixedPorts();
}, FIXED_PORTS_WAIT_MS);
afterAll(async () => {
  await agent?.close();
});
// A new page and service for each test. The context set-up has already used sequence 1 and stands
// at agent.requests[0], so the first request of a test has sequence 2 and index 1. Debugging is on
// because many tests read the console.
beforeEach(async () => {
  page = await loadBundle();
  conn = await openToolkit(page, { debugEnabled: true });
});
afterEach(async () => {
  page.close();
  await agent.reset();
});

/**
 * Read anew at every use: the page changes with each test, and building another Toolkit on the
 * same page replaces window.services.
 */
const services = () => page.window.services;
/** An answer handler that hands on the answer's JSON object. */
const passAnswer = (cb: Cb, message: { data: string }) => cb(JSON.parse(message.data), null);
/**
 * The round trip gives an object of this realm without undefined members, which can be compared
 * directly with a literal.
 */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value));

/**
 * The values are written into the service's own template, so they remain there for later sends in
 * the same test. A name the template lacks is added behind its existing members. The return value
 * of SendRequest is handed back untouched, beside the recorder of the callback.
 */
function sendTemplate(name: string, values: Record<string, unknown> = {}) {
  const calls = new Calls();
  const template = services()[name];
  Object.assign(template, values);
  const result = services().SendRequest(template, passAnswer, calls.fn);
  return { calls, result };
}

describe("one request in flight", () => {
  // SendRequest returns an empty text for a request it sent and undefined for one refused as busy.
  // Commands 1, 38 and 20 get sequences 1, 2 and 3: the refused CSN between them used up no
  // number, or the last would be 4.
  it("sequences rise from 1 per service; a refused request does not raise the counter", async () => {
    agent.fault(38, { hold: true });
    const held = sendTemplate("GET_DEVICE_ID", { service_context: 1 });
    // Makes sure that command 38 is really on its way before the next request is tried.
    await agent.waitForRequest(38);
    const refused = sendTemplate("CSN", { card_context: 1, service_context: 1 });
    expect(refused.result).toBeUndefined();
    expect(plain(await refused.calls.next())).toEqual([null,
      { code: 302, message: "Preivious Request is already in progress..", exceptionType: "TOOLKIT_ERROR", attemptsLeft: null }]);
    agent.release(38);
    await held.calls.next();
    const next = sendTemplate("CSN");
    await next.calls.next();
    expect(agent.requests.map((r) => [r.cmd, r.sequence])).toEqual([[1, 1], [38, 2], [20, 3]]);
    expect(held.result).toBe("");
    expect(held.calls.count).toBe(1);
  });

  it("the text sent is the template with `sequence` added as the last member", async () => {
    const { calls } = sendTemplate("LIST_READER_REQUEST", { service_context: 5 });
    await calls.next();
    expect(agent.requests[1].raw).toBe('{"cmd":3,"service_context":5,"sequence":2}');
  });

  it("a JSON text request is stamped the same way, replacing a `sequence` it carried", async () => {
    const calls = new Calls();
    // Here `sequence` stands in the middle of the text. Overwriting it in place would keep that
    // position, so the expected text, with it at the end, shows that the old member is removed
    // before the new one is added.
    services().SendRequest('{"cmd":38,"sequence":77,"service_context":"x"}', passAnswer, calls.fn);
    await calls.next();
    expect(agent.requests[1].raw).toBe('{"cmd":38,"service_context":"x","sequence":2}');
  });
});

describe("answers and sequence matching", () => {
  // The request waiting in these cases has sequence 2. An answer with 2 or "2" is delivered. 42,
  // 0, " 2" or no sequence is not delivered, yet ends the wait. 1 or "1" belongs to the earlier
  // context set-up, so it is ignored and the request goes on waiting.
  it.each([
    { name: "the same number", reply: (seq: number) => seq, delivered: true, frees: true },
    { name: "its decimal text", reply: (seq: number) => String(seq), delivered: true, frees: true },
    { name: "a number never sent", reply: (seq: number) => seq + 40, delivered: false, frees: true },
    { name: "0, never sent", reply: () => 0, delivered: false, frees: true },
    { name: "another text", reply: (seq: number) => ` ${seq}`, delivered: false, frees: true },
    { name: "no sequence", reply: () => undefined, delivered: false, frees: true },
    // sent before the pending one (the context set-up's): stale, so the request stays in flight
    { name: "an older number", reply: (seq: number) => seq - 1, delivered: false, frees: false },
    { name: "the decimal text of an older one", reply: (seq: number) => String(seq - 1), delivered: false, frees: false },
  ])("an answer with $name: delivered $delivered, the service free $frees", async ({ reply, delivered, frees }) => {
    // Limited to one use, so the second request gets the double's normal answer. An undefined
    // sequence is left out when the answer is written as JSON.
    agent.script(38, (request, answer) => ({ ...answer, sequence: reply(Number(request.sequence)) }), { times: 1 });
    const first = sendTemplate("GET_DEVICE_ID");
    await agent.waitForRequest(38);
    // A dropped answer gives no event to wait for, so a pause has to do before the count is read.
    await settle(100);
    expect(first.calls.count).toBe(delivered ? 1 : 0);
    const second = sendTemplate("GET_DEVICE_ID");
    const [answer, error] = await second.calls.next();
    // The second request is numbered 3 even when the first was never delivered, because the
    // counter rises on sending and not on an answer. If the service is still busy, error 302 comes
    // back instead.
    if (frees) expect(answer).toMatchObject({ status: "success", sequence: 3 });
    else expect([answer, (error as { code: number }).code]).toEqual([null, 302]);
  });

  it("the late answer to a request given up, arriving while the next request waits, changes nothing: that one gets its own answer", async () => {
    // The first answer comes without a sequence, which frees the service; the real one comes later.
    agent.fault(38, { early: { sequence: undefined } }, { times: 1 });
    agent.fault(20, { hold: true });
    const givenUp = sendTemplate("GET_DEVICE_ID");
    // The page sees nothing when the unnumbered answer is dropped, so the wait looks at what the
    // agent has sent. The pause after it gives the page time to process it.
    await waitFor(() => agent.sent.some((sent) => sent.cmd === 38), 5000, "the answer without a sequence");
    await settle(100);
    const waiting = sendTemplate("CSN");
    await agent.waitForRequest(20);
    // The double still holds the real answer to command 38. The return value 1 confirms that it
    // goes out now, while sequence 3 is waiting.
    expect(agent.release(38)).toBe(1);
    await settle(100);
    const third = sendTemplate("GET_DEVICE_ID");
    // Read without awaiting: a busy refusal calls the callback before SendRequest returns. That
    // the third request is refused proves the late answer with sequence 2 did not end the wait for
    // 3.
    expect(third.calls.list.map(([answer, error]) => [answer, (error as { code: number }).code])).toEqual([[null, 302]]);
    agent.release(20);
    const [answer] = await waiting.calls.next();
    expect(answer).toMatchObject({ sequence: 3, CSN: agent.card.csn });
    await settle(100);
    expect([givenUp.calls.count, waiting.calls.count]).toEqual([0, 1]);
    expect(agent.requests.map((r) => [r.cmd, r.sequence])).toEqual([[1, 1], [38, 2], [20, 3]]);
  });

  it.each([
    { depth: 3_000, debugEnabled: false },
    { depth: 3_000, debugEnabled: true },
    // deeper than the platform's JSON writer follows: the log's copy of the answer must stay shallow
    { depth: 100_000, debugEnabled: true },
  ])("an answer with a member nested $depth levels deep is delivered, debugEnabled $debugEnabled; the service is free afterwards",
    async ({ depth, debugEnabled }) => {
      // A second Toolkit on the same page, because the one from beforeEach always has debugging
      // on. Its own counter starts at 1 with the context set-up, so the request below has sequence
      // 2, the number written into the prepared answer.
      const { toolkit } = await openToolkit(page, { debugEnabled });
      page.console.length = 0;
      // the new Toolkit's service: command 1 had sequence 1, so this answer is for the next request
      const deep = "[".repeat(depth) + "]".repeat(depth);
      // The answer is put together as text, since JSON.stringify could not write a value nested
      // 100,000 levels deep. The fault applies once, so the second call gets a normal answer and
      // shows that the service is free.
      agent.fault(38, { text: `{"status":"success","device_id":"KVD-DEEP","nested":${deep},"pin":"1234","sequence":2}` }, { times: 1 });
      const first = new Calls();
      toolkit.getDeviceId(first.fn);
      expect(await first.next()).toEqual(["KVD-DEEP", null]);
      const second = new Calls();
      toolkit.getDeviceId(second.fn);
      expect(await second.next()).toEqual([agent.card.deviceId, null]);
      const logged = page.console.filter((line) => line.startsWith("ToolkitService :: processResponse() 1 :: "));
      // Two answers arrived, so two lines are expected with debugging on and none without it. The
      // check after it makes sure the pin of the deep answer is in neither.
      expect(logged).toHaveLength(debugEnabled ? 2 : 0);
      expect(page.console.filter((line) => line.includes("1234"))).toEqual([]);
      expect(page.errors).toEqual([]);
    });

  it("a text that is not JSON is dropped and leaves the service busy", async () => {
    // Such a text has no sequence to compare, so the pending request is not ended by it. This
    // differs from a JSON answer that merely lacks the number, which does free the service.
    agent.fault(38, { text: "<html>not an answer</html>" }, { times: 1 });
    const first = sendTemplate("GET_DEVICE_ID");
    await agent.waitForRequest(38);
    await settle(100);
    const second = sendTemplate("GET_DEVICE_ID");
    const [answer, error] = await second.calls.next();
    expect([answer, (error as { code: number }).code]).toEqual([null, 302]);
    expect(first.calls.count).toBe(0);
    expect(page.errors).toEqual([]);
  });

  it("a repeated answer reaches the operation once", async () => {
    agent.fault(38, { duplicate: true }, { times: 1 });
    const first = sendTemplate("GET_DEVICE_ID");
    await first.calls.next();
    await settle(150);
    // First confirms that the agent really sent the answer twice; without that, the single call
    // expected next would prove nothing.
    expect(agent.sent.filter((s) => s.cmd === 38)).toHaveLength(2);
    expect(first.calls.count).toBe(1);
    const second = sendTemplate("GET_DEVICE_ID");
    await second.calls.next();
    expect(second.calls.count).toBe(1);
  });

  it("a repeated answer arriving while the next request waits changes nothing: each callback gets its own answer once", async () => {
    agent.fault(38, { duplicate: true }, { times: 1 });
    agent.fault(20, { hold: true });
    const first = new Calls();
    const second = new Calls();
    const third = new Calls();
    const s = services();
    // The second request is sent from inside the handler of the first, so the service must already
    // be free when it runs the handler. The repeated answer then arrives while sequence 3 waits
    // and still carries 2, which makes it stale.
    s.SendRequest(s.GET_DEVICE_ID, (cb: Cb, message: { data: string }) => {
      passAnswer(cb, message);
      s.SendRequest(s.CSN, passAnswer, second.fn);
    }, first.fn);
    await agent.waitForRequest(20);
    await waitFor(() => agent.sent.filter((sent) => sent.cmd === 38).length === 2, 5000, "the repeated answer");
    await settle(100);
    // the second request is still in flight, so a third one is refused and sends nothing
    s.SendRequest(s.GET_DEVICE_ID, passAnswer, third.fn);
    expect(third.list.map(([answer, error]) => [answer, (error as { code: number }).code])).toEqual([[null, 302]]);
    // Command 20 is released only after the repeated answer has been handled, so the answer
    // received now can be no other than its own.
    agent.release(20);
    const [answer] = await second.next();
    expect(answer).toMatchObject({ sequence: 3 });
    await settle(100);
    expect(first.list.map(([a, e]) => [(a as { sequence: number }).sequence, e])).toEqual([[2, null]]);
    expect([first.count, second.count, third.count]).toEqual([1, 1, 1]);
    expect(agent.requests.map((r) => [r.cmd, r.sequence])).toEqual([[1, 1], [38, 2], [20, 3]]);
  });
});

describe("templates", () => {
  it("each template is `cmd` then its declared fields, all empty texts", () => {
    const s = services();
    expect(plain(s.PUBLIC_DATA_REQUEST)).toEqual({
      cmd: 6, service_context: "", card_context: "", read_photography: "", read_non_modifiable_data: "",
      read_modifiable_data: "", request_id: "", signature_image: "", address: "",
    });
    // toEqual ignores the order of members, so the key lists are compared as well. The order
    // matters because it decides the text sent and which field ValidateParams reports first.
    expect(Object.keys(s.ESTABLISH_CONTEXT)).toEqual(["cmd", "config_params", "user_agent"]);
    expect(Object.keys(s.MATCH_ON_CARD)).toEqual(["cmd", "service_context", "finger_index", "sensor_timeout", "ref_data_id",
      "card_context"]);
    expect(s.AUTH_FACE_WITH_ID).toBeUndefined();
  });

  // `wire` is the exact order of the members sent. For command 31 the values name deattached
  // before service_context, but the wire has them the other way round; for command 45 cert_data
  // and chain_data are filled in and still must not appear.
  it.each([
    { name: "command 11 adds request_id behind the declared fields", template: "MATCH_ON_CARD",
      values: { request_id: "UklE", service_context: 5, finger_index: 9, sensor_timeout: 30, ref_data_id: "f1", card_context: 3 },
      wire: ["cmd", "service_context", "finger_index", "sensor_timeout", "ref_data_id", "card_context", "request_id", "sequence"] },
    { name: "command 45 drops cert_data and chain_data and adds service_context", template: "VerifyToolkitResponse",
      values: { service_context: 5, response: "PHg+", cert_data: "path", chain_data: "path", is_valid_cert_data: 0, chain_validation: 0 },
      wire: ["cmd", "response", "is_valid_cert_data", "chain_validation", "service_context", "sequence"] },
    { name: "command 31 carries deattached after service_context", template: "VERIFY_CADES",
      values: { deattached: 1, service_context: 5, input_path: "aW4=", report_type: 1, ocsp_url: "", cert_path: "", sign_data: "s" },
      wire: ["cmd", "input_path", "report_type", "ocsp_url", "cert_path", "sign_data", "service_context", "deattached", "sequence"] },
  ])("$name, on the first send and every later one", async ({ template, values, wire }) => {
    // The template is reused, so a change made to it for one send could alter the next. Two rounds
    // with the same values must give the same member order. Awaiting the answer in between keeps
    // the second from being refused as busy.
    for (let round = 0; round < 2; round++) {
      const { calls } = sendTemplate(template, values);
      await calls.next();
    }
    const sent = agent.requests.slice(1).map((r) => Object.keys(JSON.parse(r.raw)));
    expect(sent).toEqual([wire, wire]);
  });

  it("an undefined field is left out of the text, a failed number travels as null, and values stay in the template", async () => {
    // The three rules come from JSON: not-a-number is written as null, and a member that is
    // undefined is omitted. The command and the service context go out as they are.
    const { calls } = sendTemplate("DATA_EF_TYPE", { public_data_ef_type: Number.NaN, service_context: 5, card_context: undefined });
    await calls.next();
    expect(agent.requests[1].raw).toBe('{"cmd":48,"public_data_ef_type":null,"service_context":5,"sequence":2}');
    // Only the type is given this time. The 5 in the second text was left in the template by the
    // first send, and the number 3 replaces the earlier not-a-number.
    const later = sendTemplate("DATA_EF_TYPE", { public_data_ef_type: 3 });
    await later.calls.next();
    expect(agent.requests[2].raw).toBe('{"cmd":48,"public_data_ef_type":3,"service_context":5,"sequence":3}');
  });

  it.each([
    { template: "READ_CERTIFICATE", values: { service_context: 5, card_context: 3, pin: "1234" }, secrets: ["pin"] },
    { template: "SIGN_CADES", values: { user_pin: "4321", service_context: 5 }, secrets: ["user_pin"] },
    { template: "REGISTER_DEVICE", values: { service_context: 5, user_id: "officer", password: "pa55", device_reference_id: "D1" },
      secrets: ["user_id", "password"] },
  ])("secrets of $template go on the wire and are blanked in the template at once", async ({ template, values, secrets }) => {
    const { calls } = sendTemplate(template, values);
    // Checked before the answer is awaited, so the blanking must have happened by the time
    // SendRequest returns. The text sent is made earlier, or it would carry empty secrets.
    for (const field of secrets) expect(services()[template][field]).toBe("");
    await calls.next();
    const wire = JSON.parse(agent.requests[1].raw);
    for (const field of secrets) expect(wire[field]).toBe((values as Record<string, unknown>)[field]);
    // Just the secrets are blanked; an ordinary value such as the context stays for the next use.
    expect(services()[template].service_context).toBe(5);
  });

  it("a request refused as busy does not keep its secret either", async () => {
    agent.fault(38, { hold: true });
    sendTemplate("GET_DEVICE_ID");
    await agent.waitForRequest(38);
    const refused = sendTemplate("AUTHENTICATE_PKI", { service_context: 5, pin: "1234" });
    expect((await refused.calls.next())[1]).toMatchObject({ code: 302 });
    // The template has no sequence although SendRequest was called with it. Its pin is empty
    // although nothing was sent, so a secret does not outlive a refused call.
    expect(services().AUTHENTICATE_PKI).toEqual({ cmd: 15, service_context: 5, pin: "" });
    agent.release(38);
  });
});

describe("ValidateParams", () => {
  // ValidateParams reports before it returns, so the recorded calls can be read straight away,
  // next to its return value.
  const check = (template: Record<string, unknown>) => {
    const calls = new Calls();
    const ok = page.window.ValidateParams(template, calls.fn);
    return { ok, calls: calls.list.map(plain) };
  };

  // Being falsy is not enough to be refused: 0 and false are valid values, for instance a finger
  // index or a switch that is off. Blanks, empty records and empty lists pass as well.
  it.each([
    ["a text", "x"], ["the text 0", "0"], ["a blank", " "], ["the number 0", 0], ["a negative number", -3],
    ["false", false], ["true", true], ["a record", {}], ["a list", []],
  ])("passes %s", (_name, value) => {
    expect(check({ cmd: 3, service_context: 5, field: value })).toEqual({ ok: true, calls: [] });
  });

  // These four count as empty. An absent value here is a member that exists with the value
  // undefined, and its name still appears in the message.
  it.each([
    ["an empty text", ""], ["null", null], ["an absent value", undefined], ["not-a-number", Number.NaN],
  ])("refuses %s, naming the field", (_name, value) => {
    expect(check({ cmd: 3, service_context: 5, request_id: value })).toEqual({ ok: false, calls: [[null,
      { code: 303, message: "'request_id' value is invalid", exceptionType: "TOOLKIT_ERROR", attemptsLeft: null }]] });
  });

  it("reports only the first failing field, in template order, `cmd` included", () => {
    // All three members are invalid, but the check stops at `cmd`, the first. In the second call 6
    // and 0 are accepted, so request_id is named, and the null behind it is not reported.
    expect(check({ cmd: Number.NaN, a: "", b: null }).calls).toEqual([[null, expect.objectContaining({ message: "'cmd' value is invalid" })]]);
    expect(check({ cmd: 6, card_context: 0, request_id: "", b: null }).calls)
      .toEqual([[null, expect.objectContaining({ message: "'request_id' value is invalid" })]]);
  });
});

describe("debug log", () => {
  const SECRET = "SECRET-VALUE-91";
  it.each([
    { template: "READ_CERTIFICATE", fields: ["pin"] },
    { template: "SIGN_PADES", fields: ["user_pin"] },
    { template: "REGISTER_DEVICE", fields: ["user_id", "password"] },
    { template: "SET_NFC_PARAMS", fields: ["cardnumber", "dob", "expirydate", "mrz"] },
  ])("masks $fields of $template in the logged request; the wire keeps them", async ({ template, fields }) => {
    // Every field gets its own value, such as SECRET-VALUE-91-0 for the first and
    // SECRET-VALUE-91-1 for the second, so a mix-up between fields on the wire would show.
    const values = Object.fromEntries(fields.map((f, i) => [f, `${SECRET}-${i}`]));
    const { calls } = sendTemplate(template, { service_context: 5, ...values });
    await calls.next();
    // Searched from the end, because the context set-up of beforeEach logged a request line too.
    // The 2 in the prefix numbers the log step and is not the sequence.
    const logged = [...page.console].reverse().find((line) => line.startsWith("ToolkitService :: SendRequest() :: 2 :: request ="));
    expect(logged).toBeDefined();
    // What follows the prefix has to be JSON still: masking replaces values and leaves the record
    // readable.
    const record = JSON.parse(logged!.slice("ToolkitService :: SendRequest() :: 2 :: request =".length));
    for (const field of fields) expect(record[field]).toMatch(/^\*+$/);
    // (the answer line may echo what the agent chose to put in its document)
    expect(page.console.filter((line) => line.includes(SECRET) && !line.startsWith("ToolkitService :: processResponse() 1 ::")))
      .toEqual([]);
    // The log works with masked values while the wire keeps the real ones, so masking must not
    // write into the object that is sent.
    const wire = JSON.parse(agent.requests.at(-1)!.raw);
    for (const [field, value] of Object.entries(values)) expect(wire[field]).toBe(value);
  });

  const ANSWER_LINE = "ToolkitService :: processResponse() 1 :: ";
  // In each case `clear` gives the values that may not appear in a log line, and `masked` the
  // top-level members of the answer that must show asterisks. `script`, where present, changes the
  // agent's answer, and `parse` also runs the answer through ToolkitResponse.
  it.each([
    { name: "command 46's card number, birth and expiry dates", template: "PARSEMRZ", values: { mrz: `${SECRET}-mrz` },
      clear: (card: { cardNumber: string; nonModifiableData: Record<string, unknown> }) =>
        [`${SECRET}-mrz`, card.cardNumber, card.nonModifiableData.DateOfBirth, card.nonModifiableData.ExpiryDate],
      masked: ["cardnumber", "dob", "card_expiry_date"] },
    { name: "any listed member at any depth, in any letter case", template: "GET_DEVICE_ID", values: {},
      script: { pin: `${SECRET}-1`, details: { User_Id: `${SECRET}-2`, list: [{ password: `${SECRET}-3`, MRZ: `${SECRET}-4` }] },
        expirydate: `${SECRET}-5`, ef_raw_data: `${SECRET}-6` },
      clear: () => [1, 2, 3, 4, 5, 6].map((i) => `${SECRET}-${i}`), masked: ["pin", "expirydate", "ef_raw_data"] },
    { name: "a JSON text in toolkit_response (parsed elementary-file data)", template: "PARSE_EF_DATA",
      values: { ef_data: `${SECRET}-raw` }, parse: true,
      script: () => ({ status: "success", toolkit_response: JSON.stringify({ efType: 3, CardNumber: `${SECRET}-7`, DateOfBirth: `${SECRET}-8` }) }),
      clear: () => [`${SECRET}-raw`, `${SECRET}-7`, `${SECRET}-8`], masked: [] },
    { name: "a cut-short JSON text in toolkit_response", template: "PARSE_EF_DATA",
      values: { ef_data: `${SECRET}-raw` }, parse: true,
      // Dropping the last two characters removes the closing quote and brace, so the inner text
      // ends in the middle of the DateOfBirth value. It cannot be parsed, and its values must be
      // hidden all the same.
      script: () => ({ status: "success",
        toolkit_response: JSON.stringify({ efType: 3, CardNumber: `${SECRET}-7`, DateOfBirth: `${SECRET}-8` }).slice(0, -2) }),
      clear: () => [`${SECRET}-raw`, `${SECRET}-7`, `${SECRET}-8`], masked: [] },
    { name: "the card number, birth and expiry dates of a signed document (command 6)", template: "PUBLIC_DATA_REQUEST",
      values: { card_context: 1, read_photography: false, read_non_modifiable_data: true, read_modifiable_data: false,
        request_id: "UmVx", signature_image: false, address: false }, parse: true,
      clear: (card: { cardNumber: string; nonModifiableData: Record<string, unknown> }) =>
        [card.cardNumber, card.nonModifiableData.DateOfBirth, card.nonModifiableData.ExpiryDate], masked: [] },
  ])("no log line shows $name of an answer", async ({ template, values, script, clear, masked, parse }) => {
    if (script) agent.script(services()[template].cmd, script as never);
    // Removes the lines of the context set-up, so the first answer line found below belongs to
    // this request.
    page.console.length = 0;
    const calls = new Calls();
    Object.assign(services()[template], { service_context: 5, ...values });
    services().SendRequest(services()[template], (cb: Cb, message: { data: string }) => {
      // the answer parser logs the toolkit_response too
      if (parse) new page.window.ToolkitResponse(message);
      passAnswer(cb, message);
    }, calls.fn);
    const [answer] = await calls.next();
    const hidden = clear(agent.card as never).map(String);
    const received = JSON.stringify(answer);
    // Proves that the values really came with the answer, since a missing value could not leak.
    // Those ending in -mrz and -raw were part of the request and need not come back, so they are
    // left out here but still searched for in the log.
    for (const value of hidden.filter((v) => !v.endsWith("-mrz") && !v.endsWith("-raw"))) expect(received).toContain(value);
    expect(page.console.filter((line) => hidden.some((value) => line.includes(value)))).toEqual([]);
    const logged = JSON.parse(page.console.find((line) => line.startsWith(ANSWER_LINE))!.slice(ANSWER_LINE.length));
    for (const field of masked) expect(logged[field]).toMatch(/^\*+$/);
  });

  // `hidden` holds the card number, birth date and expiry date in that order. The cases cut the
  // text at different places: before the closing brace, at a bare value, behind the backslash of
  // an escaped quote, and inside the signed document. Masking cannot rely on a parsed object in
  // any of them.
  it.each([
    { name: "a cut-short answer", text: (hidden: string[]) =>
      `{"status":"success","cardnumber":"${hidden[0]}","dob":"${hidden[1]}","sequence":2` },
    { name: "an answer cut inside a value", text: (hidden: string[]) => `{"status":"success","Card_Number" : ${hidden[0]}` },
    { name: "an answer cut inside a JSON text of its toolkit_response", text: (hidden: string[]) =>
      JSON.stringify({ status: "success", toolkit_response: JSON.stringify({ efType: 3, CardNumber: hidden[0], DateOfBirth: hidden[1],
        ExpiryDate: hidden[2] }) }).slice(0, -4) },
    { name: "an answer cut inside its signed document", text: (_hidden: string[], xml: string) =>
      JSON.stringify({ status: "success", toolkit_response: xml, sequence: 2 }).slice(0, -40) },
    { name: "a signed document by itself", text: (_hidden: string[], xml: string) => xml },
  ])("a message that is not JSON, $name, is logged without the card's data", async ({ text }) => {
    const card = agent.card;
    const hidden = [card.cardNumber, String(card.nonModifiableData.DateOfBirth), String(card.nonModifiableData.ExpiryDate)];
    const xml = agent.signDocument({ body: { PublicData: { CardNumber: card.cardNumber, NonModifiableData: card.nonModifiableData } } });
    const message = text(hidden, xml);
    // Guards the table itself: a text that happened to parse would take the ordinary path and test
    // something else.
    expect(() => JSON.parse(message)).toThrow();
    agent.fault(38, { text: message }, { times: 1 });
    page.console.length = 0;
    sendTemplate("GET_DEVICE_ID");
    // No callback is called for such a message, so the log line that reports it serves as the
    // signal.
    await waitFor(() => page.console.includes("ToolkitService :: processResponse() :: Error not a JSON answer"), 5000, "the answer");
    expect(page.console.filter((line) => hidden.some((value) => line.includes(value)))).toEqual([]);
    // The asterisks show that the message was logged with its values replaced, and not simply left
    // out of the log.
    expect(page.console.find((line) => line.startsWith(ANSWER_LINE))).toContain("********");
  });

  it("writes the dispatch lines in order", async () => {
    page.console.length = 0;
    const { calls } = sendTemplate("GET_DEVICE_ID", { service_context: 5 });
    await calls.next();
    // The whole console is compared, so an additional line fails as well. The answer line equals
    // the text sent, because nothing in this answer is masked.
    expect(page.console).toEqual([
      "ToolkitService :: SendRequest() :: >>",
      "ToolkitService :: SendRequest() :: 1 :: isRequestPending =false",
      'ToolkitService :: SendRequest() :: 2 :: request ={"cmd":38,"service_context":5,"sequence":2}',
      "ToolkitService :: processResponse() :: >>",
      `ToolkitService :: processResponse() 1 :: ${agent.sent.at(-1)!.text}`,
      "ToolkitService :: processResponse() :: 2 :: sequence id =2 : callbackParams.sequence =2",
    ]);
  });

  const PARSE = "ToolkitResponse :: constructor() :: ";
  const CHECK = "ToolkitResponse :: validateElement() :: >>";
  // the document as logged: its header's card number masked
  const loggedDocument = (xml: string) => xml.replace(/<CardNumber>[^<]*<\/CardNumber>/, "<CardNumber>********</CardNumber>");
  // `lines` are the steps after the first three, which all cases share. The failed document ends
  // at step 4 without the closing "<< " because the constructor raises there. The raw answer has
  // no toolkit_response, so its text is logged as "undefined" and step 3 is the last.
  it.each([
    { name: "a Success document", answer: (xml: string) => ({ status: "success", toolkit_response: xml }),
      lines: ["3 ", CHECK, CHECK, CHECK, CHECK, "5 ", "<< "], text: loggedDocument },
    { name: "a failed document", answer: (xml: string) => ({ status: "success", toolkit_response: xml }), failed: true,
      lines: ["3 ", CHECK, CHECK, CHECK, CHECK, "4 "], text: loggedDocument },
    { name: "a plain text", answer: () => ({ status: "success", toolkit_response: "aGFuZGxl" }),
      lines: ["3 ", "6 ", "<< "], text: () => "aGFuZGxl" },
    { name: "a raw answer", answer: () => ({ status: "success", CSN: "04" }), lines: ["3 "], text: () => "undefined" },
  ])("the answer parser logs its steps for $name", ({ answer, lines, text, failed }) => {
    const xml = agent.signDocument({ body: {}, responseStatus: failed ? "Failed" : "Success" });
    page.console.length = 0;
    try {
      new page.window.ToolkitResponse({ data: JSON.stringify(answer(xml)) });
    } catch {
      // the failed document raises; its lines are what counts here
    }
    // CHECK entries are complete lines of another method, so they are taken as they are, while the
    // other entries get the constructor's prefix.
    expect(page.console).toEqual([PARSE + ">>", PARSE + "1 :: response status = success",
      PARSE + "2 :: result.toolkit_response = " + text(xml),
      ...lines.map((line) => (line === CHECK ? line : PARSE + line))]);
  });

  it("stays silent without debugEnabled", async () => {
    // The page from beforeEach already has debugging on, so a separate one is needed. afterEach
    // does not know it, hence the close in the finally block.
    const quiet = await loadBundle();
    try {
      await openToolkit(quiet);
      expect(quiet.console).toEqual([]);
    } finally {
      quiet.close();
    }
    // The Toolkit of beforeEach is a different connection and stays unaffected: it has opened
    // once, with success.
    expect(conn.open.list).toEqual([["success", null]]);
  });
});
