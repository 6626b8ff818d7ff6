// The verify route against a PKI made at test time: core validation, the trust chain with dates,
// and documents built to make a signature vouch for something the page would not read.
import { generateKeyPairSync } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { timeLimitMessage, VERIFY_TIME_LIMIT_MS } from "../../app/pki/verify-pool.js";
import { DEFAULT_LIMITS } from "../../app/pki/verify.js";
import { ENCODE, VERIFY, post, serve, type TestServer } from "./helpers.js";
import { answerDocument, makePki, signDocument, type Pki } from "./pki.js";

const OK = { status: "SUCCESS", message: "xml verified successfully" };
const BAD = { status: "FAILED", message: "xml verification failed" };
const UNSIGNED = { status: "FAILED", message: "No Signature element" };

let pki: Pki;
let byRoot: TestServer;
let canary: Server;
let canaryHits = 0;

beforeAll(async () => {
  pki = makePki();
  byRoot = await serve({}, [pki.root.certPem]);
  canary = createServer((_req, res) => {
    canaryHits++;
    res.end("<x/>");
  });
  await new Promise<void>((resolve) => canary.listen(0, "127.0.0.1", resolve));
});
afterAll(async () => {
  await byRoot?.stop();
  await new Promise((resolve) => canary?.close(resolve));
});

const verify = async (server: TestServer, strXML: unknown) => (await post(server.url, VERIFY, { strXML })).json;
const signedByLeaf = () => signDocument(answerDocument(), pki.leaf, { chain: [pki.intermediate] });
const messageOf = (signed: string) => /<Message[\s\S]*?<\/Message>/.exec(signed)![0];
const signatureOf = (signed: string) => /<Signature[\s\S]*<\/Signature>/.exec(signed)![0];

describe("verify: trusted documents", () => {
  it.each([
    ["leaf under the intermediate, chain in KeyInfo, exclusive c14n", () => signedByLeaf()],
    ["inclusive c14n", () => signDocument(answerDocument(), pki.leaf, { chain: [pki.intermediate], c14n: "inclusive" })],
    ["text beyond ASCII in the signed Message", () => signDocument(answerDocument("<ArabicFullName>محمد عبدالله</ArabicFullName><Note>Zoë &amp; Æsa ✓</Note>"), pki.leaf, { chain: [pki.intermediate] })],
    ["whitespace and line breaks kept as sent", () => signDocument(answerDocument("\n  <ResponseStatus>Success</ResponseStatus>\r\n  <Amount> 100 </Amount>\n"), pki.leaf, { chain: [pki.intermediate] })],
  ])("%s: SUCCESS", async (_n, make) => {
    expect(await verify(byRoot, make())).toEqual(OK);
  });

  it.each([
    ["a trusted leaf whose issuer is not trusted", () => [pki.leaf.certPem], () => signDocument(answerDocument(), pki.leaf)],
    ["a leaf under a trusted intermediate", () => [pki.intermediate.certPem], () => signDocument(answerDocument(), pki.leaf)],
    ["trust from a second configured certificate", () => [pki.untrustedRoot.certPem, pki.intermediate.certPem], () => signDocument(answerDocument(), pki.leaf)],
  ])("%s: SUCCESS", async (_n, trusted, make) => {
    const server = await serve({}, trusted());
    try {
      expect(await verify(server, make())).toEqual(OK);
    } finally {
      await server.stop();
    }
  });

  it("with no trusted certificate configured every signed document fails", async () => {
    const server = await serve({}, []);
    try {
      expect(await verify(server, signedByLeaf())).toEqual(BAD);
      expect(await verify(server, signDocument(answerDocument(), pki.selfSigned))).toEqual(BAD);
    } finally {
      await server.stop();
    }
  });

  it("takes a signed document of almost the body limit", async () => {
    const signed = signDocument(answerDocument(`<Photo>${"QUJD".repeat(1_200_000)}</Photo>`), pki.leaf, { chain: [pki.intermediate] });
    expect(JSON.stringify({ strXML: signed }).length).toBeLessThan(5_242_880);
    expect(await verify(byRoot, signed)).toEqual(OK);
  });
});

