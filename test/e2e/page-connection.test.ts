// The main page's connection road in a real browser against the agent double: connecting in contact
// mode, address fallback, no agent, failed steps and recovery, the agent closing, disconnecting.
import { afterAll, describe, expect, it } from "vitest";
import { browserSuite, waitUntil, type E2E } from "./harness";
import {
  clickMenu, connectCard, enabledEntries, isShown, nextAlert, overlayShown, progressLines, progressText,
  waitForOverlayHidden,
} from "./page-actions";
import { answersOf, cmds, latin1FromB64, sentOf } from "./wire";

/**
 * Compared with toEqual against enabledEntries, which keeps menu order, so both the order and the
 * exact spelling count here, "Elementry File Data" included. A new or renamed menu entry has to be
 * entered at its place in the menu.
 */
const ALL_BUT_NFC = [
  "Initialize", "Register Device", "DeviceId", "Card Version", "Reader Name and Serial Number", "Read Public Data",
  "Family Book Data", "Check Card Status", "Get Finger Index", "Read Certificates", "PKI Authentication", "Sign Data",
  "Sign Challenge Data", "Verify Signature", "Is Card Genuine", "Toolkit Version", "Parse MRZ",
  "Verify Toolkit Response", "Elementry File Data", "Card Serial Number", "Config Files Expiry Dates", "PIN Reset",
  "Un-Block PIN", "Verify Biometric", "Verify Biometric and Card", "Digital Signature", "Verify Digital Signature",
  "Disconnect",
];
/**
 * Newest line first, as the progress box shows them: "Initializing Web Socket ..." is written
 * first and ends up last. The first entry must agree with the text connectCard waits for at the
 * top of the box.
 */
const CONNECTED_LINES = [
  "Card Connected, Connect Success ...", "Connecting to reader ...", "Initializing Web Socket Success ...",
  "Initializing Web Socket ...",
];
/**
 * The ports the agent double can be told to refuse or leave absent. The fallback cases pin the
 * order 9004, 9005, 9020; setting all three to "absent" leaves the page no agent at all.
 */
const PORTS = [9004, 9005, 9020] as const;
const CONFIRM_TEXT = "Tarvo agent is not running. Please install Tarvo agent and try again. To install Tarvo agent click OK.";

/**
 * Assigned by the started callback of browserSuite, so it may be read inside tests and hooks but
 * not while a describe body is being collected.
 */
let e2e: E2E;
/**
 * Tells whether a global of the page holds something. The loose comparison makes null and
 * undefined both count as false, so a variable that was reset and one that was never set look the
 * same. The name goes in as an argument because the function runs in the browser and cannot see
 * this module's variables.
 */
const pageValue = (name: string) => e2e.page.evaluate((n) => (globalThis as Record<string, unknown>)[n] != null, name);

browserSuite({ started: (x) => { e2e = x; } });

