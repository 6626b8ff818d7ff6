// The client's connection to the agent: address order and fallback, the download prompt, the
// context set-up, the browser text, close and error handling and the clean-up.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AgentDouble, PortMode } from "../agent/double";
import { buildToolkit, Calls, FIXED_PORTS_WAIT_MS, loadBundle, openToolkit, settle, startDoubleOnFixedPorts, UA, waitFor, type LoadedBundle } from "./bundle";

let agent: AgentDouble;
let page: LoadedBundle | undefined;

// The client tries fixed ports, so one double holds them for the whole file and the tests share
// it. What a test changes in it has to be undone by agent.reset() in afterEach.
beforeAll(async () => {
  agent = await startDoubleOnFixedPorts();
}, FIXED_PORTS_WAIT_MS);
afterAll(async () => {
  await agent?.close();
});
/**
 * Length of agent.connections at the end of the previous test. The connections() helper slices
 * from here, so connections left in the list by earlier tests are not counted; for the first test
 * the base is 0.
 */
let connectionBase = 0;
// The page is closed first and the agent reset next. The length is read last, so connections
// recorded up to the end of the reset still belong to the finished test.
afterEach(async () => {
  page?.close();
  page = undefined;
  await agent.reset();
  connectionBase = agent.connections.length;
});
/** The connections made during the current test. */
const connections = () => agent.connections.slice(connectionBase);

/**
 * Keeps the page in the shared variable so that afterEach can close it, even when the test fails
 * halfway. There is one slot: a second call in the same test would leave the first page without a
 * clean-up.
 */
async function newPage(options: Parameters<typeof loadBundle>[0] = {}): Promise<LoadedBundle> {
  page = await loadBundle(options);
  return page;
}

/** Records every WebSocket the page creates (address and subprotocols), without changing it. */
function recordSockets(p: LoadedBundle): { url: string; protocols: unknown }[] {
  const sockets: { url: string; protocols: unknown }[] = [];
  const Original = p.window.WebSocket;
  // A proxy with nothing but a construct trap leaves the constants and the prototype of WebSocket
  // reachable, so client code that compares readyState with them still works. The address is noted
  // before the real constructor runs, so an attempt whose constructor throws is recorded too.
  p.window.WebSocket = new Proxy(Original, {
    construct(target, args: [string, unknown]) {
      sockets.push({ url: args[0], protocols: args[1] });
      return Reflect.construct(target, args);
    },
  });
  return sockets;
}

/**
 * Object.entries gives the ports as texts, hence Number(port). Ports that are not named keep their
 * mode, so the case tables rely on agent.reset() to bring back those an earlier case changed:
 * "9020 only" needs 9020 to listen again after "9005 only" made it absent.
 */
async function setModes(modes: Partial<Record<number, PortMode>>): Promise<void> {
  for (const [port, mode] of Object.entries(modes)) if (mode) await agent.setPortMode(Number(port), mode);
}

/**
 * Command 1 is the context set-up. The list holds the port of every such request, so a comparison
 * with a one-element list shows both which address won and that no second address was set up.
 */
const CONTEXT_REQUESTS = (): number[] => agent.requests.filter((r) => r.cmd === 1).map((r) => r.port);

type Fault = Parameters<AgentDouble["fault"]>[1];
/**
 * The handler gets the application's callback and the raw message, and decides what is passed on.
 * With the do-nothing default below, an answer therefore never reaches appCallBack.
 */
type Handler = (cb: (a: unknown, e: unknown) => void, m: { data: string }) => void;
/** Opens a connection and sends command 38, whose answer the agent replaces by `fault`. */
async function openAndSendFaulted(fault: Fault, handler: Handler = () => undefined,
  appCallBack: (...args: unknown[]) => void = () => undefined) {
  // Set before the request goes out, since the answer may follow at once. It concerns command 38,
  // so the context set-up with command 1 still succeeds and openToolkit can finish.
  agent.fault(38, fault);
  const p = await newPage();
  const conn = await openToolkit(p);
  const s = p.window.services;
  s.SendRequest(s.GET_DEVICE_ID, handler, appCallBack);
  return { p, conn, s };
}

