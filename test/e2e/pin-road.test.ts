// The PIN road as the family book view uses it: handle, data-protection key, the host's encode endpoint,
// and what reaches the agent in each case.
import { createServer, type Server } from "node:http";
import { readFile } from "node:fs/promises";
import { extname, join, normalize } from "node:path";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { browserSuite, webappDir, type E2E } from "./harness";
import {
  clickMenu, connectCard, nextAlert, openConnected, progressText, tableRows, waitForHidden, waitForMenuUsable,
  waitForOverlayHidden, waitForShown,
} from "./page-actions";
import { expectNoClearSecrets, expectProtected, lastOf, sentOf, watchEndpoints } from "./wire";

/**
 * Follows one PIN from the family book form to the agent. The usual path is a handle request (36),
 * a key request (44), a post to the encode endpoint and then the read request (22) with the
 * encrypted PIN. The tests cut this path at different points by scripting replies, changing the
 * agent's card or serving the page from a server without endpoints. They then compare the alert
 * with what was recorded at the endpoint and at the agent.
 */
let e2e: E2E;
browserSuite({ started: (x) => { e2e = x; } });

/**
 * Returns right after the click without waiting for an outcome; the caller waits for the data or
 * the alert. The page must already be connected.
 */
async function submitFamilyBook(pin: string): Promise<void> {
  const page = e2e.page;
  await clickMenu(page, "Family Book Data");
  await waitForShown(page.locator("#familyBookDiv"));
  await page.locator("#familyBkDtPinTxtBx").fill(pin);
  await page.locator("#familyBkDtPinSubmitBtn").click();
}