describe("connecting", () => {
  it("connects in contact mode with the progress lines, the work area and the whole menu but NFC", async () => {
    const page = e2e.page;
    expect(await enabledEntries(page)).toEqual(["Initialize"]);
    expect(await isShown(page, "#workAreaDiv")).toBe(false);
    await connectCard(page);
    expect(await progressLines(page)).toEqual(CONNECTED_LINES);
    // progressLines drops the last line feed, so the raw text is compared too: each line, the
    // newest included, must end with exactly one.
    expect(await progressText(page)).toBe(CONNECTED_LINES.map((l) => l + "\n").join(""));
    expect(await enabledEntries(page)).toEqual(ALL_BUT_NFC);
    expect(await isShown(page, "#workAreaDiv")).toBe(true);
    expect(await isShown(page, "#vxs")).toBe(false);
    // The commands of the connection road in order: 1 sets up the context, 54 the reader, 4
    // connects, 19 asks for the interface type. The list is exact, so an extra or repeated request
    // fails here.
    expect(cmds(e2e)).toEqual([1, 54, 4, 19]);
    expect(e2e.dialogs.log).toEqual([]);
  });

  it("hands the client the page's options record and sends its configuration text with command 1", async () => {
    const page = e2e.page;
    // The blank before each line feed belongs to the expected text, since the decoded
    // configuration is compared character by character below.
    const config = 'vg_connection_timeout = 60 \nlog_level = "INFO" \nlog_performance_time = true \nread_publicdata_offline = false \n';
    const options = await page.evaluate(() => (globalThis as Record<string, unknown>).options as Record<string, unknown>);
    expect(Object.keys(options)).toEqual(["jnlp_address", "debugEnabled", "agent_tls_enabled", "agent_host_name", "toolkitConfig"]);
    // toMatchObject passes over properties it is not given, so agent_host_name is checked for its
    // presence by the key list above, but not for its value.
    expect(options).toMatchObject({ jnlp_address: "korvane-agent.jnlp", debugEnabled: true, agent_tls_enabled: false, toolkitConfig: config });
    expect(await page.evaluate(() => (globalThis as Record<string, unknown>).IsSam)).toEqual({ sam_secure_messaging: true });
    await connectCard(page);
    const [context] = sentOf(e2e, 1);
    expect(latin1FromB64(context.json!.config_params)).toBe(config);
  });

  it("sends nothing and opens no connection when Initialize is pressed while connected", async () => {
    const page = e2e.page;
    await connectCard(page);
    // The double's request list already holds the connection road, so its length is remembered and
    // only what comes later is looked at.
    const before = e2e.agent.requests.length;
    await clickMenu(page, "Initialize");
    // A later request is the barrier: everything sent before it has reached the double.
    await clickMenu(page, "Card Serial Number");
    // The serial number's dialog shows that command 20 has been sent and answered, so the request
    // list can be read without a race.
    await e2e.dialogs.next();
    const after = e2e.agent.requests.slice(before);
    expect(after.map((r) => r.cmd)).toEqual([20]);
    expect(new Set(e2e.agent.requests.map((r) => r.connection)).size).toBe(1);
    expect(await progressLines(page)).toEqual(CONNECTED_LINES);
  });

  // Each row blocks the earlier addresses and names the first one left. In the second row 9004 is
  // absent and 9005 refuses, so command 1 must arrive once, on 9020.
  it.each([
    { modes: { 9004: "refuse" }, port: 9005 },
    { modes: { 9004: "absent", 9005: "refuse" }, port: 9020 },
  ] as const)("falls back past $modes to port $port", async ({ modes, port }) => {
    // The port modes must be set before connectCard presses "Initialize". Object.entries yields
    // the ports as strings, hence Number(p).
    for (const [p, mode] of Object.entries(modes)) await e2e.agent.setPortMode(Number(p), mode);
    await connectCard(e2e.page);
    const contexts = sentOf(e2e, 1);
    expect(contexts.map((r) => r.port)).toEqual([port]);
    expect(new Set(e2e.agent.requests.map((r) => r.port))).toEqual(new Set([port]));
  });
});

