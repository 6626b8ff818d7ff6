// The face page around its captures: load state, guards and their messages before and after
// Initialize, the connection (context, agent missing, connection lost), Disconnect and the columns.
import { beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_VIEWPORT, waitUntil, type E2E } from "./harness";
import { controlsOutsideColumn, menuContrasts } from "./looks";
import { clickMenu, isShown, nextAlert, overlayShown, progressText, waitForHidden, waitForOverlayHidden } from "./page-actions";
import { answersOf, cmds, latin1FromB64 } from "./wire";
import {
  documentMarked, fillForm, initializeFace, markDocument, openFace, pressMode, faceSuite, type Form,
} from "./face-helpers";

let e2e: E2E;
faceSuite((started) => { e2e = started; });
beforeEach(async () => {
  await openFace(e2e);
});

const containerTags = () => e2e.page.evaluate(() =>
  Array.from(document.getElementById("x-quelo-toolkit-face-container")!.children, (el) => el.localName));

describe("the page at load", () => {
  it("shows the menu and the work area; forms, results, dialog and overlay are hidden", async () => {
    const entries = await e2e.page.evaluate(() => Array.from(document.querySelectorAll<HTMLButtonElement>("#mainNav1 button"),
      (b) => [b.textContent, !b.disabled, b.classList.contains("buttonInitial")]));
    expect(entries).toEqual([
      ["Initialize", true, false],
      ["Authenticate Face (IDN)", true, true],
      ["Authenticate Face (Passport)", true, true],
      ["Disconnect", true, true],
    ]);
    expect(await isShown(e2e.page, "#workAreaDiv")).toBe(true);
    expect(await isShown(e2e.page, "#prgssText")).toBe(true);
    for (const hidden of ["#AuthFaceid", "#AuthPassport", "#output1", "#x-quelo-toolkit-face-modal"]) {
      expect(await isShown(e2e.page, hidden), hidden).toBe(false);
    }
    expect(await overlayShown(e2e.page)).toBe(false);
    expect(await e2e.page.title()).toBe("TarvoWebToolkit");
  });

  it("its head, heading and forms: directives, style sheets and scripts in load order, headings and fields", async () => {
    const markup = await e2e.page.evaluate(() => ({
      directives: Array.from(document.querySelectorAll<HTMLMetaElement>("meta[http-equiv]"), (m) => [m.httpEquiv, m.content]),
      icon: document.querySelector("link[rel=icon]")?.getAttribute("href"),
      styles: Array.from(document.querySelectorAll("link[rel=stylesheet]"), (l) => l.getAttribute("href")),
      scripts: Array.from(document.scripts, (s) => (s.getAttribute("src") ?? "inline") + (s.type === "module" ? " (module)" : "")),
      heading: [document.querySelector("header img")?.getAttribute("src"), document.querySelector("header h1")?.textContent],
      forms: Array.from(document.querySelectorAll(".public-data-div"), (panel) => [panel.id, panel.querySelector("h2")?.textContent,
        ...Array.from(panel.querySelectorAll("label"), (l) => {
          const input = document.getElementById(l.htmlFor) as HTMLInputElement;
          return `${l.textContent}: ${input.type}#${input.id}${input.type === "checkbox" ? (input.checked ? " ticked" : " clear") : ` "${input.value}"`}`;
        }),
        ...Array.from(panel.querySelectorAll("button"), (b) => b.textContent)]),
    }));
    const buttons = ["Authenticate Face (Passive)", "Authenticate Face (Smile)", "Authenticate Face (MagnifEye)"];
    expect(markup).toEqual({
      directives: [["cache-control", "no-cache"], ["expires", "0"], ["pragma", "no-cache"]],
      icon: "images/Tarvo_Logo_Small-2.png",
      styles: ["lib/bootstrap.min.css", "lib/bootstrap.min.css", "css/toolkitstyle.css"],
      scripts: ["toolkit_face_sample.js", "dizaduzuzuvav_face.js", "lib/smile-liveness.js (module)", "lib/smile-liveness-ui.js (module)",
        "lib/magnifeye-liveness-ui.js (module)", "lib/magnifeye-liveness.js (module)", "lib/face.js (module)", "lib/face-ui.js (module)",
        "lib/jquery.min.js", "lib/bootstrap.bundle.min.js", "inline"],
      heading: ["images/Tarvo_Logo.png", "Korvane ID Toolkit Web Sample Application"],
      forms: [
        ["AuthFaceid", "Authenticate Face (IDN)", 'Id Number: text#id_number ""', "Digital Docs: checkbox#digitaldocs clear", ...buttons],
        ["AuthPassport", "Authenticate Face (Passport)", 'Passport Number: text#passportnumber ""', 'Issuing Country: text#issuecountry ""',
          'Expiry Date: text#expirydate ""', 'Date Of Birth: text#dob ""', "Digital Docs: checkbox#passportdigital clear", ...buttons],
      ],
    });
  });

  it("loads nothing from outside its own origin", async () => {
    const foreign: string[] = [];
    e2e.page.on("request", (r) => { if (!r.url().startsWith(e2e.host.url)) foreign.push(r.url()); });
    await openFace(e2e);
    expect(foreign).toEqual([]);
  });
});