describe("family book through the PIN road", () => {
  it.each([
    { name: "head, two wives and one child", wives: 2, children: 1 },
    { name: "no wives and no children", wives: 0, children: 0 },
  ])("shows the family book read with the encrypted PIN: $name", async ({ wives, children }) => {
    const page = await openConnected(e2e);
    const card = e2e.agent.card;
    // The card is cut down before the form is submitted, so the agent answers with the shortened
    // lists; slice(0, 0) gives an empty one.
    card.familyBook.wives = card.familyBook.wives.slice(0, wives);
    card.familyBook.children = card.familyBook.children.slice(0, children);
    // Watching starts before the submit, otherwise the first post could be missed.
    const posts = watchEndpoints(page);

    await submitFamilyBook("1234");
    await waitForShown(page.locator("#dispalyfmaily"));

    // The PIN went through the encode endpoint with its members in order, under the handle the reader got.
    expect(posts.map((p) => p.route)).toEqual(["encode"]);
    // Object.keys keeps the order in which the members stood in the parsed body, so this checks
    // their order as well as their names.
    expect(Object.keys(posts[0].body)).toEqual(["pin", "requestHandle", "publicKey"]);
    expect(posts[0].contentType).toContain("application/json");
    const handle = e2e.agent.issuedHandles[0];
    expect(posts[0].body.requestHandle).toBe(handle.handle);
    expect(posts[0].body.publicKey).toBe(e2e.agent.dataProtection.publicKeyB64);
    const prepare = lastOf(e2e, 36);
    expect(prepare.card_context).not.toBe(0);
    // 54 base64 characters and two padding signs make 56, or 14 groups of four: 14 × 3 − 2 = 40
    // bytes.
    expect(String(prepare.request_id)).toMatch(/^[A-Za-z0-9+/]{54}==$/);
    expectProtected(e2e, 22, "pin", "1234");
    expectNoClearSecrets(e2e);

    // One row per record member, in the card's element order; empty elements show "---".
    const values = async (id: string) => (await tableRows(page, id)).map(([, value]) => value);
    // Flattens the records into one list in member order. Without records the list is empty, so
    // the table must have no rows either.
    const expected = (records: Record<string, unknown>[]) =>
      records.flatMap((r) => Object.values(r).map((v) => (v === "" ? "---" : String(v))));
    expect(await values("headOfFamData")).toEqual(expected([card.familyBook.headOfFamily]));
    expect(await values("famWifeData")).toEqual(expected(card.familyBook.wives));
    expect(await values("famChildData")).toEqual(expected(card.familyBook.children));
    // The typed PIN does not stay in the field; the signed answer is offered for verification.
    expect(await page.locator("#familyBkDtPinTxtBx").inputValue()).toBe("");
    expect(await page.locator("#familyBkDtPinTxtBx").getAttribute("type")).toBe("password");
    await waitForShown(page.locator("#vxs"));
    expect(await progressText(page))
      .toMatch(/^fetching family book data\nReading Family Book Data\.\.\.\n/);
  });

  it("sends the PIN as typed and calls no endpoint when the agent gives no handle", async () => {
    const page = await openConnected(e2e);
    e2e.agent.card.issueHandles = false;
    const posts = watchEndpoints(page);

    await submitFamilyBook("1234");
    await waitForShown(page.locator("#dispalyfmaily"));

    expect(posts).toEqual([]);
    // Without a handle the key is not asked for either, so the road ends before both the key
    // request and the endpoint.
    expect(sentOf(e2e, 44)).toEqual([]);
    expect(lastOf(e2e, 22).pin).toBe("1234");
  });

  // Each row breaks the road one step later. The posted column holds the member names of each
  // endpoint body: no post while the handle or the key request fails, then one post without
  // publicKey, then one with all three members.
  it.each([
    { name: "the handle request fails", cmd: 36, reply: { status: "fail", error_code: 9, error_message: "Handle refused" },
      alert: "Handle refused", keyAsked: false, posted: [] },
    { name: "the key request fails", cmd: 44, reply: { status: "fail", error_code: 4, error_message: "Key unavailable" },
      alert: "Key unavailable", keyAsked: true, posted: [] },
    // A member without a value is left out of the endpoint's body, and the host refuses it.
    { name: "the key answer has no key", cmd: 44, reply: { data_protection_key: undefined },
      alert: "Failed to Encrypt data", keyAsked: true, posted: [["pin", "requestHandle"]] },
    { name: "the key cannot encrypt", cmd: 44, reply: { data_protection_key: Buffer.from("no key").toString("base64") },
      alert: "Failed to Encrypt data", keyAsked: true, posted: [["pin", "requestHandle", "publicKey"]] },
  ])("stops with its alert and sends no PIN when $name", async ({ cmd, reply, alert, keyAsked, posted }) => {
    const page = await openConnected(e2e);
    e2e.agent.script(cmd, reply);
    const posts = watchEndpoints(page);

    await submitFamilyBook("1234");
    expect(await nextAlert(e2e)).toBe(alert);
    expect(posts.map((p) => Object.keys(p.body))).toEqual(posted);

    // Only whether the key was asked for matters here, not how often.
    expect(sentOf(e2e, 44).length > 0).toBe(keyAsked);
    expect(sentOf(e2e, 22)).toEqual([]);
    await waitForMenuUsable(page);
  });

  it("a failed handle request that carries the agent's document shows no card data in the console", async () => {
    const page = await openConnected(e2e);
    const { cardNumber } = e2e.agent.card;
    e2e.agent.script(36, { status: "fail", error_code: 9, error_message: "Handle refused",
      toolkit_response: `<ValidationGatewayResponse><Message><Header><CardNumber>${cardNumber}</CardNumber></Header></Message></ValidationGatewayResponse>` });
    const lines: Promise<string>[] = [];
    // Console arguments are handles that resolve later, so promises are collected and awaited
    // after the alert. Reading their values shows whole objects where the message text may shorten
    // them; the text serves only when a value cannot be read.
    page.on("console", (m) => lines.push(Promise.all(m.args().map((a) => a.jsonValue())).then((v) => JSON.stringify(v), () => m.text())));

    await submitFamilyBook("1234");
    expect(await nextAlert(e2e)).toBe("Handle refused");
    const logged = await Promise.all(lines);
    // Proves that the listener caught the failure; without it, the empty result of the next check
    // could come from an empty log.
    expect(logged.some((line) => line.includes("Handle refused"))).toBe(true);
    expect(logged.filter((line) => line.includes(cardNumber))).toEqual([]);
  });

  it("says \"Failed to Encrypt data\" and sends nothing when the endpoint cannot be reached", async () => {
    // The page is served by a plain file server whose endpoint paths drop the connection.
    const server = await plainFileServer();
    try {
      const page = e2e.page;
      // The page is loaded from the other server first and connected afterwards, because the
      // connection belongs to the loaded page.
      await page.goto(`${server.url}/index.html`);
      await connectCard(page);
      await submitFamilyBook("1234");
      expect(await nextAlert(e2e)).toBe("Failed to Encrypt data");
      expect(sentOf(e2e, 22)).toEqual([]);
      expect(e2e.agent.secrets).toEqual([]);
    } finally {
      await server.close();
    }
  });

  // attemptsLeft is the count before the wrong try: 3 becomes the 2 in the alert, while 1 drops to
  // 0 and is reported as blocked.
  it.each([
    { name: "two tries left", attemptsLeft: 3, alert: "Invalid PIN   Attemptsleft:2" },
    { name: "no try left", attemptsLeft: 1, alert: "PIN is blocked" },
  ])("shows the agent's refusal of a wrong PIN with $name", async ({ attemptsLeft, alert }) => {
    const page = await openConnected(e2e);
    e2e.agent.card.attemptsLeft = attemptsLeft;

    await submitFamilyBook("9999");
    expect(await nextAlert(e2e)).toBe(alert);
    // A wrong PIN travels encrypted too; it is the agent that refuses it, not the page.
    expectProtected(e2e, 22, "pin", "9999");
    await waitForHidden(page.locator("#dispalyfmaily"));
    await waitForOverlayHidden(page);
  });

  // Both values are shorter than four characters. %j prints them as JSON, so the empty one shows
  // in the test name as a pair of quotes.
  it.each(["", "123"])("refuses the PIN %j before anything is sent", async (pin) => {
    await openConnected(e2e);
    const before = e2e.agent.requests.length;
    await submitFamilyBook(pin);
    expect(await nextAlert(e2e)).toBe("Please provide valid pin .");
    expect(e2e.agent.requests.length).toBe(before);
  });
});

/** A static server of the page folder in which every endpoint request loses its connection. */
async function plainFileServer(): Promise<{ url: string; close(): Promise<void> }> {
  const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".png": "image/png" };
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? "/").split("?")[0]);
    if (path.includes("ToolkitController")) {
      // Dropping the socket without a reply makes the page's request fail as a network error, not
      // as an HTTP status.
      req.socket.destroy();
      return;
    }
    const file = normalize(join(webappDir, path));
    if (!file.startsWith(webappDir)) {
      res.writeHead(403).end();
      return;
    }
    // A failed read, of a folder too, goes to the second handler and answers 404. No index page is
    // substituted for "/", so the test names index.html itself.
    readFile(file).then((data) => {
      res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" }).end(data);
    }, () => res.writeHead(404).end());
  });
  // Port 0 lets the system pick a free port. It is known only once listening has begun, so the
  // wait must come before address().
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => {
      // close() calls back only when no connection is left, and a browser may keep some open;
      // ending them first keeps the test from hanging here.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