describe("no agent on any address", () => {
  const LINUX = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36";
  const WINDOWS = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36";
  const MACOS = "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_1) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15";

  // The tests here open the page under several user agents, the last one macOS. This opens it
  // again as Linux before the next group starts.
  afterAll(async () => { await e2e.open("/index.html", { userAgent: LINUX }); });

  it.each([
    { system: "Linux", userAgent: LINUX, ok: true },
    { system: "Windows", userAgent: WINDOWS, ok: true },
    { system: "Linux", userAgent: LINUX, ok: false },
    { system: "Windows", userAgent: WINDOWS, ok: false },
  ])("$system: the download offer answered with OK=$ok", async ({ userAgent, ok }) => {
    for (const p of PORTS) await e2e.agent.setPortMode(p, "absent");
    const page = await e2e.open("/index.html", { userAgent });
    // The launch descriptor answers "no content", so the browser stays on the page after OK.
    const descriptor: string[] = [];
    // Registered before the press, so that the descriptor request cannot slip past the handler.
    // Only the path is kept, which leaves the comparison independent of the host and port the page
    // is served from.
    await page.route("**/*.jnlp", (route) => {
      descriptor.push(new URL(route.request().url()).pathname);
      return route.fulfill({ status: 204 });
    });
    // The answer is laid down before the press because a confirm dialog blocks the page's script
    // until it is answered.
    e2e.dialogs.answer(ok);
    await clickMenu(page, "Initialize");
    const offer = await e2e.dialogs.next();
    expect(offer).toMatchObject({ type: "confirm", message: CONFIRM_TEXT });
    if (ok) {
      // The browser asks for the descriptor some time after the dialog has closed, so the request
      // is awaited before the list is compared.
      await waitUntil(() => descriptor.length > 0, 10_000, "the launch descriptor request");
      expect(descriptor).toEqual(["/korvane-agent.jnlp"]);
      expect(await progressLines(page)).toEqual([
        "After agent starts, refresh and initialize ...",
        "Agent is not running, web socket initializaion failed, run downloaded JNLP file ...",
        "Initializing Web Socket ...",
      ]);
    } else {
      // Cancel brings a second dialog, the connection error. Waiting for it first means the
      // progress lines below are read after the failure was reported.
      expect(await e2e.dialogs.next()).toMatchObject({
        type: "alert", message: "errorHandler ERROR : Web socket connection failed.",
      });
      expect(await progressLines(page)).toEqual(["You have canceled to download agent ...", "Initializing Web Socket ..."]);
      expect(descriptor).toEqual([]);
      expect(await pageValue("ToolkitOB")).toBe(false);
    }
    expect(await overlayShown(page)).toBe(false);
    expect(await enabledEntries(page)).toEqual(["Initialize"]);
    // Takes the descriptor handler off again so that it does not outlive this case on the page.
    await page.unrouteAll();
  });

  it("macOS: no download offer; the page is told the connection failed and is not left covered", async () => {
    for (const p of PORTS) await e2e.agent.setPortMode(p, "absent");
    const page = await e2e.open("/index.html", { userAgent: MACOS });
    await clickMenu(page, "Initialize");
    expect(await e2e.dialogs.next()).toMatchObject({
      type: "alert", message: "errorHandler ERROR : Web socket connection failed.",
    });
    // Checked after the error alert has arrived: an offer made before it would already be in the
    // log.
    expect(e2e.dialogs.messages("confirm")).toEqual([]);
    expect(await progressLines(page)).toEqual(["Initializing Web Socket ..."]);
    expect(await overlayShown(page)).toBe(false);
    expect(e2e.agent.requests).toEqual([]);
  });
});