describe("guards before Initialize", () => {
  it.each(["Authenticate Face (IDN)", "Authenticate Face (Passport)"])("%s answers \"Please Initialize\" and opens nothing", async (label) => {
    await clickMenu(e2e.page, label);
    expect(await nextAlert(e2e)).toBe("Please Initialize");
    for (const hidden of ["#AuthFaceid", "#AuthPassport", "#output1"]) expect(await isShown(e2e.page, hidden), hidden).toBe(false);
  });

  it("Disconnect only reloads the page and sends nothing", async () => {
    await markDocument(e2e.page);
    await Promise.all([e2e.page.waitForEvent("load"), clickMenu(e2e.page, "Disconnect")]);
    expect(await documentMarked(e2e.page)).toBe(false);
    expect(e2e.agent.requests).toEqual([]);
    expect(e2e.dialogs.log).toEqual([]);
  });
});

describe("Initialize", () => {
  it("connects once, sends the face page's configuration and refuses a second press", async () => {
    await initializeFace(e2e);
    expect(await progressText(e2e.page)).toBe("Initializing Web Socket Successfully\n");
    const [first] = e2e.agent.requests;
    expect(first.cmd).toBe(1);
    expect(Object.keys(first.json!)).toEqual(["cmd", "config_params", "user_agent", "sequence"]);
    expect(latin1FromB64(first.json!.config_params)).toBe(
      'vg_connection_timeout = 60 \nlog_level = "INFO" \nlog_performance_time = true \nread_publicdata_offline = true \n');

    await clickMenu(e2e.page, "Initialize");
    expect(await nextAlert(e2e)).toBe("WebSocket is already active ...");
    expect(e2e.agent.connections.length).toBe(1);
    expect(cmds(e2e)).toEqual([1]);
  });

  it("keeps the page initialised without a client when the agent refuses the context", async () => {
    e2e.agent.script(1, { status: "fail", error: 7, description: "context refused", service_context: undefined });
    await clickMenu(e2e.page, "Initialize");
    await e2e.agent.waitForRequest(1);
    await waitForOverlayHidden(e2e.page);
    expect(e2e.dialogs.log).toEqual([]);
    expect(await e2e.page.evaluate(() => (window as unknown as { ToolkitOB: unknown }).ToolkitOB)).toBeNull();
    await clickMenu(e2e.page, "Authenticate Face (IDN)");
    expect(await isShown(e2e.page, "#AuthFaceid")).toBe(true);
  });
});

describe("a client that cannot be built", () => {
  it("shows the error after \"Webcomponent Initialization Failed, Details: \", writes no progress line and drops the overlay", async () => {
    // A configuration text that cannot be encoded makes the client's construction raise the encoding error.
    await e2e.page.evaluate(() => {
      (window as unknown as { Toolkit: unknown }).Toolkit = function Toolkit() { btoa("\u0100"); };
    });
    const connections = e2e.agent.connections.length;
    await clickMenu(e2e.page, "Initialize");
    expect(await nextAlert(e2e)).toMatch(/^Webcomponent Initialization Failed, Details: Failed to execute 'btoa'/);
    expect(await progressText(e2e.page)).toBe("");
    expect(await overlayShown(e2e.page)).toBe(false);
    expect(await e2e.page.evaluate(() => (window as unknown as { ToolkitOB: unknown }).ToolkitOB)).toBeNull();
    expect(e2e.agent.connections.length).toBe(connections);
  });
});

