// The face client in the real face page, driven from the page's script with recording callbacks:
// the face answer and the agent's errors, the guard around the application callback, the HTTP road's
// request and its shared pending mark, sequence counter and request slot.
import { beforeEach, describe, expect, it } from "vitest";
import { AGENT_HOST_NAME } from "../../client/common/agent-host";
import { DEFAULT_VIEWPORT, waitUntil, type E2E } from "./harness";
import { nextAlert, overlayShown } from "./page-actions";
import { answersOf, cmds } from "./wire";
import { FACE_PAGE, openFace, faceSuite } from "./face-helpers";
import { WebSocket as NodeWebSocket } from "ws";
import type { Answer } from "../agent/double";

let e2e: E2E;
faceSuite((started) => { e2e = started; });
// Each test starts on a newly opened face page and builds its own Toolkit there, so recorded calls
// and the sequence counter do not carry over.
beforeEach(async () => {
  await openFace(e2e);
});

/**
 * One recorded callback: cb is "open", "close", "error" or "app", and the two arguments are kept
 * by position. For a close by the agent, the first argument is the close code.
 */
interface Call { cb: string; answer: unknown; error: unknown }

/**
 * Builds a face Toolkit of the test's own in the page, with callbacks that record what they get
 * (`window.__calls`), and waits for its context. `window.__app` is the recording application callback;
 * `window.__builtUrl` the service's `connectedUrl` right after the construction. `options` are laid
 * over the page's own.
 */
async function buildToolkit(waitForContext = true, options: Record<string, unknown> = {}): Promise<void> {
  await e2e.page.evaluate((overrides) => {
    const w = window as unknown as Record<string, unknown> & { __calls: unknown[] };
    w.__calls = [];
    // Objects lose their class when they leave the page, so the constructor's name and the own
    // keys in order are noted first. The JSON copy drops functions and undefined members. An
    // Error's message is not enumerable and has to be added by hand.
    const summary = (v: unknown): unknown => (v !== null && typeof v === "object"
      ? { kind: (v as object).constructor?.name, keys: Object.keys(v), ...JSON.parse(JSON.stringify(v)),
        ...(v instanceof Error ? { message: v.message } : {}) } : v);
    const record = (cb: string) => (answer: unknown, error: unknown) => { w.__calls.push({ cb, answer: summary(answer), error: summary(error) }); };
    w.__app = record("app");
    const Toolkit = w.Toolkit as new (...a: unknown[]) => unknown;
    // The overrides are spread last, so { agent_tls_enabled: true } replaces the page's value
    // while its other options stay.
    w.__toolkit = new Toolkit(record("open"), record("close"), record("error"), { ...(w.options as object), ...overrides });
    // Read in the same turn as the construction, before any socket event can run. A missing
    // address is turned into null so that the test can compare it.
    w.__builtUrl = (w.services as { connectedUrl?: string }).connectedUrl ?? null;
  }, options);
  // Tests that hold or spoil the answer to command 1 pass false, because for them the open
  // callback would not come and this wait would time out.
  if (waitForContext) await waitUntil(() => calls().then((c) => c.some((x) => x.cb === "open")), 10_000, "the context");
}

const calls = (): Promise<Call[]> => e2e.page.evaluate(() => (window as unknown as { __calls: Call[] }).__calls);
const appCalls = async () => (await calls()).filter((c) => c.cb === "app");

/** Sends command 58 from the page with the recording callback (or one given as source text). */
function authenticate(idn = "784197501234562", callback = "window.__app") {
  return e2e.page.evaluate(([value, cb]) => {
    const w = window as unknown as { __toolkit: { authenticateFaceWithID(...a: unknown[]): void } };
    // The callback arrives as source text, since a function cannot be passed into the page, and is
    // evaluated there in global scope. The literal true ends up as with_digital_docs.
    w.__toolkit.authenticateFaceWithID("cmVxdWVzdA==", value, true, (0, eval)(cb));
  }, [idn, callback] as const);
}