describe("address order and fallback", () => {
  // Each `tried` list ends at the first port that listens. In the last case 9004 is absent and
  // 9005 refuses, and both kinds of failure must lead on to the next address.
  it.each([
    { name: "all listening: the first address", modes: {}, port: 9004, tried: ["127.0.0.1:9004"] },
    { name: "9005 only", modes: { 9004: "absent", 9020: "absent" }, port: 9005, tried: ["127.0.0.1:9004", "127.0.0.1:9005"] },
    { name: "9020 only", modes: { 9004: "absent", 9005: "refuse" }, port: 9020,
      tried: ["127.0.0.1:9004", "127.0.0.1:9005", "127.0.0.1:9020"] },
  ] as const)("$name", async ({ modes, port, tried }) => {
    await setModes(modes);
    const p = await newPage();
    // The recorder has to be in place before the Toolkit is built, or the first address would be
    // missing from the list.
    const sockets = recordSockets(p);
    const conn = await openToolkit(p);
    // Leaves time for a surplus attempt or a second context request to show up before the lists
    // are compared.
    await settle();
    expect(sockets.map((s) => s.url)).toEqual(tried.map((a) => "ws://" + a));
    expect(sockets.every((s) => s.protocols === "pelune-toolkit")).toBe(true);
    expect(CONTEXT_REQUESTS()).toEqual([port]);
    expect(conn.open.list).toEqual([["success", null]]);
    expect(connections().filter((c) => c.open).map((c) => c.protocol)).toEqual(["pelune-toolkit"]);
  });

  // An empty host name has to act like an absent one: both give the default host. The ports and
  // their order are the same as without TLS.
  it.each([
    { name: "host name given", options: { agent_host_name: "agent.example.test" }, host: "agent.example.test" },
    { name: "host name empty", options: { agent_host_name: "" }, host: "agent.korvane-id-reader.localhost" },
    { name: "host name absent", options: {}, host: "agent.korvane-id-reader.localhost" },
  ])("with TLS on, $name: three wss addresses on the agent host", async ({ options, host }) => {
    // The macOS text keeps the download prompt out of the way: with it the error callback is
    // called as soon as the addresses are used up, which is the event this test waits for.
    const p = await newPage({ userAgent: UA.macos });
    const sockets = recordSockets(p);
    const conn = buildToolkit(p, { agent_tls_enabled: true, ...options });
    await conn.error.next(10_000);
    expect(sockets.map((s) => s.url)).toEqual([9004, 9005, 9020].map((port) => `wss://${host}:${port}`));
    expect(connections()).toEqual([]);
  });

  // 1006 is the code a browser reports for a connection that ended without a close frame. It alone
  // among these codes moves the client on to 9005; after 1000, 1002 or 4000 the list stays at one
  // address and no callback, prompt or loader call follows.
  it.each([
    { code: 1006, tried: ["127.0.0.1:9004", "127.0.0.1:9005"], opened: true },
    // any other code ends the attempts, and nobody is told
    { code: 1000, tried: ["127.0.0.1:9004"], opened: false },
    { code: 1002, tried: ["127.0.0.1:9004"], opened: false },
    { code: 4000, tried: ["127.0.0.1:9004"], opened: false },
  ])("a first attempt that closes before opening with $code: tried $tried", async ({ code, tried, opened }) => {
    const p = await newPage({ userAgent: UA.windows, confirmAnswers: [true] });
    // The first socket never opens and closes with the code; the later ones are real.
    let created = 0;
    p.window.WebSocket = new Proxy(p.window.WebSocket, {
      construct(target, args: [string, unknown]) {
        if (++created > 1) return Reflect.construct(target, args);
        const socket: Record<string, unknown> = { readyState: 0, send() {}, close() {} };
        // The delay lets the constructor return first, so the client has attached its onclose by
        // the time it is looked up. readyState is set to 3 (closed) beforehand, as a real socket
        // would show it inside the handler.
        setTimeout(() => {
          socket.readyState = 3;
          (socket.onclose as ((event: unknown) => void) | undefined)?.(new p.window.CloseEvent("close", { code }));
        }, 10);
        return socket;
      },
    });
    // Called after the replacement above, so the recorder wraps it from outside and also notes the
    // first, simulated socket. The other way round the list would start with 9005.
    const sockets = recordSockets(p);
    const conn = buildToolkit(p);
    // With 1006 the second address opens and there is a callback to wait for. The other codes
    // produce no event at all, so a fixed pause has to stand in for it.
    if (opened) await conn.open.next();
    else await settle(300);
    expect(sockets.map((s) => s.url)).toEqual(tried.map((a) => "ws://" + a));
    expect([conn.open.count, conn.close.count, conn.error.count, p.confirms.length, p.loader.length]).toEqual([opened ? 1 : 0, 0, 0, 0, 0]);
  });

  // The first connection is still open when the second Toolkit is built. Both context requests
  // arrive on 9004 with sequence 1, which shows that neither the address position nor the counter
  // is shared between services.
  it("a second Toolkit starts again from the first address, with its own counter", async () => {
    const p = await newPage();
    await openToolkit(p);
    const first = p.window.services;
    await openToolkit(p);
    expect(p.window.services).not.toBe(first);
    expect(agent.requests.filter((r) => r.cmd === 1).map((r) => [r.port, r.sequence])).toEqual([[9004, 1], [9004, 1]]);
  });
});