describe("field checks of the two forms", () => {
  const cases: { name: string; form: Form; values: Parameters<typeof fillForm>[2]; message: string }[] = [
    { name: "Id Number of three blanks", form: "idn", values: { idn: "   " }, message: "Please enter Id Number" },
    { name: "empty Id Number", form: "idn", values: { idn: "" }, message: "Please enter Id Number" },
    { name: "every passport field empty", form: "passport",
      values: { passport: { passportnumber: "", issuecountry: "", expirydate: "", dob: "" } }, message: "Please enter PassportNumber" },
    { name: "only the passport number", form: "passport", values: { passport: { issuecountry: "", expirydate: "", dob: "" } },
      message: "Please enter Issue Country" },
    { name: "white space for the expiry date", form: "passport", values: { passport: { expirydate: " \t", dob: "" } },
      message: "Please enter Expiry Date" },
    { name: "blanks for the date of birth", form: "passport", values: { passport: { dob: "  " } }, message: "Please enter Date Of Birth" },
  ];
  it.each(cases)("$name: only \"$message\", no capture, no dialog", async ({ form, values, message }) => {
    await initializeFace(e2e);
    await fillForm(e2e.page, form, values);
    await pressMode(e2e.page, form, 1);
    expect(await nextAlert(e2e)).toBe(message);
    expect(e2e.dialogs.log.length).toBe(1);
    expect(await containerTags()).toEqual([]);
    expect(await isShown(e2e.page, "#x-quelo-toolkit-face-modal")).toBe(false);
  });

  it("a menu entry shows its form, hides the other one and the result area appears", async () => {
    await initializeFace(e2e);
    await clickMenu(e2e.page, "Authenticate Face (IDN)");
    expect([await isShown(e2e.page, "#AuthFaceid"), await isShown(e2e.page, "#AuthPassport"), await isShown(e2e.page, "#output1")]).toEqual([true, false, true]);
    await clickMenu(e2e.page, "Authenticate Face (Passport)");
    expect([await isShown(e2e.page, "#AuthFaceid"), await isShown(e2e.page, "#AuthPassport")]).toEqual([false, true]);
  });
});

describe("the end of the connection", () => {
  const ends = [
    {
      name: "the agent closes the connection", alert: undefined,
      start: async () => { await initializeFace(e2e); e2e.agent.closeConnections(1000); },
    },
    {
      name: "a socket error after opening", alert: "errorHandler ERROR : Error in web socket connection..clossing web socket",
      start: async () => { e2e.agent.connectionFault({ invalidFrame: true }); await clickMenu(e2e.page, "Initialize"); },
    },
  ];
  it.each(ends)("$name: work area hidden, entries disabled, Initialize refused", async ({ start, alert }) => {
    await start();
    await waitForHidden(e2e.page.locator("#workAreaDiv"));
    if (alert) expect(await nextAlert(e2e)).toBe(alert);
    expect(await e2e.page.evaluate(() => Array.from(document.querySelectorAll<HTMLButtonElement>(".buttonInitial"), (b) => b.disabled)))
      .toEqual([true, true, true]);
    expect(await e2e.page.evaluate(() => (window as unknown as { ToolkitOB: unknown }).ToolkitOB)).toBeNull();
    e2e.dialogs.clear();
    await clickMenu(e2e.page, "Initialize");
    expect(await nextAlert(e2e)).toBe("WebSocket is already active ...");
  });
});