/** Connects and sends command 58, whose reply the agent holds until `release(58)`. */
async function commandInFlight(): Promise<void> {
  // The hold is set before the command goes out and applies once, so a later command 58 would be
  // answered normally.
  e2e.agent.fault(58, { hold: true }, { times: 1 });
  await buildToolkit();
  await authenticate();
  // Returning after the agent has received the post guarantees that the client is in its pending
  // state when the test goes on.
  await e2e.agent.waitForRequest(58, { http: true });
}

/**
 * Waits for at least the given number but returns every application call so far in order of
 * arrival, so a caller can also notice a surplus one.
 */
async function answered(count = 1): Promise<Call[]> {
  await waitUntil(() => appCalls().then((c) => c.length >= count), 10_000, `${count} application callback(s)`);
  return appCalls();
}

/** The templates a service holds: each template's name with its members in wire order. */
const TEMPLATES = {
  ESTABLISH_CONTEXT: ["cmd", "config_params"],
  CLEANUP_CONTEXT: ["cmd", "service_context"],
  AUTH_FACE_WITH_ID: ["cmd", "service_context", "idn", "image_base64", "request_id", "with_digital_docs", "liveness_data", "liveness_mode"],
  AUTH_FACE_WITH_PASSPORT: ["cmd", "service_context", "passport_no", "issuing_country", "expiry_date", "dob", "image_base64", "request_id",
    "with_digital_docs", "liveness_data", "liveness_mode"],
};

describe("the face client's names", () => {
  it("defines the face tables alone, none of the card client's", async () => {
    const names = await e2e.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      // The card list keeps just those names that exist on window, so an empty array means that
      // none was defined. The "in" test also catches a name whose value is undefined.
      return {
        ErrorCodes: w.ErrorCodes, ExceptionType: w.ExceptionType, LivenessMode: w.LivenessMode,
        card: ["CardReader", "FINGER_INDEXS", "CardPublicData", "ValidateParams"].filter((n) => n in w),
      };
    });
    // Two names share the value 1, so AUTO_CAPTURE and PASSIVE_LIVENESS select the same capture.
    expect(names).toEqual({
      ErrorCodes: { SERVICE_COMMUNICATION_ERROR: 301, SERVICE_BUSY: 302, INVALID_FIELD: 303 },
      ExceptionType: { TOOLKIT_ERROR: "TOOLKIT_ERROR", CARD_PIN_ERROR: "CARD_PIN_ERROR" },
      LivenessMode: { AUTO_CAPTURE: 1, PASSIVE_LIVENESS: 1, SMILE_LIVENESS: 2, MAGNIFEYE_LIVENESS: 3 },
      card: [],
    });
  });

  it("a Toolkit keeps its callbacks and configuration in order and offers the two face commands and cleanup", async () => {
    await buildToolkit();
    const shape = await e2e.page.evaluate(() => {
      const w = window as unknown as { __toolkit: object };
      // Behind these come the connection's internal handlers, which the shared set-up keeps on every Toolkit.
      return { own: Object.keys(w.__toolkit).slice(0, 4), methods: Object.getOwnPropertyNames(Object.getPrototypeOf(w.__toolkit)) };
    });
    expect(shape).toEqual({
      own: ["appOnOpenCB", "appOnCloseCB", "appOnErrorCB", "config_params"],
      methods: ["constructor", "authenticateFaceWithID", "authenticateFaceWithPassport", "cleanup"],
    });
  });

  // Sending command 1 leaves user_agent behind in the service's own template. A service that has
  // sent nothing still has the two original members.
  const services = [
    { name: "the service of a Toolkit, after command 1", build: "window.services", added: ["user_agent"] },
    { name: "a ToolkitService built by itself", build: "new ToolkitService(() => {}, () => {}, () => {}, window.options)", added: [] },
  ];
  it.each(services)("$name holds the four face templates only", async ({ build, added }) => {
    await buildToolkit();
    const templates = await e2e.page.evaluate((source) => {
      const service = (0, eval)(source) as Record<string, unknown>;
      return Object.fromEntries(Object.entries(service)
        // A template holds `cmd` and never `sequence` (the request slot holds both).
        .filter(([, v]) => v !== null && typeof v === "object" && "cmd" in (v as object) && !("sequence" in (v as object)))
        .map(([k, v]) => [k, Object.keys(v as object)]));
    }, build);
    // Key order is compared too, because the members are serialized in that order. For the used
    // service the first template reads cmd, config_params, user_agent.
    expect(templates).toEqual({ ...TEMPLATES, ESTABLISH_CONTEXT: [...TEMPLATES.ESTABLISH_CONTEXT, ...added] });
  });

  it("connectedUrl is the address the socket opened on, unset before the open and kept after the close", async () => {
    await buildToolkit();
    expect(await e2e.page.evaluate(() => (window as unknown as { __builtUrl: unknown }).__builtUrl)).toBeNull();
    // A fresh read each time, as the same property is compared before and after the close.
    const url = () => e2e.page.evaluate(() => (window as unknown as { services: { connectedUrl?: string } }).services.connectedUrl);
    expect(await url()).toBe("127.0.0.1:" + e2e.agent.ports[0]);
    // The address must survive the close; the second comparison would fail if the close handler
    // reset it.
    e2e.agent.closeConnections(1000);
    await waitUntil(() => calls().then((c) => c.some((x) => x.cb === "close")), 10_000, "the close");
    expect(await url()).toBe("127.0.0.1:" + e2e.agent.ports[0]);
  });
});