describe("verify: documents that must fail", () => {
  it.each([
    ["one byte changed inside the signed Message", () => signedByLeaf().replace("<Amount>100<", "<Amount>101<")],
    ["an attribute added to the signed Message", () => signedByLeaf().replace('<Message xml:id="msg-1">', '<Message xml:id="msg-1" status="ok">')],
    ["the signature value changed", () => signedByLeaf().replace(/<SignatureValue>(.)/, (_m, c: string) => `<SignatureValue>${c === "A" ? "B" : "A"}`)],
    ["signed under an untrusted root", () => signDocument(answerDocument(), pki.untrustedLeaf, { chain: [pki.untrustedRoot] })],
    ["a self-signed signer", () => signDocument(answerDocument(), pki.selfSigned)],
    ["an expired signer", () => signDocument(answerDocument(), pki.expiredLeaf, { chain: [pki.intermediate] })],
    ["a signer not yet valid", () => signDocument(answerDocument(), pki.futureLeaf, { chain: [pki.intermediate] })],
    ["the intermediate missing from KeyInfo", () => signDocument(answerDocument(), pki.leaf)],
    ["a signer issued by a leaf", () => signDocument(answerDocument(), pki.underLeaf, { chain: [pki.leaf, pki.intermediate] })],
    // No key usage forbids this leaf to issue: only its CA flag (false) does.
    ["a signer issued by a leaf without key usage", () => signDocument(answerDocument(), pki.underPlainLeaf, { chain: [pki.plainLeaf, pki.intermediate] })],
    ["the trusted root's certificate put in KeyInfo of a leaf's signature", () => {
      const other = signDocument(answerDocument(), pki.intermediate);
      const cert = (s: string) => /<X509Certificate>([^<]*)<\/X509Certificate>/.exec(s)![1];
      return signedByLeaf().replace(cert(signedByLeaf()), cert(other));
    }],
    ["no KeyInfo certificate", () => signedByLeaf().replace(/<KeyInfo>[\s\S]*<\/KeyInfo>/, "")],
  ])("%s: FAILED \"xml verification failed\"", async (_n, make) => {
    expect(await verify(byRoot, make())).toEqual(BAD);
  });

  it.each([
    ["a forged first Message, the signed one moved into a wrapper", (s: string) =>
      s.replace(messageOf(s), "<Message><Body><Amount>999</Amount></Body></Message>").replace("</ValidationGatewayResponse>", `<Wrapper>${messageOf(s)}</Wrapper></ValidationGatewayResponse>`)],
    ["a forged first Message carrying the same xml:id", (s: string) =>
      s.replace("<ValidationGatewayResponse>", '<ValidationGatewayResponse><Message xml:id="msg-1"><Body><Amount>999</Amount></Body></Message>')],
    ["the signed Message moved inside the Signature's Object", (s: string) =>
      s.replace(messageOf(s), "<Message><Body><Amount>999</Amount></Body></Message>").replace("</Signature>", `<Object>${messageOf(s)}</Object></Signature>`)],
    ["a forged first Message with another xml:id", (s: string) =>
      s.replace("<ValidationGatewayResponse>", '<ValidationGatewayResponse><Message xml:id="msg-0"><Body><Amount>999</Amount></Body></Message>')],
    ["the signed Message nested one level deeper, nothing else", (s: string) =>
      s.replace(messageOf(s), `<Envelope>${messageOf(s)}</Envelope>`)],
    ["a duplicate xml:id after the signature", (s: string) => s.replace("</ValidationGatewayResponse>", '<Note xml:id="msg-1"/></ValidationGatewayResponse>')],
    ["a duplicate xml:id before the Message", (s: string) => s.replace("<ValidationGatewayResponse>", '<ValidationGatewayResponse><Note xml:id="msg-1"/>')],
    ["a duplicate of an unrelated xml:id", (s: string) => s.replace("</ValidationGatewayResponse>", '<A xml:id="z"/><B xml:id="z"/></ValidationGatewayResponse>')],
    ["another element with Id of the same value", (s: string) => s.replace("</ValidationGatewayResponse>", '<Note Id="msg-1"/></ValidationGatewayResponse>')],
    ["another element with id of the same value", (s: string) => s.replace("<ValidationGatewayResponse>", '<ValidationGatewayResponse><Note id="msg-1"/>')],
  ])("wrapping: %s", async (_n, tamper) => {
    expect(await verify(byRoot, tamper(signedByLeaf()))).toEqual(BAD);
  });

  it.each([
    ["none at all", "<ValidationGatewayResponse><Message>x</Message></ValidationGatewayResponse>"],
    ["a Signature outside the signature namespace", '<ValidationGatewayResponse><Message>x</Message><Signature xmlns="urn:other"><SignedInfo/></Signature></ValidationGatewayResponse>'],
    ["an unqualified Signature", "<ValidationGatewayResponse><Message>x</Message><Signature/></ValidationGatewayResponse>"],
  ])("no signature (%s): FAILED \"No Signature element\"", async (_n, xml) => {
    expect(await verify(byRoot, xml)).toEqual(UNSIGNED);
  });

  it.each([
    ["entity expansion", () => '<?xml version="1.0"?><!DOCTYPE r [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;"><!ENTITY d "&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;">]><r><Message>&d;&d;&d;&d;</Message></r>'],
    ["an external entity", () => `<!DOCTYPE r [<!ENTITY x SYSTEM "http://127.0.0.1:${(canary.address() as AddressInfo).port}/x">]><r>&x;</r>`],
    ["a DTD in front of a signed document", () => signedByLeaf().replace("<ValidationGatewayResponse>", '<!DOCTYPE ValidationGatewayResponse [<!ATTLIST Message status CDATA "ok">]><ValidationGatewayResponse>')],
  ])("%s: FAILED with an error message, nothing fetched", async (_n, make) => {
    const reply = await verify(byRoot, make());
    expect(reply?.status).toBe("FAILED");
    expect(reply?.message).toMatch(/document type declaration/);
    expect(canaryHits).toBe(0);
  });

  it.each([
    ["unreadable XML", () => "<ValidationGatewayResponse><Message>", /XML/],
    ["an unknown signature algorithm", () => signedByLeaf().replace("http://www.w3.org/2001/04/xmldsig-more#rsa-sha256", "urn:unknown"), /not supported/],
    ["HMAC in place of RSA", () => signedByLeaf().replace("http://www.w3.org/2001/04/xmldsig-more#rsa-sha256", "http://www.w3.org/2000/09/xmldsig#hmac-sha1"), /not supported/],
    ["an unreadable certificate", () => signedByLeaf().replace(/<X509Certificate>[^<]*/, "<X509Certificate>AAAA"), /./],
    ["strXML not text", () => 42, /strXML must be text/],
  ])("%s: FAILED with the error's own message", async (_n, make, message) => {
    const reply = await verify(byRoot, make());
    expect(reply?.status).toBe("FAILED");
    expect(reply?.message).toMatch(message);
    expect(reply?.message).not.toBe(BAD.message);
  });

  it.each([
    ["no strXML", {}, "application/json"],
    ["empty strXML", { strXML: "" }, "application/json"],
    ["a body sent as plain text", JSON.stringify({ strXML: "<a/>" }), "text/plain"],
  ])("%s: FAILED \"Missing strXML\"", async (_n, body, type) => {
    expect((await post(byRoot.url, VERIFY, body, type)).json).toEqual({ status: "FAILED", message: "Missing strXML" });
  });
});