describe("a failed step of the connection road", () => {
  // One row for each command of the road. "alert" is the dialog text, null where the step raises
  // none; "line" is the newest progress line afterwards. The reader step alerts the bare message,
  // while connect and interface type put the code in front, as in "8 : Reader not found". A failed
  // interface type leaves the success line on top, because the card had connected by then.
  const cases = [
    { step: "context set-up", cmd: 1, reply: { status: "fail", error: 7, description: "Context refused" },
      alert: null, line: "Initializing Web Socket ..." },
    { step: "reader", cmd: 54, reply: { status: "fail", error_code: 8, error_message: "Reader not found" },
      alert: "Reader not found", line: "Initializing Web Socket Failed. Reader Not Connected ..." },
    { step: "connect", cmd: 4, reply: { status: "fail", error_code: 8, error_message: "Reader not found" },
      alert: "8 : Reader not found", line: "Card Not Connected, Connect failed ..." },
    { step: "interface type", cmd: 19, reply: { status: "fail", error_code: 2, error_message: "Invalid parameter" },
      alert: "2 : Invalid parameter", line: "Card Connected, Connect Success ..." },
  ];

  it.each(cases)("$step: shows its message, drops the toolkit and closes its connection", async ({ cmd, reply, alert, line }) => {
    const page = e2e.page;
    // Scripted for one answer only, so the second "Initialize" at the end of the test gets the
    // double's normal reply.
    e2e.agent.script(cmd, reply, { times: 1 });
    await clickMenu(page, "Initialize");
    if (alert) expect(await e2e.dialogs.next()).toMatchObject({ type: "alert", message: alert });
    await waitForOverlayHidden(page);
    // The box is polled because the context step has no dialog to wait for. The line feed in the
    // comparison makes the whole first line match, not just its beginning.
    await page.waitForFunction((l) => (document.getElementById("prgssText") as HTMLTextAreaElement).value.startsWith(l + "\n"), line);
    expect(await pageValue("ToolkitOB")).toBe(false);
    expect(await enabledEntries(page)).toEqual(["Initialize"]);
    // The dropped toolkit tears its agent context down, and its connection ends.
    await e2e.agent.waitForRequest(2);
    // Must be read before connectCard sends the same command again. At this point the list holds
    // one request with this command, so find returns the failed one.
    const failed = e2e.agent.requests.find((r) => r.cmd === cmd)!.connection;
    // Command 2 must have been sent exactly once, and on the connection whose step failed.
    expect(sentOf(e2e, 2).map((r) => r.connection)).toEqual([failed]);
    await page.waitForFunction(() => getComputedStyle(document.getElementById("workAreaDiv")!).display === "none");
    // An unexpected dialog is looked for only now, after the clean-up, so that a late one is
    // caught as well.
    if (!alert) expect(e2e.dialogs.log).toEqual([]);

    // "Initialize" starts again on a fresh connection.
    await connectCard(page);
    expect(await enabledEntries(page)).toEqual(ALL_BUT_NFC);
    // 19 is the last command of the road, so finding it at the end shows that the second attempt
    // ran through; its connection id must differ from the failed one.
    const last = e2e.agent.requests.at(-1)!;
    expect(last.cmd).toBe(19);
    expect(last.connection).not.toBe(failed);
  });

  it("the late close of a dropped connection leaves the newer connection alone", async () => {
    const page = e2e.page;
    e2e.agent.script(4, { status: "fail", error_code: 8, error_message: "Reader not found" }, { times: 1 });
    // Holding the answer to command 2 keeps the old connection open while the page already
    // connects anew, so two connections overlap until release.
    e2e.agent.fault(2, { hold: true }, { times: 1 });
    await clickMenu(page, "Initialize");
    await e2e.dialogs.next();
    const cleanup = await e2e.agent.waitForRequest(2);
    await waitForOverlayHidden(page);
    await connectCard(page);
    // The old connection now gets its clean-up answer and closes.
    expect(e2e.agent.release()).toBe(1);
    // A connection missing from the list gives undefined, which is not false, so the wait ends
    // only when the old connection is listed and closed.
    await waitUntil(() => e2e.agent.connections.find((c) => c.id === cleanup.connection)?.open === false, 5000, "the old connection to close");
    // Nothing signals that the page left the newer connection alone, so it gets a short fixed time
    // to react to the old close before the checks.
    await page.waitForTimeout(200);
    expect(await isShown(page, "#workAreaDiv")).toBe(true);
    expect(await enabledEntries(page)).toEqual(ALL_BUT_NFC);
    // An intact menu alone does not prove a live connection; an answered request does.
    await clickMenu(page, "Card Serial Number");
    expect(await nextAlert(e2e)).toBe(e2e.agent.card.csn);
  });

  it("alerts a toolkit that cannot be built and keeps none", async () => {
    const page = e2e.page;
    await page.evaluate(() => {
      (globalThis as Record<string, unknown>).Toolkit = function Broken() { throw new Error("no socket support"); };
    });
    await clickMenu(page, "Initialize");
    expect(await e2e.dialogs.next()).toMatchObject({
      type: "alert", message: "Webcomponent Initialization Failed, Details: no socket support",
    });
    expect(await pageValue("ToolkitOB")).toBe(false);
    expect(await overlayShown(page)).toBe(false);
  });

  it("a start the client fails while the toolkit is being built is alerted, keeps no toolkit, and Initialize recovers", async () => {
    const page = e2e.page;
    // The client's debug log is its first step of the start; a console that refuses it fails the start.
    await page.evaluate(() => {
      const g = globalThis as Record<string, unknown>;
      // The original function is kept on the page's global object because separate evaluate calls
      // share no local variables. It is put back below before connecting again.
      g.__consoleLog = console.log;
      console.log = () => { throw new Error("debug log unavailable"); };
    });
    await clickMenu(page, "Initialize");
    expect(await e2e.dialogs.next()).toMatchObject({ type: "alert", message: "errorHandler ERROR : debug log unavailable" });
    expect(await pageValue("ToolkitOB")).toBe(false);
    expect(await overlayShown(page)).toBe(false);
    expect(await enabledEntries(page)).toEqual(["Initialize"]);
    // The start failed before anything went out, so the double must have seen no request at all.
    expect(e2e.agent.requests).toEqual([]);
    await page.evaluate(() => { console.log = (globalThis as Record<string, unknown>).__consoleLog as typeof console.log; });
    await connectCard(page);
    expect(await enabledEntries(page)).toEqual(ALL_BUT_NFC);
  });
});