describe("the face answer", () => {
  // A signed document that reports failure. The client must hand it on as it is, so the tests
  // compare text and do not look inside.
  const failedDocument = () => e2e.agent.signDocument({ service: "AuthenticateFaceWithId", responseStatus: "Failed", body: { MatchStatus: "LowScoreMatch" } });
  // Both reply and expectation are functions of the document, because it is signed by the agent
  // when the test runs and not while the table is built.
  const cases: { name: string; reply: (doc: string) => Partial<Answer>; expect: (doc: string) => { answer: unknown; error: unknown } }[] = [
    {
      name: "a fail answer with a document whose ResponseStatus is not Success (a low-score match) is kept as text, unchecked",
      reply: (doc) => ({ status: "fail", toolkit_response: doc }),
      expect: (doc) => ({
        answer: { kind: "ToolkitResponse", keys: ["toolkitResponse", "message", "xmlString", "response", "status"], toolkitResponse: doc, response: doc,
          message: null, xmlString: null, status: "fail" },
        error: null,
      }),
    },
    {
      name: "a success without toolkit_response is the answer object itself",
      // Setting the member to undefined leaves it out of the JSON reply, which differs from the
      // empty string in the next case: here the plain object comes through, there a
      // ToolkitResponse is built.
      reply: () => ({ toolkit_response: undefined, extra: "kept" }),
      expect: () => ({ answer: expect.objectContaining({ kind: "Object", status: "success", extra: "kept", sequence: 2 }), error: null }),
    },
    {
      name: "an empty toolkit_response leaves the members empty",
      reply: () => ({ toolkit_response: "" }),
      expect: () => ({ answer: expect.objectContaining({ kind: "ToolkitResponse", toolkitResponse: "", response: null, status: "success" }), error: null }),
    },
    {
      name: "error_code with attempts_left 0 is a PIN error; an empty error_message counts as none",
      // Zero attempts left still makes a PIN error, so the presence of the member decides, not its
      // truth. The key list contains message but no value is expected for it, so the comparison
      // holds only while it is undefined.
      reply: () => ({ status: "fail", error_code: 5, error_message: "", attempts_left: 0, toolkit_response: undefined }),
      expect: () => ({
        answer: null,
        error: { kind: "ToolkitException", keys: ["code", "message", "exceptionType", "attemptsLeft"], code: 5, exceptionType: "CARD_PIN_ERROR", attemptsLeft: 0 },
      }),
    },
    {
      name: "error_code with attempts_left and a document carries the document",
      reply: (doc) => ({ status: "fail", error_code: 7, attempts_left: 2, toolkit_response: doc }),
      // With a document present the error is of another class, whose keys also come in another
      // order: the document first and the code last.
      expect: (doc) => ({
        answer: null,
        error: { kind: "ToolkitExceptionWithResponse", keys: ["toolkit_response", "message", "exceptionType", "attemptsLeft", "code"],
          toolkit_response: doc, exceptionType: "CARD_PIN_ERROR", attemptsLeft: 2, code: 7 },
      }),
    },
    {
      name: "an error_code given as text with a plain toolkit_response",
      // The code is passed on as the text "3", not turned into a number. Without attempts_left the
      // type is TOOLKIT_ERROR and attemptsLeft is null.
      reply: () => ({ status: "fail", error_code: "3", toolkit_response: "plain" }),
      expect: () => ({ answer: null, error: expect.objectContaining({ kind: "ToolkitExceptionWithResponse", code: "3", exceptionType: "TOOLKIT_ERROR", attemptsLeft: null }) }),
    },
    {
      name: "a fail answer with error_code 0 and no document is a failure, 301",
      // An error_code of 0 counts as no code, so the general communication code 301 takes its
      // place.
      reply: () => ({ status: "fail", error_code: 0, toolkit_response: undefined }),
      expect: () => ({
        answer: null,
        error: { kind: "ToolkitException", keys: ["code", "message", "exceptionType", "attemptsLeft"], code: 301, exceptionType: "TOOLKIT_ERROR", attemptsLeft: null },
      }),
    },
    {
      name: "a fail answer without a document takes the code of `error` and the message of `description`",
      // Without an error_code the older-looking pair is used: 11 from error becomes the code and
      // description becomes the message.
      reply: () => ({ status: "fail", error: 11, description: "Face service refused", toolkit_response: "" }),
      expect: () => ({ answer: null, error: expect.objectContaining({ code: 11, message: "Face service refused", exceptionType: "TOOLKIT_ERROR" }) }),
    },
  ];
  // The table's expect member is renamed here because it would otherwise hide the test library's
  // function of the same name.
  it.each(cases)("$name", async ({ reply, expect: expected }) => {
    // Signed once and used for both the reply and the expectation; signing twice could give two
    // different texts.
    const doc = failedDocument();
    e2e.agent.script(58, reply(doc) as never);
    await buildToolkit();
    await authenticate();
    const [call] = await answered();
    expect(call).toEqual({ cb: "app", ...expected(doc) });
  });
});