// What a hostile page can post without any private key: a genuine answer taken apart and put
// together again. Each one gets its reply before any digest work could hold the host.
const referenceOf = (signed: string) => /<Reference[\s\S]*?<\/Reference>/.exec(signed)![0];
const distinctNames = (count: number) => Array.from({ length: count }, (_v, i) => `<n${i}>.</n${i}>`).join("");
const appended = (signed: string, extra: string) => signed.replace("</ValidationGatewayResponse>", `${extra}</ValidationGatewayResponse>`);
const TOO_MANY_NAMES = { status: "FAILED", message: `The XML document has more than ${DEFAULT_LIMITS.names} distinct element names; a signed answer has far fewer` };

describe("verify: hostile documents", () => {
  it.each([
    ["400 references, each a copy of the genuine one", () => signedByLeaf().replace(referenceOf(signedByLeaf()), referenceOf(signedByLeaf()).repeat(400)), BAD],
    ["two references", () => signedByLeaf().replace(referenceOf(signedByLeaf()), referenceOf(signedByLeaf()).repeat(2)), BAD],
    ["no reference", () => signedByLeaf().replace(referenceOf(signedByLeaf()), ""), BAD],
    ["two signatures, both genuine", () => appended(signedByLeaf(), signatureOf(signedByLeaf())), BAD],
    ["200 signatures", () => appended(signedByLeaf(), signatureOf(signedByLeaf()).repeat(199)), BAD],
    ["a genuine signature over another element than the first Message", () => {
      const xml = '<ValidationGatewayResponse><Message xml:id="msg-1"><Body><Amount>999</Amount></Body></Message><Extra xml:id="x1"><Amount>1</Amount></Extra></ValidationGatewayResponse>';
      const sig = signDocument('<ValidationGatewayResponse><Message xml:id="x1"><Amount>1</Amount></Message></ValidationGatewayResponse>', pki.leaf, { chain: [pki.intermediate], reference: "#x1" });
      return xml.replace("</ValidationGatewayResponse>", `${signatureOf(sig)}</ValidationGatewayResponse>`);
    }, BAD],
    ["30,000 distinct element names beside the signed Message", () => appended(signedByLeaf(), `<Extra>${distinctNames(30_000)}</Extra>`), TOO_MANY_NAMES],
    ["30,000 distinct element names inside it", () => signedByLeaf().replace("<Body>", `<Body>${distinctNames(30_000)}`), TOO_MANY_NAMES],
    ["100,000 elements of one name", () => appended(signedByLeaf(), `<Extra>${"<n/>".repeat(100_000)}</Extra>`),
      { status: "FAILED", message: `The XML document has more than ${DEFAULT_LIMITS.elements} elements; a signed answer has far fewer` }],
    ["900 distinct names in front of 4.5 MB of text", () => signedByLeaf().replace("<Body>", `<Body>${distinctNames(900)}<Photo>${"QUJD".repeat(1_100_000)}</Photo>`),
      { status: "FAILED", message: "The XML document is too costly to verify: too many distinct element names for its length" }],
    ["\"<!DOCTYPE\" and \"<!ENTITY\" in a CDATA section of a genuine answer", () =>
      signDocument(answerDocument("<ResponseStatus>Success</ResponseStatus><Note><![CDATA[<!DOCTYPE r [<!ENTITY x \"y\">]>]]></Note>"), pki.leaf, { chain: [pki.intermediate] }), OK],
    ["\"<!DOCTYPE\" in a comment inside a genuine answer", () =>
      signDocument(answerDocument("<ResponseStatus>Success</ResponseStatus><!-- <!DOCTYPE r> <!ENTITY x \"y\"> -->"), pki.leaf, { chain: [pki.intermediate] }), OK],
    ["\"<!DOCTYPE\" in a comment in front of a genuine answer", () => `<?xml version="1.0"?>\n<!-- <!DOCTYPE r> -->\n${signedByLeaf()}`, OK],
  ])("%s", async (_n, make, reply) => {
    expect(await verify(byRoot, make())).toEqual(reply);
  });

  it("a document type declaration after a comment in the prolog is still refused", async () => {
    const reply = await verify(byRoot, `<!-- a -->\n<!DOCTYPE ValidationGatewayResponse>${signedByLeaf()}`);
    expect(reply).toEqual({ status: "FAILED", message: "XML with a document type declaration or entity declarations is not accepted" });
  });
});

