// The face page's result display for the agent's answers, and what the user sees when the face
// command fails (agent errors, HTTP errors, transport failures, a busy client).
import { beforeEach, describe, expect, it } from "vitest";
import { join } from "node:path";
import { DEFAULT_VIEWPORT, screenshotDir, type E2E } from "./harness";
import { wordsBrokenInside } from "./looks";
import { isShown, nextAlert, overlayShown } from "./page-actions";
import {
  fillForm, initializeFace, labels, openFace, pressMode, faceSuite, takePhoto, verify, waitForDialogHidden,
} from "./face-helpers";
import type { Answer } from "../agent/double";

/**
 * Assigned by the callback given to faceSuite, not when the file loads. The describe bodies run
 * earlier, while tests are being collected, so helpers and test tables may read it only inside
 * functions that a test or hook calls later.
 */
let e2e: E2E;
faceSuite((started) => { e2e = started; });
beforeEach(async () => {
  await openFace(e2e);
  await initializeFace(e2e);
});

/** The data table's value rows: caption, the answer element read, the label that shows it. */
const ROWS: readonly (readonly [caption: string, element: string, label: string])[] = [
  ["RequestID", "RequestID", "Request_id"], ["ID Number", "IDNumber", "IDNumber_data"], ["ResponseStatus", "ResponseStatus", "Response_data"],
  ["MatchStatus", "MatchStatus", "Match_Status"], ["CardNumber", "CardNumber", "CardNumber"], ["IssueDate", "IssueDate", "IssueDate"],
  ["ExpiryDate", "ExpiryDate", "ExpiryDate"], ["FullName", "FullNameEnglish", "FullName"], ["Gender", "Gender", "Gender"],
  ["NationalityCode", "NationalityCode", "NationalityCode"], ["DateOfBirth", "DateOfBirth", "DateOfBirth"],
  ["PlaceOfBirth", "PlaceOfBirthEnglish", "PlaceOfBirth"], ["OccupationCode", "OccupationCode", "OccupationCode"],
  ["Occupation", "OccupationEnglish", "Occupation"], ["SponsorUnifiedNumber", "SponsorUnifiedNumber", "SponsorUnifiedNumber"],
  ["ResidencyTypeCode", "ResidencyTypeCode", "ResidencyTypeCode"], ["ResidencyNumber", "ResidencyNumber", "ResidencyNumber"],
  ["ResidencyExpiryDate", "ResidencyExpiryDate", "ResidencyExpiryDate"], ["PassportNumber", "PassportNumber", "PassportNumber"],
  ["PassportTypeCode", "PassportTypeCode", "passport_type_code"], ["PassportCountryCode", "PassportCountryCode", "PassportCountryCode"],
  ["PassportCountry", "PassportCountryEnglish", "passport_country"], ["PassportIssueDate", "PassportIssueDate", "passport_issue_date"],
  ["PassportExpiryDate", "PassportExpiryDate", "passport_expiry_date"], ["KorvaneCode", "KorvaneCode", "KorvaneCode"],
  ["KorvaneDesc", "KorvaneDescEnglish", "KorvaneDesc"], ["CityCode", "CityCode", "city_code"], ["CityDesc", "CityDescEnglish", "CityDesc"],
  ["POBOX", "POBOX", "post_box"], ["AreaCode", "AreaCode", "AreaCode"], ["MobilePhoneNumber", "MobilePhoneNumber", "MobilePhoneNumber"],
  ["Email", "Email", "Email"], ["ResidentPhoneNumber", "ResidentPhoneNumber", "ResidentPhoneNumber"],
];
/**
 * Ids of the labels to read back. They often differ from the element name: the FullName label, for
 * instance, shows the FullNameEnglish element.
 */
const LABELS = ROWS.map(([, , label]) => label);
/**
 * Used by the display of a failed match: the first holds the status line, the second the whole
 * document as text. Both stay empty after a success.
 */
const STATUS_AND_TEXT = ["textStyle_01", "textStyle_02"];
/**
 * The paragraphs beside the two PDF frames. Each holds a "No ... Image" note when its document
 * can't be shown and is empty when it can.
 */
const NOTES = ["KorvaneIDImage", "ResidencyImage"];

/**
 * Either the answer fields to change, or a function that gets the request and the agent's own
 * answer and returns the answer to send.
 */
type Reply = Partial<Answer> | ((request: Answer, answer: Answer) => Answer);