describe("no agent on any address", () => {
  // These texts are compared letter by letter with what the client shows, so they must keep its
  // exact spelling.
  const OK = ["Agent is not running, web socket initializaion failed, run downloaded JNLP file ...",
    "After agent starts, refresh and initialize ..."];
  const CANCEL = ["You have canceled to download agent ..."];
  const CONFIRM = "Tarvo agent is not running. Please install Tarvo agent and try again. To install Tarvo agent click OK.";

  // Where a download is offered, accepting leads to a navigation and no error, while declining
  // reports the error. On macOS and Android `answer` has no effect, because confirm is never
  // called.
  it.each([
    { ua: "windows", answer: true, confirms: [CONFIRM], progress: OK, navigation: true, error: [] },
    { ua: "windows", answer: false, confirms: [CONFIRM], progress: CANCEL, navigation: false, error: ["Web socket connection failed."] },
    { ua: "linux", answer: true, confirms: [CONFIRM], progress: OK, navigation: true, error: [] },
    { ua: "linux", answer: false, confirms: [CONFIRM], progress: CANCEL, navigation: false, error: ["Web socket connection failed."] },
    // No download is offered on these systems: the page is told instead of waiting for ever.
    { ua: "macos", answer: true, confirms: [], progress: [], navigation: false, error: ["Web socket connection failed."] },
    { ua: "android", answer: true, confirms: [], progress: [], navigation: false, error: ["Web socket connection failed."] },
  ] as const)("$ua, confirm answers $answer", async ({ ua, answer, confirms, progress, navigation, error }) => {
    await setModes({ 9004: "absent", 9005: "refuse", 9020: "absent" });
    const p = await newPage({ userAgent: UA[ua], confirmAnswers: [answer] });
    const conn = buildToolkit(p, { jnlp_address: "agent-launch.jnlp" });
    // The loader is hidden in every case of the table, so this is the one event they can all wait
    // for. The pause after it catches a second "hide" or a late callback.
    await waitFor(() => p.loader.includes("hide"), 10_000, "hideLoader");
    await settle(100);
    expect(p.loader).toEqual(["hide"]);
    expect(p.confirms).toEqual(confirms);
    expect(p.progress).toEqual(progress);
    // jnlp_address is a relative name here; the navigation expected is that name resolved against
    // the page's own address.
    expect(p.navigations).toEqual(navigation ? ["http://127.0.0.1:7844/agent-launch.jnlp"] : []);
    expect(conn.error.list).toEqual(error.map((text) => [text]));
    expect(conn.open.count + conn.close.count).toBe(0);
    expect(p.errors).toEqual([]);
  });

  it("a connection closed right after opening: the pending context set-up fails with 301, then the close code", async () => {
    // The fault holds for one connection. If the client wrongly tried another address, that one
    // would open normally and be seen in `sockets`.
    agent.connectionFault({ close: 4000 }, { times: 1 });
    const p = await newPage({ userAgent: UA.windows });
    const sockets = recordSockets(p);
    const conn = buildToolkit(p);
    expect(await conn.close.next()).toEqual([4000]);
    // The close callback has already been awaited, so reading the open callback's first call
    // without waiting also proves the order: the set-up failure comes before the close code.
    const [answer, error] = conn.open.list[0];
    expect([answer, { ...(error as object) }]).toEqual([null,
      { code: 301, message: "Service communication failed..", exceptionType: "TOOLKIT_ERROR", attemptsLeft: null }]);
    await settle(100);
    // Falling back is for attempts that never opened. This one did, so one socket is all there is,
    // and no download prompt appears.
    expect(sockets).toHaveLength(1);
    expect([conn.open.count, conn.close.count, conn.error.count, p.confirms.length]).toEqual([1, 1, 0, 0]);
  });

  it("a malformed address is reported to nobody and tries nothing else", async () => {
    const p = await newPage({ userAgent: UA.windows });
    const sockets = recordSockets(p);
    const conn = buildToolkit(p, { agent_tls_enabled: true, agent_host_name: "bad host name" });
    await settle(200);
    // The blanks in the host name make the WebSocket constructor throw. The recorder notes the
    // address before constructing, so the count is 1 although no socket came into being.
    expect(sockets).toHaveLength(1);
    expect([conn.open.count, conn.close.count, conn.error.count, p.confirms.length]).toEqual([0, 0, 0, 0]);
  });
});