describe("verify: time limit", () => {
  // Limits far above the defaults let a costly document reach the signature library, which then
  // works on it for many seconds: only the time limit ends it.
  let lenient: TestServer;
  beforeAll(async () => {
    lenient = await serve({ webapp: { "index.html": "page" } }, [pki.root.certPem], { verification: { limits: { elements: 1_000_000, names: 1_000_000, closingTagSearch: Infinity } } });
  });
  afterAll(() => lenient?.stop());

  it("a verification that runs over fails, its worker is replaced, and encode and static files answer meanwhile", async () => {
    expect(await verify(lenient, signedByLeaf())).toEqual(OK);
    const costly = appended(signedByLeaf(), `<Extra>${distinctNames(30_000)}</Extra>`);
    let answered = false;
    const hostile = verify(lenient, costly).finally(() => (answered = true));

    const publicKey = generateKeyPairSync("rsa", { modulusLength: 2048 }).publicKey.export({ type: "spki", format: "der" }).toString("base64");
    let encodesMeanwhile = 0;
    for (let i = 0; i < 400 && !answered; i++) {
      const [encode, page] = await Promise.all([
        post(lenient.url, ENCODE, { pin: "1234", requestHandle: "AAAA", publicKey }),
        fetch(`${lenient.url}/index.html`).then((r) => r.text()),
      ]);
      expect(encode.json?.status).toBe("SUCCESS");
      expect(page).toBe("page");
      if (!answered) encodesMeanwhile++;
    }
    expect(await hostile).toEqual({ status: "FAILED", message: timeLimitMessage(VERIFY_TIME_LIMIT_MS) });
    expect(encodesMeanwhile).toBeGreaterThan(5);
    expect(await verify(lenient, signedByLeaf())).toEqual(OK);
  });
});