/** Runs a verification by identity number with the agent answering `reply`, and waits for the display. */
async function display(reply?: Reply, digital = false) {
  // Without a reply nothing is scripted, and the agent answers from its card.
  if (reply) e2e.agent.script(58, reply as never);
  const post = await verify(e2e, "idn", 1, { digital });
  // The first document ends in one of two ways, a note or a blob address, and either one means the
  // answer has been displayed. The attribute is read rather than the src property, which would
  // turn an empty value into a full address. A result left over from an earlier run would satisfy
  // this at once, so the wait relies on a new submission clearing the page first.
  await e2e.page.waitForFunction(() => document.getElementById("KorvaneIDImage")!.textContent !== ""
    || (document.getElementById("pdfViewer") as HTMLIFrameElement).getAttribute("src")?.startsWith("blob:"));
  // Takes the newest text sent outside any connection, so a message sent over a connection in the
  // meantime is not mistaken for the answer to this command.
  const answer = JSON.parse(e2e.agent.sent.filter((s) => s.connection === null).at(-1)!.text) as Answer;
  return { post, answer };
}

/** The photograph's and the frames' sources. */
const sources = () => e2e.page.evaluate(() => ({
  photo: document.getElementById("card_holder_photo")!.getAttribute("src"),
  pdfViewer: document.getElementById("pdfViewer")!.getAttribute("src"),
  pdfViewer1: document.getElementById("pdfViewer1")!.getAttribute("src"),
}));

/** A face answer document built from `body` (the card's header), signed like the agent's. */
const faceDocument = (body: Record<string, unknown>) =>
  e2e.agent.signDocument({ service: "AuthenticateFaceWithId", body: body as never });
/**
 * Replaces the document only; the request id and the other fields stay as the agent set them, so
 * the page still sees an answer to its own request.
 */
const withDocument = (doc: string): Reply => (_req, answer) => ({ ...answer, toolkit_response: doc });

describe("a successful match", () => {
  it("fills every label, the photograph and both PDF documents", async () => {
    const { post, answer } = await display(undefined, true);
    const values = await labels(e2e.page, [...LABELS, ...STATUS_AND_TEXT, ...NOTES]);
    // The id is passed as the assertion's message, so a failure names the label that stayed empty.
    for (const id of LABELS) expect(values[id], id).not.toBe("");
    expect(values).toMatchObject({
      Request_id: (post.json as Answer).request_id, Match_Status: "HighScoreMatch", Response_data: "Success",
      FullName: e2e.agent.card.nonModifiableData.FullNameEnglish, textStyle_01: "", textStyle_02: "", KorvaneIDImage: "", ResidencyImage: "",
    });
    expect(await isShown(e2e.page, "#output")).toBe(true);
    const src = await sources();
    expect(src.photo).toBe("data:image/png;base64," + e2e.agent.card.photo);
    // A blob address can be resolved only in the browser that created it, so the page itself
    // fetches both. The first five bytes are enough to recognise a PDF by its "%PDF-" signature.
    const documents = await e2e.page.evaluate(async (addresses) => Promise.all(addresses.map(async (address) => {
      const blob = await (await fetch(address)).blob();
      return { type: blob.type, head: new TextDecoder().decode((await blob.arrayBuffer()).slice(0, 5)) };
    })), [src.pdfViewer!, src.pdfViewer1!]);
    // A blob address carries the origin that created it, so the prefix shows that the host's page
    // made both.
    expect([src.pdfViewer, src.pdfViewer1].every((a) => a!.startsWith("blob:" + e2e.host.url))).toBe(true);
    expect(documents).toEqual([{ type: "application/pdf", head: "%PDF-" }, { type: "application/pdf", head: "%PDF-" }]);
    expect(String(answer.toolkit_response)).toContain("HolderKorvaneIdImage");
  });

  it("a new submission clears the previous result at once", async () => {
    await display(undefined, true);
    await fillForm(e2e.page, "idn");
    // No photo is taken after this, unlike in the failure tests below, so the empty fields that
    // follow come from pressing the button and not from a new answer.
    await pressMode(e2e.page, "idn", 2);
    const values = await labels(e2e.page, [...LABELS, ...STATUS_AND_TEXT]);
    expect(Object.values(values).every((v) => v === "")).toBe(true);
    // The photograph loses its src attribute altogether, while the frames keep theirs with an
    // empty value.
    expect(await sources()).toEqual({ photo: null, pdfViewer: "", pdfViewer1: "" });
  });
});

