// Answer parsing of the built client in headless chromium, where the XML parser reports a text that
// is not well-formed differently from jsdom's: inside whatever part of the document it could read.
import { readFileSync } from "node:fs";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAgentDouble, type AgentDouble } from "../agent/double";
import { chromiumPath } from "../e2e/harness";
import { BUNDLE_PATH } from "./bundle";

let browser: Browser;
let page: Page;
let agent: AgentDouble;

beforeAll(async () => {
  // Only for its signed documents: it listens nowhere.
  agent = await startAgentDouble({ ports: [0], portModes: ["absent"] });
  browser = await chromium.launch({
    executablePath: chromiumPath(), headless: true, chromiumSandbox: process.getuid?.() !== 0,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
    timeout: 30_000,
  });
  page = await (await browser.newContext()).newPage();
  // tsx names the functions it compiles with a helper that the page lacks
  await page.addInitScript("globalThis.__name = (fn) => fn;");
  await page.setContent("<!doctype html><html><head></head><body></body></html>");
  await page.addScriptTag({ content: readFileSync(BUNDLE_PATH, "utf8") });
});
afterAll(async () => {
  await browser?.close();
  await agent?.close();
});

/** The members of the ToolkitResponse that the page builds from an answer, or what it raised. */
const parse = (answer: Record<string, unknown>) => page.evaluate((data) => {
  const g = globalThis as unknown as { ToolkitResponse: new (message: { data: string }) => Record<string, unknown> };
  try {
    const value = new g.ToolkitResponse({ data });
    return { value: { response: value.response, xmlString: value.xmlString, message: value.message !== null } };
  } catch (error) {
    return { raised: String((error as { message?: unknown }).message) };
  }
}, JSON.stringify(answer));

describe("ToolkitResponse in chromium", () => {
  it.each([
    { name: "a cut-off signed document", text: "<ValidationGatewayResponse><Message>" },
    { name: "elements that do not nest", text: "<ValidationGatewayResponse><Message><Header></Message></ValidationGatewayResponse>" },
    { name: "two root elements", text: "<ValidationGatewayResponse/><ValidationGatewayResponse/>" },
    { name: "plain text", text: "NFC parameters accepted" },
  ])("$name is no document: the text goes to response, nothing is raised", async ({ text }) => {
    expect(await parse({ status: "success", toolkit_response: text })).toEqual({
      value: { response: text, xmlString: null, message: false },
    });
  });

  it.each([
    { name: "compact", indent: false },
    { name: "indented", indent: true },
  ])("a well-formed signed document ($name) is read as one", async ({ indent }) => {
    const xml = agent.signDocument({ service: "Test", body: { Signature: "U0lH" }, indent });
    expect(await parse({ status: "success", toolkit_response: xml })).toEqual({
      value: { response: null, xmlString: xml, message: true },
    });
  });
});