describe("context set-up", () => {
  it("command 1 carries the base64 configuration and the browser text, `sequence` last", async () => {
    const p = await newPage({ userAgent: UA.windows });
    await openToolkit(p, { toolkitConfig: "vg_connection_timeout = 60 \nlog_level = \"INFO\" \n" });
    // The raw text is compared rather than the parsed object, because the order of the members
    // matters here. Index 0 is the context set-up, the first request after the reset.
    expect(agent.requests[0].raw).toBe(JSON.stringify({
      cmd: 1, config_params: Buffer.from("vg_connection_timeout = 60 \nlog_level = \"INFO\" \n", "latin1").toString("base64"),
      user_agent: "Chrome 120.0.0.0", sequence: 1,
    }));
  });

  it("an absent configuration text goes as an empty text", async () => {
    const p = await newPage();
    await openToolkit(p);
    expect(agent.requests[0].json).toMatchObject({ config_params: "" });
  });

  it("a configuration text that cannot be base64-encoded raises at construction and sends nothing", async () => {
    const p = await newPage();
    const calls = new Calls();
    // The last character of the text lies outside Latin-1, which is what makes the base64 step
    // fail. One Calls object serves as all three callbacks, so a call to whichever of them would
    // raise the count checked below.
    expect(() => new p.window.Toolkit(calls.fn, calls.fn, calls.fn, { toolkitConfig: "name = \u0394" })).toThrow();
    await settle(100);
    expect(connections()).toEqual([]);
    expect(calls.count).toBe(0);
  });

  // A failure without an error number, or with error 0, is reported as 301, while 7 is passed on
  // as it is. The description becomes the message.
  it.each([
    { name: "fail without error", answer: { status: "fail", service_context: undefined },
      open: [null, { code: 301, message: undefined, exceptionType: "TOOLKIT_ERROR", attemptsLeft: null }] },
    { name: "fail with error 0", answer: { status: "fail", error: 0, description: "refused", service_context: undefined },
      open: [null, { code: 301, message: "refused", exceptionType: "TOOLKIT_ERROR", attemptsLeft: null }] },
    { name: "fail with error 7", answer: { status: "fail", error: 7, description: "bad config", service_context: undefined },
      open: [null, { code: 7, message: "bad config", exceptionType: "TOOLKIT_ERROR", attemptsLeft: null }] },
    { name: "success", answer: { service_context: 4242 }, open: ["success", null], context: 4242 },
  ])("context answer: $name", async ({ answer, open, context }) => {
    agent.script(1, answer);
    const p = await newPage();
    const conn = buildToolkit(p);
    const call = await conn.open.next();
    // The JSON round trip drops undefined members on both sides, so `message: undefined` matches
    // an error whose message is absent as well as one that has it undefined.
    expect(JSON.parse(JSON.stringify(call))).toEqual(JSON.parse(JSON.stringify(open)));
    expect(p.window.service_context).toBe(context ?? 0);
  });

  it("a context answer with another status calls nothing, and frees the service", async () => {
    agent.script(1, { status: "pending" });
    const p = await newPage();
    const conn = buildToolkit(p);
    await agent.waitForRequest(1);
    await settle(100);
    expect(conn.open.count).toBe(0);
    const later = new Calls();
    // The handler ignores the message and answers "answered" itself. Had the unknown status left
    // the service busy, the callback would have received null and an error instead.
    p.window.services.SendRequest(p.window.services.GET_DEVICE_ID, (cb: (a: unknown, e: unknown) => void) => cb("answered", null), later.fn);
    expect(await later.next()).toEqual(["answered", null]);
  });

  // The order of the checks matters: a Chrome text also contains the word Safari. Where a Version
  // entry exists it wins over the number behind the name, so Opera gives 12.16 and not 9.80.
  it.each([
    { name: "Chrome before Safari", ua: UA.windows, text: "Chrome 120.0.0.0" },
    { name: "Safari with Version", ua: UA.macos, text: "Safari 17.1" },
    { name: "Firefox", ua: UA.firefox, text: "Firefox 121.0" },
    { name: "MSIE with a blank", ua: "Mozilla/4.0 (compatible; MSIE 8.0; Windows NT 6.1)", text: "MSIE 8.0" },
    { name: "Opera with Version", ua: "Opera/9.80 (X11; Linux x86_64) Presto/2.12.388 Version/12.16", text: "Opera 12.16" },
  ])("browser text: $name", async ({ ua, text }) => {
    const p = await newPage({ userAgent: ua });
    await openToolkit(p);
    expect(agent.requests[0].json?.user_agent).toBe(text);
  });

  it("browser text without a known browser word: application name, version and -?", async () => {
    const p = await newPage({ userAgent: "CardKiosk/3.1 (embedded)" });
    await openToolkit(p);
    const nav = p.window.navigator;
    expect(agent.requests[0].json?.user_agent).toBe(`${nav.appName} ${nav.appVersion} -?`);
  });
});