describe("the data table", () => {
  it("each row shows its caption and, in its own label, the text of its own element", async () => {
    // Every element gets a text made from its own name, so a label wired to the wrong element
    // shows up: FullName has to read "v-FullNameEnglish". The document has no images, so display()
    // finishes on the note.
    const doc = "<ValidationGatewayResponse><Message><Body>"
      + ROWS.map(([, element]) => `<${element}>v-${element}</${element}>`).join("") + "</Body></Message></ValidationGatewayResponse>";
    await display(withDocument(doc));
    // Reduces each row to its caption and the tag and id of everything with an id in its second
    // cell. The heading row has one cell only, hence the optional access, and comes out as just
    // ["Public Data"].
    const rows = await e2e.page.evaluate(() => Array.from(document.querySelectorAll<HTMLTableRowElement>("#output tr"),
      (tr) => [tr.cells[0].textContent, ...Array.from(tr.cells[1]?.querySelectorAll("[id]") ?? [], (el) => el.localName + "#" + el.id)]));
    expect(rows).toEqual([
      ["Public Data"],
      ...ROWS.map(([caption, , label]) => [caption, "label#" + label]),
      ["CardHolderPhoto", "img#card_holder_photo"],
      ["HolderKorvaneIdImage", "iframe#pdfViewer", "p#KorvaneIDImage"],
      ["HolderResidenceImage", "iframe#pdfViewer1", "p#ResidencyImage"],
    ]);
    expect(await labels(e2e.page, LABELS)).toEqual(Object.fromEntries(ROWS.map(([, element, label]) => [label, "v-" + element])));
  });
});

describe("the data table in a narrow window", () => {
  it("at 480 x 800 the captions break only between words and no value runs past the result area", async () => {
    try {
      // Set before the result is displayed, so that the table is laid out at this width, and
      // restored in the finally block even when an assertion fails, because later tests may use
      // the same page.
      await e2e.page.setViewportSize({ width: 480, height: 800 });
      // The address has no blank to break at, so it is the value most likely to push a cell past
      // the edge.
      await display(withDocument(faceDocument({
        Email: "a.very.long.address.without.any.blank@example-of-a-long-domain.invalid", FullNameEnglish: "Amal Saif Rashid Al Korvani",
      })));
      expect(await wordsBrokenInside(e2e.page, "#output td:first-child")).toEqual([]);
      const overflow = await e2e.page.evaluate(() => {
        const area = document.getElementById("output1")!;
        // The inner right edge: clientLeft skips the left border, and clientWidth leaves out a
        // vertical scroll bar. With left 10, a border of 1 and a clientWidth of 400 the limit is
        // 411; the half pixel allowed below absorbs fractional layout, so a cell ending at 411.5
        // still passes.
        const right = area.getBoundingClientRect().left + area.clientLeft + area.clientWidth;
        return Array.from(area.querySelectorAll("#output td"), (td) => [td.textContent, td.getBoundingClientRect().right])
          .filter(([, edge]) => Number(edge) > right + 0.5);
      });
      expect(overflow).toEqual([]);
      await e2e.page.locator("#output1").screenshot({ path: join(screenshotDir, "face-result-480x800.png") });
    } finally {
      await e2e.page.setViewportSize(DEFAULT_VIEWPORT);
    }
  });
});

describe("failed matches", () => {
  it.each(["LowScoreMatch", "LivenessCheckFailed"])("%s: the status line and the whole document as text; no data table", async (status) => {
    // Set on the card rather than through a scripted reply, so the agent builds the whole answer
    // itself and display() needs no argument.
    e2e.agent.card.faceMatchStatus = status;
    const { answer } = await display();
    const values = await labels(e2e.page, ["textStyle_01", "textStyle_02", "Match_Status", "FullName"]);
    expect(values.textStyle_01).toBe("MatchScore: " + status);
    expect(values.textStyle_02).toBe(answer.toolkit_response);
    expect(values.textStyle_02).toContain("<ValidationGatewayResponse");
    // No child elements means the document was inserted as text and not parsed as markup.
    expect(await e2e.page.locator("#textStyle_02 *").count()).toBe(0);
    expect(await isShown(e2e.page, "#output")).toBe(false);
    // The table is hidden but not left empty: its labels are filled in for a failed match too.
    expect(values.Match_Status).toBe(status);
  });

  it("any other status text shows the data table with that text", async () => {
    // Differs from LowScoreMatch in case only, which shows that the page compares the failing
    // statuses exactly.
    e2e.agent.card.faceMatchStatus = "lowscorematch";
    await display();
    expect(await labels(e2e.page, ["Match_Status", "textStyle_01"])).toEqual({ Match_Status: "lowscorematch", textStyle_01: "" });
    expect(await isShown(e2e.page, "#output")).toBe(true);
  });
});