describe("Disconnect", () => {
  it("empties the results, sends command 2 and reloads the page to its load state", async () => {
    await initializeFace(e2e);
    await clickMenu(e2e.page, "Authenticate Face (IDN)");
    await e2e.page.evaluate(() => { document.getElementById("FullName")!.textContent = "left over"; });
    await markDocument(e2e.page);
    await Promise.all([e2e.page.waitForEvent("load"), clickMenu(e2e.page, "Disconnect")]);
    expect(await documentMarked(e2e.page)).toBe(false);
    const cleanup = await e2e.agent.waitForRequest(2);
    const context = JSON.parse(answersOf(e2e, 1)[0].text).service_context;
    expect(cleanup.raw).toBe(JSON.stringify({ cmd: 2, service_context: context, sequence: 2 }));
    expect(await progressText(e2e.page)).toBe("");
    expect(await isShown(e2e.page, "#output1")).toBe(false);
    await waitUntil(() => e2e.agent.connections.every((c) => !c.open), 5_000, "the old connection to close");
  });
});

describe("page services", () => {
  it("renders the columns 600 and 610 pixels high whatever the window size, each scrolling on its own", async () => {
    try {
      for (const size of [{ width: 1400, height: 1000 }, { width: 900, height: 500 }, { width: 700, height: 400 }, { width: 480, height: 800 }]) {
        await e2e.page.setViewportSize(size);
        const columns = await e2e.page.evaluate(() => ["mainNav1", "body"].map((id) => {
          const el = document.getElementById(id)!;
          return [el.getBoundingClientRect().height, getComputedStyle(el).overflowY];
        }));
        expect(columns, `${size.width} x ${size.height}`).toEqual([[600, "auto"], [610, "auto"]]);
      }
    } finally {
      await e2e.page.setViewportSize(DEFAULT_VIEWPORT);
    }
  });

  it("every menu entry reads at 4.5:1 or better in its normal, hover and focus states", async () => {
    const contrasts = await menuContrasts(e2e.page);
    expect(contrasts.filter((c) => c.state === "focus").map((c) => c.label))
      .toEqual(["Initialize", "Authenticate Face (IDN)", "Authenticate Face (Passport)", "Disconnect"]);
    expect(contrasts.filter((c) => c.ratio < 4.5)).toEqual([]);
  });

  it("at 480 x 800 both forms fit inside the work column", async () => {
    try {
      await e2e.page.setViewportSize({ width: 480, height: 800 });
      const { panels, outside } = await controlsOutsideColumn(e2e.page, "#body");
      expect(panels).toEqual(["AuthFaceid", "AuthPassport"]);
      expect(outside).toEqual([]);
    } finally {
      await e2e.page.setViewportSize(DEFAULT_VIEWPORT);
    }
  });

  it("shows and hides the busy overlay through the client's own display setting", async () => {
    await e2e.page.evaluate(() => (window as unknown as { showLoader(): void }).showLoader());
    expect(await overlayShown(e2e.page)).toBe(true);
    await e2e.page.evaluate(() => (window as unknown as { hideLoader(): void }).hideLoader());
    expect(await overlayShown(e2e.page)).toBe(false);
  });
});

describe("no agent on any address", () => {
  const systems = [
    { system: "Linux", userAgent: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36", prompt: true },
    { system: "macOS", userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15", prompt: false },
  ];
  it.each(systems)("$system: the overlay hides and the page says the connection failed", async ({ userAgent, prompt }) => {
    for (const port of e2e.agent.ports) await e2e.agent.setPortMode(port, "absent");
    await e2e.open("/index_face.html", { userAgent });
    e2e.dialogs.answer(false);
    await clickMenu(e2e.page, "Initialize");
    if (prompt) {
      const confirm = await e2e.dialogs.next();
      expect(confirm).toMatchObject({ type: "confirm", message: "Tarvo agent is not running. Please install Tarvo agent and try again. To install Tarvo agent click OK." });
    }
    expect(await nextAlert(e2e)).toBe("errorHandler ERROR : Web socket connection failed.");
    await waitForOverlayHidden(e2e.page);
    const lines = (await progressText(e2e.page)).split("\n");
    expect(lines).toEqual(prompt
      ? ["You have canceled to download agent ...", "Initializing Web Socket Successfully", ""]
      : ["Initializing Web Socket Successfully", ""]);
  });
});