describe("close and error handling", () => {
  it.each([1000, 1011, 4001])("the agent closes with %i: the close callback gets the code once", async (code) => {
    const p = await newPage();
    const conn = await openToolkit(p);
    agent.closeConnections(code);
    expect(await conn.close.next()).toEqual([code]);
    await settle(100);
    expect(conn.close.count).toBe(1);
    expect(conn.error.count).toBe(0);
    // On a closed socket the refusal is the return value of SendRequest, so there is nothing to
    // wait for.
    const result = p.window.services.SendRequest(p.window.services.GET_DEVICE_ID, () => undefined, conn.error.fn);
    expect(result).toBe("webSocket connection is not open");
  });

  it("a dropped connection reports 1006 to the close callback, once", async () => {
    const { conn } = await openAndSendFaulted({ close: 1006 });
    expect(await conn.close.next()).toEqual([1006]);
    await settle(100);
    expect(conn.close.count).toBe(1);
  });

  it("an invalid frame after opening: error callback with the socket text, then the close callback", async () => {
    const { conn } = await openAndSendFaulted({ invalidFrame: true });
    // The close callback comes last, so once it has been awaited the error list is complete. The
    // code itself is left open and is merely checked to be a number.
    const [code] = await conn.close.next();
    expect(conn.error.list).toEqual([["Error in web socket connection..clossing web socket"]]);
    expect(typeof code).toBe("number");
    expect(conn.close.count).toBe(1);
  });

  it("a request pending at the close gets a communication failure before the close callback", async () => {
    agent.fault(38, { never: true });
    const p = await newPage();
    const conn = await openToolkit(p);
    const pending = new Calls();
    // Stays at -1 if the request's callback never runs. It takes the number of close calls seen at
    // that moment, so the 0 expected below means the request was failed first.
    let closesSeenByRequest = -1;
    const s = p.window.services;
    s.SendRequest(s.GET_DEVICE_ID, () => undefined, (...args: unknown[]) => {
      closesSeenByRequest = conn.close.count;
      pending.fn(...args);
    });
    // The request must have reached the agent before the connection is closed, otherwise it might
    // not count as pending.
    await agent.waitForRequest(38);
    agent.closeConnections(1000);
    expect(await conn.close.next()).toEqual([1000]);
    expect(closesSeenByRequest).toBe(0);
    const [answer, error] = pending.list[0];
    expect(answer).toBeNull();
    expect({ ...(error as object) }).toEqual({
      code: 301, message: "Service communication failed..", exceptionType: "TOOLKIT_ERROR", attemptsLeft: null,
    });
    await settle(100);
    expect(pending.count).toBe(1);
    // the service is free again: a later request is refused only because the socket is closed
    expect(s.SendRequest(s.GET_DEVICE_ID, () => undefined, pending.fn)).toBe("webSocket connection is not open");
    expect(pending.count).toBe(1);
  });

  it("an answer followed by a close delivers the answer, then the close code", async () => {
    const calls = new Calls();
    const { conn } = await openAndSendFaulted({ answerThenClose: 4002 }, (cb, m) => cb(JSON.parse(m.data).status, null), calls.fn);
    expect(await calls.next()).toEqual(["success", null]);
    expect(await conn.close.next()).toEqual([4002]);
    expect(calls.count).toBe(1);
  });
});