describe("what the face page shows of a refusal", () => {
  it.each([
    { name: "an error code with an empty error_message", reply: { status: "fail", error_code: 5, error_message: "" }, shown: "Error 5" },
    { name: "a fail answer with neither code, message nor document", reply: { status: "fail" }, shown: "Error 301" },
  ])("$name: a message box with $shown", async ({ reply, shown }) => {
    // The missing toolkit_response keeps the reply on the error path, where the page has nothing
    // but the code to show.
    e2e.agent.script(58, { ...reply, toolkit_response: undefined } as never);
    await buildToolkit();
    // Passing undefined selects the default number, and the page's own callback is named in place
    // of the recording one, so the real message box appears.
    await authenticate(undefined, "authenticateFaceWithIDCB");
    expect(await nextAlert(e2e)).toBe(shown);
    expect(await overlayShown(e2e.page)).toBe(false);
  });
});

describe("the application callback's guard", () => {
  it.each([
    { name: "raises on the answer", always: false },
    // the second call, with its own error, raises again: it is not called a third time
    { name: "raises on every call", always: true },
  ])("a callback that $name is called again with that error, and no more", async ({ always }) => {
    await buildToolkit();
    await e2e.page.evaluate((raiseAlways) => {
      const w = window as unknown as { __raising: unknown; __app: (a: unknown, e: unknown) => void };
      // It records first and throws afterwards, so the raising call itself is in the list. The
      // first call has an answer and throws; on the second the answer is null, and it throws only
      // in the second row.
      w.__raising = (answer: unknown, error: unknown) => {
        w.__app(answer, error);
        if (answer) throw new Error("page failed on the answer");
        if (raiseAlways) throw new Error("page failed on the error");
      };
    }, always);
    await authenticate(undefined, "window.__raising");
    await answered(2);
    // A round trip through the page, so a third call would have been recorded.
    await e2e.page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    const seen = await appCalls();
    // Reduces each call to the kind of its answer and the message of its error. The second entry
    // carries the first error, so the one raised during the second call was not reported back.
    expect(seen.map((c) => [c.answer === null ? null : (c.answer as { kind: string }).kind, c.error === null ? null : (c.error as { message: string }).message]))
      .toEqual([["ToolkitResponse", null], [null, "page failed on the answer"]]);
    expect(await overlayShown(e2e.page)).toBe(false);
  });
});

