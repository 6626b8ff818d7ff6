// What a hostile local page posts: documents it abandons, and bodies that are costly to parse. Here
// the mechanisms, on an embedded server; the floods of six connections at once run against the
// host as a process of its own (process.test.ts), where the attackers do not share its event loop.
import { generateKeyPairSync } from "node:crypto";
import iconv from "iconv-lite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENCODE, VERIFY, costlyBodies, post, postAndAbandon, serve, timed, type TestServer } from "./helpers.js";
import { answerDocument, makePki, signDocument, type Pki } from "./pki.js";

const OK = { status: "SUCCESS", message: "xml verified successfully" };

let pki: Pki;
beforeAll(() => {
  pki = makePki();
});

const signedByLeaf = () => signDocument(answerDocument(), pki.leaf, { chain: [pki.intermediate] });
/** A document that keeps the signature library busy for seconds when no size cap stops it first. */
const costly = () => signedByLeaf().replace("</ValidationGatewayResponse>",
  `<Extra>${Array.from({ length: 30_000 }, (_v, i) => `<n${i}>.</n${i}>`).join("")}</Extra></ValidationGatewayResponse>`);

describe("abandoned verifications", () => {
  // One worker, and the caps that would refuse the costly document up front lifted, so that only
  // the pool's handling of an abandoned request frees that worker before the 2 s time limit.
  let server: TestServer;
  beforeAll(async () => {
    server = await serve({}, [pki.root.certPem], {
      verification: { poolSize: 1, limits: { elements: 1_000_000, names: 1_000_000, closingTagSearch: Infinity } },
    });
  });
  afterAll(() => server?.stop());

  it("a worker stopped for an abandoned document is replaced, and the next document is verified", async () => {
    await postAndAbandon(server.port, VERIFY, JSON.stringify({ strXML: costly() }), 150);
    const { value, ms } = await timed(async () => (await post(server.url, VERIFY, { strXML: signedByLeaf() })).json);
    expect(value).toEqual(OK);
    expect(ms).toBeLessThan(1_500);
  });
});

describe("bodies that are costly to parse", () => {
  let server: TestServer;
  const publicKey = generateKeyPairSync("rsa", { modulusLength: 2048 }).publicKey.export({ type: "spki", format: "der" }).toString("base64");
  beforeAll(async () => {
    server = await serve({ webapp: { "index.html": "page" } }, [pki.root.certPem]);
  });
  afterAll(() => server?.stop());

  const nested = costlyBodies.nested();
  const members = costlyBodies.members();
  const elements = `{"pin":[${"0,".repeat(1_000_000)}0]}`;

  it.each([
    ["2.6 million nested arrays", nested, /nested more than 64 levels deep/],
    ["an object of 450,000 members", members, /more than 10000 members or elements/],
    ["an array of a million elements", elements, /more than 10000 members or elements/],
  ])("%s: refused with a FAILED reply that names the cause", async (_n, body, message) => {
    expect(Buffer.byteLength(body)).toBeLessThanOrEqual(5_242_880);
    const reply = await post(server.url, ENCODE, body);
    expect(reply.httpStatus).toBe(200);
    expect(reply.json?.status).toBe("FAILED");
    expect(reply.json?.message).toMatch(message);
  });

  it.each([
    ["brackets and commas inside strings", { pin: "[[[[,,,,{{{{".repeat(2_000), requestHandle: "AAAA", publicKey: "" }, "Missing field"],
    ["escaped quotes before brackets", { pin: '\\"[[[['.repeat(2_000), requestHandle: "", publicKey }, "Missing field"],
  ])("%s do not count", async (_n, body, message) => {
    expect((await post(server.url, ENCODE, body)).json).toEqual({ status: "FAILED", message });
  });

  it("a body in another charset is looked at as the reader decodes it", async () => {
    // UTF-7 writes every bracket and quote as base64: none of their bytes shows in the raw body.
    const deep = iconv.encode(`{"pin":${"[".repeat(100)}${"]".repeat(100)},"requestHandle":"AAAA","publicKey":"AAAA"}`, "utf-7");
    expect(deep.includes("[")).toBe(false);
    const res = await fetch(`${server.url}${ENCODE}`, {
      method: "POST", headers: { "Content-Type": "application/json; charset=utf-7" }, body: new Uint8Array(deep),
    });
    expect(await res.json()).toEqual({ status: "FAILED", message: expect.stringMatching(/nested more than 64 levels deep/) });
  });

  it("a shape refused on a path that is no route is still not found", async () => {
    expect((await post(server.url, "/index.html", nested)).httpStatus).toBe(404);
  });
});