describe("cleanup", () => {
  it.each([
    { name: "its answer closes the socket", fault: undefined, code: expect.any(Number) },
    { name: "the agent closes while command 2 waits", fault: { close: 4003 }, code: 4003 },
  ])("sends command 2 with the service context; $name: the close callback gets the close code once", async ({ fault, code }) => {
    agent.script(1, { service_context: 99 });
    if (fault) agent.fault(2, fault);
    const p = await newPage();
    const conn = await openToolkit(p);
    conn.toolkit.cleanup();
    await conn.close.next();
    // The context set-up took sequence 1, so command 2 carries 2. The value 99 comes from the
    // scripted context answer, which shows that cleanup uses the context the agent gave.
    expect(agent.requests.map((r) => r.raw)).toEqual([
      expect.stringContaining('"cmd":1'), JSON.stringify({ cmd: 2, service_context: 99, sequence: 2 }),
    ]);
    await settle(100);
    expect(conn.close.list).toEqual([[code]]);
  });

  it("while another request is pending: the close callback gets 302, nothing is sent, the socket stays open", async () => {
    const { conn } = await openAndSendFaulted({ hold: true });
    await agent.waitForRequest(38);
    conn.toolkit.cleanup();
    // The close callback has two forms: a single close code when the socket closes, and null with
    // an error when cleanup itself is refused, as here.
    const [answer, error] = await conn.close.next();
    expect(answer).toBeNull();
    expect({ ...error as object }).toMatchObject({ code: 302, message: "Preivious Request is already in progress.." });
    await settle(100);
    expect(agent.requests.some((r) => r.cmd === 2)).toBe(false);
    expect(connections()[0].open).toBe(true);
  });

  it("while the socket is still connecting: the close callback gets 301", async () => {
    const p = await newPage();
    const conn = buildToolkit(p);
    // Nothing is awaited after building, so the socket cannot have opened yet. The refused cleanup
    // does not stop the connection: the open callback still reports success afterwards.
    conn.toolkit.cleanup();
    const [answer, error] = await conn.close.next();
    expect(answer).toBeNull();
    expect({ ...error as object }).toMatchObject({ code: 301, message: "Service communication failed.." });
    expect(await conn.open.next()).toEqual(["success", null]);
  });
});