describe("the HTTP road", () => {
  it("sends unchecked values, empty ones included, after command 1", async () => {
    await buildToolkit();
    await authenticate("");
    const post = await e2e.agent.waitForRequest(58, { http: true });
    // The raw text is compared, which fixes the member order as well as the values. The context
    // comes from the agent's answer to command 1, and the image and liveness members are empty
    // because no capture has run.
    expect(post.raw).toBe(JSON.stringify({
      cmd: 58, service_context: JSON.parse(answersOf(e2e, 1)[0].text).service_context, idn: "",
      image_base64: "", request_id: "cmVxdWVzdA==", with_digital_docs: true, liveness_data: "", liveness_mode: "", sequence: 2,
    }));
    // The reply is awaited so that the test does not end with the command still pending.
    await answered();
  });

  it("a second command before the first one's reply gets 302 at once; the first still completes", async () => {
    await commandInFlight();
    await authenticate();
    // The refusal is the first recorded call although its command was sent second, since the agent
    // still holds the other reply.
    const [busy] = await answered();
    expect(busy.error).toMatchObject({ kind: "ToolkitException", code: 302, message: "Preivious Request is already in progress..", exceptionType: "TOOLKIT_ERROR" });
    e2e.agent.release(58);
    const [, first] = await answered(2);
    expect(first.answer).toMatchObject({ kind: "ToolkitResponse", status: "success" });
    // The busy command was turned away in the page and never reached the agent.
    expect(e2e.agent.httpRequests.length).toBe(1);
  });

  it("a WebSocket request in flight makes a face command busy", async () => {
    // Holding command 1 keeps the WebSocket side pending, which shows that both roads share one
    // pending mark.
    e2e.agent.fault(1, { hold: true }, { times: 1 });
    await buildToolkit(false);
    await e2e.agent.waitForRequest(1);
    await authenticate();
    const [busy] = await answered();
    expect(busy.error).toMatchObject({ code: 302 });
    e2e.agent.release(1);
    await waitUntil(() => calls().then((c) => c.some((x) => x.cb === "open")), 10_000, "the context");
    // Looked at after the context has arrived: the refused face command must not have been queued
    // and sent later.
    expect(e2e.agent.httpRequests).toEqual([]);
  });

  it("a late WebSocket answer to a request given up leaves the face command in flight pending", async () => {
    // Command 1 is answered first without a sequence (the service is freed, the context not set up),
    // then for real, once a face command is in flight: a stale answer.
    e2e.agent.fault(1, { early: { sequence: undefined } }, { times: 1 });
    e2e.agent.fault(58, { hold: true }, { times: 1 });
    await buildToolkit(false);
    await waitUntil(() => e2e.agent.sent.some((s) => s.cmd === 1), 10_000, "the answer without a sequence");
    await authenticate();
    await e2e.agent.waitForRequest(58, { http: true });
    // The returned 1 confirms that one held answer really went out; with 0 the rest of the test
    // would prove nothing.
    expect(e2e.agent.release(1)).toBe(1);
    await e2e.page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    // This second command is a probe. Had the stale answer cleared the pending mark, it would be
    // posted and not get 302.
    await authenticate();
    const [busy] = await answered();
    expect(busy.error).toMatchObject({ code: 302 });
    e2e.agent.release(58);
    const [, first] = await answered(2);
    expect(first.answer).toMatchObject({ kind: "ToolkitResponse", status: "success" });
    // One post, as the probe stayed in the page, and no open callback, as neither of the two
    // answers to command 1 set up the context.
    expect([e2e.agent.httpRequests.length, (await calls()).filter((c) => c.cb === "open").length]).toEqual([1, 0]);
  });

  it.each([
    { name: "over plain HTTP", tls: false, url: "http://127.0.0.1:9005/" },
    { name: "with agent_tls_enabled", tls: true, url: `https://${AGENT_HOST_NAME}:9005/` },
  ])("a face command goes to the address the WebSocket opened on, $name: 9004 refused, posted to $url", async ({ tls, url }) => {
    await e2e.agent.setPortMode(9004, "refuse");
    // Collects the addresses the browser asked for, because the agent sees just the forwarded
    // request and not the original host name.
    const posted: string[] = [];
    const bridges: NodeWebSocket[] = [];
    if (tls) {
      // The agent double speaks no TLS: the browser's secure socket and request to the agent's host
      // name on 9005 are carried to its plain port (the attempt on 9004 fails its TLS handshake).
      await e2e.page.routeWebSocket((address) => address.hostname === AGENT_HOST_NAME && address.port === "9005", (socket) => {
        const agent = new NodeWebSocket("ws://127.0.0.1:9005/", "pelune-toolkit");
        bridges.push(agent);
        // Messages from the page may come before the bridge to the agent is open. They wait here
        // and are sent in order on open; sending on a connecting socket would throw.
        const early: string[] = [];
        agent.on("open", () => { for (const text of early.splice(0)) agent.send(text); });
        agent.on("message", (data) => socket.send(data.toString()));
        agent.on("close", () => { socket.close().catch(() => undefined); });
        // Once the bridge is open, messages pass straight through. One that arrives before that
        // joins the queue, so command 1 is not lost.
        socket.onMessage((text) => { if (agent.readyState === NodeWebSocket.OPEN) agent.send(String(text)); else early.push(String(text)); });
        socket.onClose(() => agent.close());
      });
      await e2e.page.route((address) => address.hostname === AGENT_HOST_NAME, async (route) => {
        // The address is noted before forwarding, then the same request is fetched from the
        // agent's plain port and its response is returned to the page.
        posted.push(route.request().url());
        await route.fulfill({ response: await route.fetch({ url: "http://127.0.0.1:9005/" }) });
      });
    }
    try {
      await buildToolkit(true, { agent_tls_enabled: tls });
      await authenticate();
      const post = await e2e.agent.waitForRequest(58, { http: true });
      await answered();
      expect(post.port).toBe(9005);
      // Exactly one post to the secure address. In the plain row nothing is intercepted, so there
      // the port the agent saw is the evidence.
      if (tls) expect(posted).toEqual([url]);
      expect(e2e.agent.connections.filter((c) => c.open).map((c) => c.port)).toEqual([9005]);
    } finally {
      // The bridges belong to the test process and would stay open after a failed expectation, so
      // they are ended in the finally block.
      for (const bridge of bridges) bridge.terminate();
      // a fresh browser context, without the routes
      if (tls) await e2e.open(FACE_PAGE, { viewport: DEFAULT_VIEWPORT });
    }
  });

  it("a face command in flight makes cleanup report 302 to the close callback; the socket stays open", async () => {
    await commandInFlight();
    await e2e.page.evaluate(() => (window as unknown as { __toolkit: { cleanup(): void } }).__toolkit.cleanup());
    // Read straight after cleanup without waiting, so the refusal has to be reported at once.
    const closes = (await calls()).filter((c) => c.cb === "close");
    expect(closes).toEqual([{ cb: "close", answer: null, error: expect.objectContaining({ code: 302 }) }]);
    // The agent has seen command 1 alone over the socket, so the cleanup command was not sent.
    expect(cmds(e2e)).toEqual([1]);
    e2e.agent.release(58);
    await answered();
  });

  it("a connection that closes during a face command fails it once with 301; its late reply is dropped", async () => {
    await commandInFlight();
    e2e.agent.closeConnections(1000);
    await waitUntil(() => calls().then((c) => c.some((x) => x.cb === "close")), 10_000, "the close");
    // Released after the close was reported, so the reply arrives when the command has already
    // been failed with 301.
    e2e.agent.release(58);
    // HTTP replies are recorded with a null connection, which tells this one from answers on the
    // socket. The wait ensures that the late reply has really left the agent.
    await waitUntil(() => e2e.agent.sent.some((s) => s.connection === null), 5_000, "the held reply");
    // A round trip through the page, so a delivered reply would have been recorded.
    await e2e.page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    const seen = await calls();
    // For the application callback the error's code is taken, for the close callback its first
    // argument. The order counts too: the pending command fails before the close is reported.
    expect(seen.filter((c) => c.cb !== "open").map((c) => [c.cb, c.cb === "app" ? (c.error as { code: number }).code : c.answer]))
      .toEqual([["app", 301], ["close", 1000]]);
    expect(await overlayShown(e2e.page)).toBe(false);
  });

  it("with the connection closed nothing is sent and nobody is told", async () => {
    await buildToolkit();
    e2e.agent.closeConnections(1000);
    await waitUntil(() => calls().then((c) => c.some((x) => x.cb === "close")), 10_000, "the close");
    const result = await e2e.page.evaluate(() => {
      const w = window as unknown as { services: { SendHttpRequest(...a: unknown[]): unknown }; __app: unknown };
      // Called directly on the service, beneath the Toolkit's methods. The closed state comes back
      // as a returned text, and the callback passed as the last argument is not called.
      return w.services.SendHttpRequest('{"cmd":58}', () => undefined, w.__app);
    });
    expect(result).toBe("webSocket connection is not open");
    expect(await appCalls()).toEqual([]);
    expect(e2e.agent.httpRequests).toEqual([]);
  });

  it("the logged passport request masks the date of birth and the expiry date; the wire keeps them", async () => {
    const lines: string[] = [];
    // Attached before the Toolkit is built so that the whole exchange, context included, is in the
    // list.
    e2e.page.on("console", (m) => lines.push(m.text()));
    await buildToolkit();
    await e2e.page.evaluate(() => {
      const w = window as unknown as { __toolkit: { authenticateFaceWithPassport(...a: unknown[]): void }; __app: unknown };
      w.__toolkit.authenticateFaceWithPassport("cmVxdWVzdA==", "P1234567", "KVN", "2031-05-01", "1975-03-02", false, w.__app);
    });
    const post = await e2e.agent.waitForRequest(59, { http: true });
    // The posted body must hold the real dates: masking may affect the logged copy but not the
    // object that is sent.
    expect(post.json).toMatchObject({ expiry_date: "2031-05-01", dob: "1975-03-02" });
    await answered();
    // The 2 in the prefix is the sequence number, command 1 having used the first. Cutting the
    // prefix off leaves plain JSON that can be parsed.
    const logged = lines.find((line) => line.startsWith("ToolkitService :: SendRequest() :: 2 :: request ={\"cmd\":59"));
    expect(logged).toBeDefined();
    expect(JSON.parse(logged!.slice("ToolkitService :: SendRequest() :: 2 :: request =".length)))
      .toMatchObject({ passport_no: "P1234567", expiry_date: expect.stringMatching(/^\*+$/), dob: expect.stringMatching(/^\*+$/) });
    // Searches every collected line, not just the request's, so a date that slipped into another
    // message would be found.
    expect(lines.filter((line) => line.includes("2031-05-01") || line.includes("1975-03-02"))).toEqual([]);
  });

  it("logs the failure of the exchange", async () => {
    const lines: string[] = [];
    e2e.page.on("console", (m) => lines.push(m.text()));
    // A status of 503 still completes the exchange at network level, so the client has to check
    // the response itself to treat it as a failure.
    e2e.agent.fault(58, { httpStatus: 503 }, { times: 1 });
    await buildToolkit();
    await authenticate();
    const [call] = await answered();
    // The error reaches the callback as a plain Error and not as a ToolkitException, so it has no
    // toolkit code to read.
    expect(call.error).toMatchObject({ kind: "Error" });
    expect(lines).toContain("Toolkit :: authenticateFaceWithIDCB() :: Error Network response was not ok");
  });
});
