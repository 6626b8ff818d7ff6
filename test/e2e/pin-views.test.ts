// The PIN-protected views: read certificates, PKI authentication, sign data, sign challenge data,
// verify signature, and device registration with its encrypted credentials.
import { createPrivateKey, sign as rsaSign } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { browserSuite, type E2E } from "./harness";
import {
  GREEN, RED, answerPrompt, clickMenu, connectCard, menuButton, nextAlert, progressText, resultOf, waitForEnabled,
  waitForMenuUsable, waitForOverlayHidden, waitForShown,
} from "./page-actions";
import { expectNoClearSecrets, expectProtected, lastOf, latin1B64, sentOf, watchEndpoints } from "./wire";

let e2e: E2E;
let page: Page;
browserSuite({ started: (x) => { e2e = x; }, each: async (x) => { page = x.page; await connectCard(page); } });

describe("masked entry", () => {
  it.each([
    "rd_cert_pin", "pkiAuthTxtBx", "familyBkDtPinTxtBx", "pinResetTxtBx", "unBlockPinTxtBx", "pinTxtBx", "PpinTxtBx",
    "CpinTxtBx",
  ])("the PIN field %s hides what is typed", async (id) => {
    expect(await page.locator(`#${id}`).evaluate((el) => el instanceof HTMLInputElement && el.type)).toBe("password");
  });
});

describe("read certificates and PKI authentication", () => {
  it("reads both certificates with the encrypted PIN and empties the PIN field", async () => {
    await clickMenu(page, "Read Certificates");
    await waitForShown(page.locator("#readCertsDiv"));
    expect(await progressText(page)).toMatch(/^Reading Certificates Data\n/);
    expect(await page.locator("#rd_cert_pin").getAttribute("type")).toBe("password");
    await page.locator("#rd_cert_pin").fill("1234");
    await page.locator("#readCertsSubmitBtn").click();

    await expect.poll(() => page.locator("#signCertTextArea").inputValue()).toBe(e2e.agent.card.signingCertificate);
    expect(await page.locator("#authCertTextArea").inputValue()).toBe(e2e.agent.card.authenticationCertificate);
    expectProtected(e2e, 7, "pin", "1234");
    expect(await page.locator("#rd_cert_pin").inputValue()).toBe("");
    await waitForShown(page.locator("#vxs"));
    await waitForMenuUsable(page);
  });

  it.each([
    { name: "the right PIN", pin: "1234", text: "Valid Auth Cert", color: GREEN },
    { name: "a wrong PIN", pin: "4321", text: "Invalid PIN   Attemptsleft:2", color: RED },
  ])("shows the PKI authentication of $name in its result box", async ({ pin, text, color }) => {
    await clickMenu(page, "PKI Authentication");
    await page.locator("#pkiAuthTxtBx").fill(pin);
    await page.locator("#pkiAuthSubmitBtn").click();
    await expect.poll(() => resultOf(page, "pkiAuthResultTxtBx")).toMatchObject({ text, color });
    expectProtected(e2e, 15, "pin", pin);
    if (color === RED) expect(e2e.dialogs.messages("alert")).toEqual([text]);
    await waitForMenuUsable(page);
  });

  it.each([
    { menu: "Read Certificates", input: "rd_cert_pin", button: "readCertsSubmitBtn", cmd: 7, box: null },
    { menu: "PKI Authentication", input: "pkiAuthTxtBx", button: "pkiAuthSubmitBtn", cmd: 15, box: "pkiAuthResultTxtBx" },
  ])("$menu failing with the agent's document alerts the tries left and offers the document", async ({ menu: label, input, button, cmd, box }) => {
    const doc = e2e.agent.signDocument({ body: { Status: "Refused" } });
    e2e.agent.script(cmd, { status: "fail", error_code: 5, error_message: "Invalid PIN", attempts_left: 2, toolkit_response: doc });
    await clickMenu(page, label);
    await page.locator(`#${input}`).fill("1234");
    await page.locator(`#${button}`).click();
    expect(await nextAlert(e2e)).toBe("Invalid PIN   Attemptsleft:2");
    await waitForMenuUsable(page);
    await waitForShown(page.locator("#vxs"));
    expect(await page.evaluate(() => (globalThis as unknown as { verifyxmldata: unknown }).verifyxmldata)).toBe(doc);
    if (box) expect(await resultOf(page, box)).toMatchObject({ text: "Invalid PIN   Attemptsleft:2", color: RED });
  });

  it.each(["", "abc"])("refuses the PIN %j of read certificates with the buttons left usable", async (pin) => {
    await clickMenu(page, "Read Certificates");
    await page.locator("#rd_cert_pin").fill(pin);
    const before = e2e.agent.requests.length;
    await page.locator("#readCertsSubmitBtn").click();
    expect(await nextAlert(e2e)).toBe("Please enter valid pin.");
    expect(e2e.agent.requests.length).toBe(before);
    await waitForMenuUsable(page);
  });
});