describe("answer documents", () => {
  // `doc` is a function because this table is built before the harness exists, and faceDocument
  // needs the agent. `src` is compared partially: a source that is left out is not checked.
  const documents: { name: string; doc: () => string; expect: Record<string, string>; src: Partial<Record<"photo" | "pdfViewer" | "pdfViewer1", unknown>> }[] = [
    {
      name: "no photograph and no documents",
      doc: () => faceDocument({ MatchStatus: "HighScoreMatch", CardHolderPhoto: "", HolderKorvaneIdImage: "" }),
      expect: { KorvaneIDImage: "No Korvane Image", ResidencyImage: "No Residency Image", Match_Status: "HighScoreMatch" },
      src: { photo: null, pdfViewer: "", pdfViewer1: "" },
    },
    {
      name: "markup in a value",
      doc: () => faceDocument({ FullNameEnglish: "<b>Amal</b> & <i>Co</i>" }),
      expect: { FullName: "<b>Amal</b> & <i>Co</i>" },
      src: {},
    },
    {
      name: "prefixed elements and two IDNumber elements",
      // Elements are found by local name whatever their prefix, and the first in document order
      // wins: 111 in the header is shown, not the 222 in the body. The lower-case matchstatus that
      // follows must not replace "Matched", and the absent name gives an empty label.
      doc: () => '<g:ValidationGatewayResponse xmlns:g="urn:gateway"><g:Message><g:Header><g:IDNumber>111</g:IDNumber></g:Header>'
        + '<g:Body><IDNumber>222</IDNumber><p:MatchStatus xmlns:p="urn:p">Matched</p:MatchStatus><matchstatus>x</matchstatus></g:Body></g:Message>'
        + "</g:ValidationGatewayResponse>",
      expect: { IDNumber_data: "111", Match_Status: "Matched", FullName: "" },
      src: {},
    },
    {
      name: "a malformed document",
      // FullNameEnglish is never closed, so the document is not well-formed XML. The intact
      // IDNumber before the break must not be shown either; the page treats the whole document as
      // empty.
      doc: () => "<ValidationGatewayResponse><Message><Body><IDNumber>784</IDNumber><FullNameEnglish>Amal</Body></ValidationGatewayResponse>",
      expect: { IDNumber_data: "", FullName: "", KorvaneIDImage: "No Korvane Image", ResidencyImage: "No Residency Image" },
      src: { photo: null, pdfViewer: "", pdfViewer1: "" },
    },
    {
      name: "invalid base64 in the photograph and one document",
      // The residence document is valid base64 with a line break and a blank after every eight
      // characters: its 15 bytes encode to 20 characters, so two breaks are inserted. It must
      // still decode, while the two broken images count as absent without affecting the name or
      // each other.
      doc: () => faceDocument({
        FullNameEnglish: "Amal", CardHolderPhoto: "@@not base64@@", HolderKorvaneIdImage: "%%%",
        HolderResidenceImage: Buffer.from("%PDF-1.4\n%%EOF\n").toString("base64").replace(/(.{8})/g, "$1\n "),
      }),
      expect: { FullName: "Amal", KorvaneIDImage: "No Korvane Image", ResidencyImage: "" },
      src: { photo: null, pdfViewer: "" },
    },
  ];
  it.each(documents)("$name", async ({ doc, expect: expected, src }) => {
    const text = doc();
    await display(withDocument(text));
    expect(await labels(e2e.page, Object.keys(expected))).toEqual(expected);
    expect(await sources()).toMatchObject(src);
    // Holds for every document above, but matters most for the one with markup in a value, which
    // would create elements here if it were inserted as HTML.
    expect(await e2e.page.locator("#output label *").count()).toBe(0);
    expect(e2e.errors).toEqual([]);
  });

  it("an answer without a document shows an empty data table", async () => {
    // An undefined field disappears when the answer is written as JSON, so the page receives no
    // toolkit_response at all.
    await display({ toolkit_response: undefined });
    const values = await labels(e2e.page, [...LABELS, ...NOTES]);
    expect(values).toMatchObject({ FullName: "", Match_Status: "", KorvaneIDImage: "No Korvane Image", ResidencyImage: "No Residency Image" });
    expect(await isShown(e2e.page, "#output")).toBe(true);
  });
});

/** The browser's next POST to the agent fails as a reset connection. */
function abortNextPost(): void {
  // Only the first POST is aborted; after that the flag lets requests through, so the follow-up
  // command can succeed.
  let armed = true;
  // The handler is dropped after two matching requests. That leaves room for one other request
  // before the POST; two of them would use it up and nothing would be aborted. The path and port
  // test keeps the page's own files out of it.
  void e2e.page.route((url) => url.pathname === "/" && e2e.agent.ports.includes(Number(url.port)), async (route) => {
    if (armed && route.request().method() === "POST") {
      armed = false;
      await route.abort("connectionreset");
    } else {
      await route.continue();
    }
  }, { times: 2 });
}