describe("the end of a connection", () => {
  // Waits until the page has gone back to its unconnected state. The work area is awaited first,
  // then the overlay, because the menu and the two globals are read only once. The work area is
  // also hidden before the first connect, so a caller must have connected, or the first wait
  // proves nothing.
  async function expectEnded(): Promise<void> {
    const page = e2e.page;
    await page.waitForFunction(() => getComputedStyle(document.getElementById("workAreaDiv")!).display === "none");
    await waitForOverlayHidden(page);
    expect(await enabledEntries(page)).toEqual(["Initialize"]);
    expect(await pageValue("ToolkitOB")).toBe(false);
    expect(await pageValue("readerClass")).toBe(false);
  }

  it("Disconnect sends 5 then 2, ends the connection and keeps the progress lines; Initialize adds above them", async () => {
    const page = e2e.page;
    await connectCard(page);
    await clickMenu(page, "Disconnect");
    await expectEnded();
    // The four commands of connecting, then 5 for the disconnect and 2 for the context clean-up.
    expect(cmds(e2e)).toEqual([1, 54, 4, 19, 5, 2]);
    expect(e2e.dialogs.log).toEqual([]);
    expect(await progressLines(page)).toEqual(CONNECTED_LINES);
    await connectCard(page);
    // New lines go on top, so the second run's four lines stand above the first run's four, eight
    // in all.
    expect(await progressLines(page)).toEqual([...CONNECTED_LINES, ...CONNECTED_LINES]);
  });

  it("after the disconnect answer the menu stays enabled until the connection closes", async () => {
    const page = e2e.page;
    await connectCard(page);
    // Stops the road between its two closing commands: 5 has been answered, while 2 waits and the
    // connection stays open. That makes the state in between observable until release.
    e2e.agent.fault(2, { hold: true }, { times: 1 });
    await clickMenu(page, "Disconnect");
    await e2e.agent.waitForRequest(2);
    await waitForOverlayHidden(page);
    expect(await enabledEntries(page)).toEqual(ALL_BUT_NFC);
    expect(await isShown(page, "#workAreaDiv")).toBe(true);
    expect(e2e.agent.release()).toBe(1);
    await expectEnded();
  });

  it("a failed disconnect alerts and the connection goes on", async () => {
    const page = e2e.page;
    await connectCard(page);
    e2e.agent.script(5, { status: "fail", error_code: 2, error_message: "Invalid parameter" });
    await clickMenu(page, "Disconnect");
    expect(await e2e.dialogs.next()).toMatchObject({ type: "alert", message: "Invalid parameter" });
    await waitForOverlayHidden(page);
    expect(await enabledEntries(page)).toEqual(ALL_BUT_NFC);
    // After a refused command 5 the context must stay, so the clean-up command may not follow.
    expect(cmds(e2e)).not.toContain(2);
    expect(await isShown(page, "#workAreaDiv")).toBe(true);
  });

  it("the agent closing an idle connection ends it without a message", async () => {
    await connectCard(e2e.page);
    e2e.agent.closeConnections(1000);
    await expectEnded();
    expect(e2e.dialogs.log).toEqual([]);
  });

  it("the agent closing while a request is pending also removes the busy overlay", async () => {
    const page = e2e.page;
    await connectCard(page);
    // The request is never answered, so the overlay stays up until the connection's end takes it
    // away.
    e2e.agent.fault(6, { never: true });
    await clickMenu(page, "Read Public Data");
    await e2e.agent.waitForRequest(6);
    // Read after the double has received command 6, so the press has certainly been handled by
    // then.
    expect(await overlayShown(page)).toBe(true);
    e2e.agent.closeConnections(1001);
    // The client fails the waiting request, whose view shows it; then the connection ends.
    expect(await e2e.dialogs.next()).toMatchObject({ type: "alert", message: "Service communication failed.." });
    await expectEnded();
    await connectCard(page);
  });

  it("a broken frame during a request brings the error alert without the overlay, then the connection ends", async () => {
    const page = e2e.page;
    await connectCard(page);
    e2e.agent.fault(6, { invalidFrame: true });
    await clickMenu(page, "Read Public Data");
    expect(await e2e.dialogs.next()).toMatchObject({
      type: "alert", message: "errorHandler ERROR : Error in web socket connection..clossing web socket",
    });
    // Far shorter than the default of 10 seconds: the overlay has to be gone soon after the alert.
    // expectEnded then waits for the work area on its own.
    await waitForOverlayHidden(page, 2000);
    await expectEnded();
  });
});