describe("sign data and sign challenge data", () => {
  async function sign(view: { menu: string; select: string; area: string; button: string },
    type: string | null, data: string): Promise<void> {
    await clickMenu(page, view.menu);
    if (type !== null) await page.locator(`#${view.select}`).selectOption({ label: type });
    await page.locator(`#${view.area}`).fill(data);
    await page.locator(`#${view.button}`).click();
  }
  const signData = { menu: "Sign Data", select: "signDataHashedSelect", area: "dataTextArea", button: "signDataSubmitBtn" };
  const challenge = {
    menu: "Sign Challenge Data", select: "challengesignDataHashedSelect", area: "challengedataTextArea",
    button: "signChallengeSubmitBtn",
  };

  it.each([
    { view: signData, cmd: 16, result: "resultTextArea", type: "Plain Data", hash: 0, data: "héllo" },
    { view: signData, cmd: 16, result: "resultTextArea", type: "Hashed Data", hash: 1, data: "abc" },
    { view: challenge, cmd: 32, result: "challengeresultTextArea", type: "Plain Data", hash: 0, data: "challenge-1" },
  ])("$view.menu sends $data as one byte per character with data_hash $hash", async ({ view, cmd, result, type, hash, data }) => {
    await sign(view, type, data);
    const prompt = await answerPrompt(page, "1234");
    expect(prompt).toEqual({ text: "Please enter your pin", inputType: "password" });

    await expect.poll(() => page.locator(`#${result}`).inputValue()).not.toBe("");
    const request = lastOf(e2e, cmd);
    expect(request.data).toBe(latin1B64(data));
    expect(request.data_hash).toBe(hash);
    expectProtected(e2e, cmd, "pin", "1234");
    const expected = rsaSign("sha256", Buffer.from(data, "latin1"), createPrivateKey(e2e.agent.card.signingKeyPem));
    expect(await page.locator(`#${result}`).inputValue()).toBe(expected.toString("base64"));
    await waitForShown(page.locator("#vxs"));
    await waitForMenuUsable(page);
  });

  it.each([
    { name: "no type of data", type: null, data: "abc", pin: "1234", alert: "Please select type of data.", prompted: false },
    { name: "no data", type: "Plain Data", data: "", pin: "1234", alert: "Please enter valid data.", prompted: false },
    { name: "a cancelled PIN prompt", type: "Plain Data", data: "abc", pin: null, alert: "Please enter valid pin.", prompted: true },
    { name: "a PIN of three characters", type: "Plain Data", data: "abc", pin: "123", alert: "Please enter valid pin.", prompted: true },
  ])("sign data with $name alerts and sends nothing", async ({ type, data, pin, alert, prompted }) => {
    const before = e2e.agent.requests.length;
    await sign(signData, type, data);
    if (prompted) await answerPrompt(page, pin);
    expect(await nextAlert(e2e)).toBe(alert);
    expect(e2e.agent.requests.length).toBe(before);
    await waitForMenuUsable(page);
  });

  it.each([
    { view: signData, cmd: 16, offered: true },
    { view: challenge, cmd: 32, offered: false },
  ])("$view.menu failing with the agent's document offers it for verification: $offered", async ({ view, cmd, offered }) => {
    const doc = e2e.agent.signDocument({ body: { SignatureStatus: "Refused" } });
    e2e.agent.script(cmd, { status: "fail", error_code: 5, error_message: "Invalid PIN", attempts_left: 1, toolkit_response: doc });
    await sign(view, "Plain Data", "abc");
    await answerPrompt(page, "1234");
    expect(await nextAlert(e2e)).toBe("Invalid PIN   Attemptsleft:1");
    await waitForMenuUsable(page);
    expect(await page.locator("#vxs").isVisible()).toBe(offered);
    const kept = await page.evaluate(() => (globalThis as unknown as { verifyxmldata: unknown }).verifyxmldata);
    expect(kept === doc).toBe(offered);
  });

  it("alerts the encoding error of a character above U+00FF and sends no command 16", async () => {
    await sign(signData, "Plain Data", "price: 5 €");
    await answerPrompt(page, "1234");
    const message = await nextAlert(e2e);
    expect(message).not.toBe("");
    expect(sentOf(e2e, 16)).toEqual([]);
    await waitForMenuUsable(page);
    expect(e2e.dialogs.log).toHaveLength(1);
  });
});