describe("failures of the face command", () => {
  // `arrange` runs inside the test, once the agent exists. A string must equal the alert exactly;
  // a pattern is for text that the browser words itself. The agent's failures are limited to one
  // use, so the command after it gets a normal answer.
  const failures: { name: string; arrange: () => void; alert: string | RegExp }[] = [
    {
      name: "the agent's error_message", alert: "Face service unavailable",
      arrange: () => e2e.agent.script(58, { status: "fail", error_code: 12, error_message: "Face service unavailable", toolkit_response: undefined }, { times: 1 }),
    },
    {
      // The message alone, without an error code: the message box comes from the error_message rule itself.
      name: "an error_message without error_code", alert: "Face service unavailable",
      arrange: () => e2e.agent.script(58, { error_code: undefined, error_message: "Face service unavailable" }, { times: 1 }),
    },
    {
      name: "an error_code without error_message", alert: "Error 7",
      // The expected alert is "Error 7" alone: the attempts_left value does not appear in it.
      arrange: () => e2e.agent.script(58, { status: "fail", error_code: 7, attempts_left: 2 }, { times: 1 }),
    },
    { name: "HTTP status 500", alert: "Network response was not ok", arrange: () => e2e.agent.fault(58, { httpStatus: 500 }, { times: 1 }) },
    { name: "a body that is not JSON", alert: /JSON/, arrange: () => e2e.agent.fault(58, { httpStatus: 200, body: "<html>busy</html>" }, { times: 1 }) },
    { name: "JSON that is no object", alert: "The agent's answer is not a JSON object", arrange: () => e2e.agent.fault(58, { httpStatus: 200, body: "[1,2]" }, { times: 1 }) },
    { name: "a failed transport", alert: "Failed to fetch", arrange: () => abortNextPost() },
  ];
  it.each(failures)("$name: a message box, the cleared result area, and the next command is accepted", async ({ arrange, alert }) => {
    arrange();
    await fillForm(e2e.page, "idn");
    await pressMode(e2e.page, "idn", 1);
    await takePhoto(e2e.page);
    const shown = await e2e.dialogs.next();
    if (typeof alert === "string") expect(shown.message).toBe(alert);
    else expect(shown.message).toMatch(alert);
    await waitForDialogHidden(e2e.page);
    expect(await overlayShown(e2e.page)).toBe(false);
    // The notes must be empty as well, so a failed command differs from an answer without images,
    // which would show "No Korvane Image".
    const values = await labels(e2e.page, [...LABELS, ...NOTES]);
    expect(Object.values(values).every((v) => v === "")).toBe(true);

    await display();
    expect((await labels(e2e.page, ["Match_Status"])).Match_Status).toBe("HighScoreMatch");
    // Counts the whole test: the failure raised one message box and the successful command after
    // it raised none.
    expect(e2e.dialogs.log.length).toBe(1);
  });

  it("a second command while the first is in flight is refused as busy; the first still completes", async () => {
    // The answer is held back until release(58) below, which keeps the first command in flight for
    // as long as the test needs.
    e2e.agent.fault(58, { hold: true }, { times: 1 });
    await verify(e2e, "idn", 1);
    await waitForDialogHidden(e2e.page);
    // The busy overlay covers the forms meanwhile, so the second command comes from the page's script.
    await e2e.page.evaluate(() => {
      const w = window as unknown as { ToolkitOB: { authenticateFaceWithID(...a: unknown[]): void }; authenticateFaceWithIDCB: unknown };
      // Passes the page's own callback, so a refusal is reported to the user the same way as any
      // other result of the command.
      w.ToolkitOB.authenticateFaceWithID("cmVxdWVzdA==", "784", false, w.authenticateFaceWithIDCB);
    });
    expect(await nextAlert(e2e)).toBe("Preivious Request is already in progress..");
    // One request in all means the second command was refused in the page and never reached the
    // agent.
    expect(e2e.agent.httpRequests.length).toBe(1);
    // The return value confirms that exactly one held answer was let go, the first command's.
    expect(e2e.agent.release(58)).toBe(1);
    await e2e.page.waitForFunction(() => document.getElementById("Match_Status")!.textContent === "HighScoreMatch");
    expect(await overlayShown(e2e.page)).toBe(false);
  });
});