describe("answers that never match", () => {
  // The two faults leave the client in different states. After an answer that is not JSON the old
  // request still counts as pending, so the next one is turned away with the busy text. After a
  // wrong sequence number the next request goes through, which null stands for.
  it.each([
    { fault: { text: "this is not JSON" }, nextAlert: "Preivious Request is already in progress.." },
    { fault: { sequence: 999 }, nextAlert: null },
  ])("$fault leaves the view waiting; Initialize re-opens the menu; the next request gets $nextAlert", async ({ fault, nextAlert: busyAlert }) => {
    const page = e2e.page;
    await connectCard(page);
    // Only the first answer is spoiled; in the sequence case the second command 20 must be
    // answered normally.
    e2e.agent.fault(20, fault, { times: 1 });
    await clickMenu(page, "Card Serial Number");
    await waitUntil(() => answersOf(e2e, 20).length > 0, 5000, "the serial number answer");
    // The answer has left the double, but the page shows no sign of having handled it, so a fixed
    // pause comes before the check that no dialog appeared.
    await page.waitForTimeout(300);
    expect(e2e.dialogs.log).toEqual([]);
    expect(await enabledEntries(page)).toEqual(["Initialize"]);
    // Taken before "Initialize" is pressed, so the comparison below also proves that this press
    // sends nothing.
    const before = e2e.agent.requests.length;
    await clickMenu(page, "Initialize");
    expect(await enabledEntries(page)).toEqual(ALL_BUT_NFC);
    await clickMenu(page, "Card Serial Number");
    // The row's value is renamed to busyAlert so that it does not hide the imported nextAlert
    // called here. With null the serial number itself is expected.
    expect(await nextAlert(e2e)).toBe(busyAlert ?? e2e.agent.card.csn);
    // A request turned away as busy never reaches the double, so the list is empty; otherwise it
    // holds the single command 20.
    expect(e2e.agent.requests.slice(before).map((r) => r.cmd)).toEqual(busyAlert ? [] : [20]);
    expect(await enabledEntries(page)).toEqual(ALL_BUT_NFC);
  });

  it("a second request while one is pending meets the busy error; the first still answers", async () => {
    const page = e2e.page;
    await connectCard(page);
    // Keeps the first request pending for as long as the test needs; its answer goes out only at
    // release.
    e2e.agent.fault(21, { hold: true }, { times: 1 });
    await clickMenu(page, "Card Version");
    await e2e.agent.waitForRequest(21);
    // The card version view leaves the menu as it was, so the next entry can be pressed.
    expect(await enabledEntries(page)).toEqual(ALL_BUT_NFC);
    await clickMenu(page, "Card Serial Number");
    expect(await e2e.dialogs.next()).toMatchObject({ message: "Preivious Request is already in progress.." });
    expect(await enabledEntries(page)).toEqual(ALL_BUT_NFC);
    e2e.agent.release();
    // The refused second request must not have disturbed the first, whose answer still reaches its
    // own view.
    expect(await nextAlert(e2e)).toBe(`Card Version :: ${JSON.stringify(e2e.agent.card.cardVersion)}`);
    // The busy error comes from the client itself: no command 20 was sent, neither at the press
    // nor after the first answer.
    expect(cmds(e2e).filter((c) => c === 20)).toEqual([]);
  });
});