describe("verify signature", () => {
  const original = "data to verify";
  const signWith = (keyPem: string) =>
    rsaSign("sha256", Buffer.from(original, "latin1"), createPrivateKey(keyPem)).toString("base64");

  it.each([
    { certType: "Sign Cert", key: "signingKeyPem", cert: "signingCertificate" },
    { certType: "Auth Cert", key: "authenticationKeyPem", cert: "authenticationCertificate" },
  ] as const)("reads the certificates first and verifies with the $certType", async ({ certType, key, cert }) => {
    const card = e2e.agent.card;
    await clickMenu(page, "Verify Signature");
    // "Sign Cert" and "Plain Data" are chosen until the user changes them.
    expect(await page.locator("#verifyDataCertSelect").inputValue()).toBe("1");
    expect(await page.locator("#verifyDataHashedSelect").inputValue()).toBe("0");
    await page.locator("#verifyDataCertSelect").selectOption({ label: certType });
    await page.locator("#originalDataTextArea").fill(original);
    await page.locator("#signedDataTextArea").fill(signWith(card[key]));
    await page.locator("#verifyDataSubmitBtn").click();
    await answerPrompt(page, "1234");

    await expect.poll(() => resultOf(page, "verifyDataTxtBx"))
      .toEqual({ text: "Verification Successful.", color: GREEN, visible: true });
    expectProtected(e2e, 7, "pin", "1234");
    const request = lastOf(e2e, 17);
    expect(request.cert_data).toBe(card[cert]);
    expect(request.data).toBe(latin1B64(original));
    expect(request.signature).toBe(signWith(card[key]));
    expect(sentOf(e2e, 7)[0].at).toBeLessThan(sentOf(e2e, 17)[0].at);
    await waitForMenuUsable(page);
  });

  it.each([
    { name: "a signature that does not match", pin: "1234", key: "authenticationKeyPem", verified: 1,
      message: "Signature verification failed" },
    // The certificate read refuses the PIN, so nothing is verified.
    { name: "a PIN the certificate read refuses", pin: "9999", key: "signingKeyPem", verified: 0,
      message: "Invalid PIN   Attemptsleft:2" },
  ] as const)("shows $name in red", async ({ pin, key, verified, message }) => {
    await clickMenu(page, "Verify Signature");
    await page.locator("#originalDataTextArea").fill(original);
    await page.locator("#signedDataTextArea").fill(signWith(e2e.agent.card[key]));
    await page.locator("#verifyDataSubmitBtn").click();
    await answerPrompt(page, pin);
    expect(await nextAlert(e2e)).toBe(message);
    expect(await resultOf(page, "verifyDataTxtBx")).toEqual({ text: message, color: RED, visible: true });
    expectProtected(e2e, 7, "pin", pin);
    expect(sentOf(e2e, 17)).toHaveLength(verified);
    await waitForMenuUsable(page);
  });

  it.each([
    { name: "original data", fill: { signedDataTextArea: "c2ln" }, alert: "Please enter valid original data." },
    { name: "signed data", fill: { originalDataTextArea: "abc" }, alert: "Please enter valid signed data." },
  ])("refuses a form without $name", async ({ fill, alert }) => {
    await clickMenu(page, "Verify Signature");
    for (const [id, value] of Object.entries(fill)) await page.locator(`#${id}`).fill(value);
    const before = e2e.agent.requests.length;
    await page.locator("#verifyDataSubmitBtn").click();
    expect(await nextAlert(e2e)).toBe(alert);
    expect(e2e.agent.requests.length).toBe(before);
  });
});

describe("device registration", () => {
  async function register(user: string | null, password: string | null, reference: string | null) {
    await clickMenu(page, "Register Device");
    return [
      await answerPrompt(page, user),
      await answerPrompt(page, password),
      await answerPrompt(page, reference),
    ];
  }

  it("encrypts the user name and the password under one handle and shows the registration id", async () => {
    const posts = watchEndpoints(page);
    const prompts = await register("operator", "s3cret pass", "DEV-77");
    expect(prompts).toEqual([
      { text: "enter username", inputType: "text" },
      { text: "password", inputType: "password" },
      { text: "Device Reference Id", inputType: "text" },
    ]);
    expect(await nextAlert(e2e)).toBe(`Registration Successfull Your ID is:${e2e.agent.card.deviceRegistrationId}`);

    expect(lastOf(e2e, 36).card_context).toBe(0);
    expect(posts.map((p) => p.route)).toEqual(["encrypt", "encrypt"]);
    for (const post of posts) expect(Object.keys(post.body)).toEqual(["userName", "requestHandle", "publicKey"]);
    const handle = e2e.agent.issuedHandles[0].handle;
    expect(posts.map((p) => p.body.requestHandle)).toEqual([handle, handle]);
    expectProtected(e2e, 35, "user_id", "operator");
    expectProtected(e2e, 35, "password", "s3cret pass");
    expectNoClearSecrets(e2e);
    expect(lastOf(e2e, 35).device_reference_id).toBe("DEV-77");
    await waitForOverlayHidden(page);
  });

  it("sends the credentials as typed when the agent gives no handle", async () => {
    e2e.agent.card.issueHandles = false;
    const posts = watchEndpoints(page);
    await register("operator", "pw", "DEV-1");
    expect(await nextAlert(e2e)).toMatch(/^Registration Successfull Your ID is:/);
    expect(posts).toEqual([]);
    expect(lastOf(e2e, 35)).toMatchObject({ user_id: "operator", password: "pw", device_reference_id: "DEV-1" });
  });

  it.each([
    { name: "the handle request fails", cmd: 36, reply: { status: "fail", error_code: 9, error_message: "Handle refused" },
      alert: "Handle refused" },
    { name: "the encrypt endpoint fails", cmd: 44, reply: { data_protection_key: undefined },
      alert: "Failed to Encrypt data" },
  ])("asks all three questions and then stops when $name", async ({ cmd, reply, alert }) => {
    e2e.agent.script(cmd, reply);
    const prompts = await register("operator", "pw", "DEV-1");
    expect(prompts.map((p) => p.text)).toEqual(["enter username", "password", "Device Reference Id"]);
    expect(await nextAlert(e2e)).toBe(alert);
    expect(sentOf(e2e, 35)).toEqual([]);
    await waitForOverlayHidden(page);
  });

  it("reports a cancelled password through the agent's field check, not as a registration", async () => {
    e2e.agent.card.issueHandles = false;
    await register("operator", null, "DEV-1");
    expect(await nextAlert(e2e)).toBe("'password' value is invalid");
    expect(sentOf(e2e, 35)).toEqual([]);
    await waitForEnabled(menuButton(page, "Card Version"));
  });
});
