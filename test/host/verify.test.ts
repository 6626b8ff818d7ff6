// The verify route against a PKI made at test time: core validation, the trust chain with dates,
// and documents built to make a signature vouch for something the page would not read.
import { generateKeyPairSync } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { DOMParser } from "@xmldom/xmldom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { timeLimitMessage, VERIFY_TIME_LIMIT_MS } from "../../app/pki/verify-pool.js";
import { DEFAULT_LIMITS } from "../../app/pki/verify.js";
import { buildDocument, signXml } from "../agent/documents.js";
import { noisePng } from "../agent/media.js";
import { testPki } from "../agent/pki.js";
import { ENCODE, VERIFY, post, serve, type TestServer } from "./helpers.js";
import { answerDocument, issue, makePki, signDocument, type Pki } from "./pki.js";

/**
 * Posts XML documents to the verify route of a running test server and compares the JSON reply, in
 * most cases the whole of it. Most tests start from signedByLeaf, a genuine answer, and change its
 * text by string replacement; they share byRoot, which trusts only the test root. Tests that need
 * other trusted certificates or limits start a server of their own and stop it afterwards. Later
 * groups build oversized or costly documents and check that limits on size, search cost and time
 * end them with the right message while genuine answers still pass.
 */
const OK = { status: "SUCCESS", message: "xml verified successfully" };
const BAD = { status: "FAILED", message: "xml verification failed" };
const UNSIGNED = { status: "FAILED", message: "No Signature element" };

let pki: Pki;
let byRoot: TestServer;
let canary: Server;
/**
 * Counts every request to the canary server. The external-entity case points there, so a count of
 * zero proves that nothing was fetched.
 */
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
  // The optional call covers a beforeAll that failed before the server was up.
  await byRoot?.stop();
  await new Promise((resolve) => canary?.close(resolve));
});

/**
 * strXML is unknown rather than string so that a case can send a number.
 */
const verify = async (server: TestServer, strXML: unknown) => (await post(server.url, VERIFY, { strXML })).json;
/**
 * Makes a new document on each call. Several cases cut a piece out of one call's result and search
 * for it in another's, which works only because the pieces they look for come out identical each
 * time.
 */
const signedByLeaf = () => signDocument(answerDocument(), pki.leaf, { chain: [pki.intermediate] });
/**
 * Stops at the first closing tag. With no match the index on null throws, so a changed fixture
 * breaks the test loudly.
 */
const messageOf = (signed: string) => /<Message[\s\S]*?<\/Message>/.exec(signed)![0];
/**
 * Runs from the first opening to the last closing tag, so it is meant for a document with a single
 * signature.
 */
const signatureOf = (signed: string) => /<Signature[\s\S]*<\/Signature>/.exec(signed)![0];

describe("verify: trusted documents", () => {
  // The makers are functions because pki is set in beforeAll, after this table has been built.
  it.each([
    ["leaf under the intermediate, chain in KeyInfo, exclusive c14n", () => signedByLeaf()],
    ["inclusive c14n", () => signDocument(answerDocument(), pki.leaf, { chain: [pki.intermediate], c14n: "inclusive" })],
    ["text beyond ASCII in the signed Message", () => signDocument(answerDocument("<ArabicFullName>محمد عبدالله</ArabicFullName><Note>Zoë &amp; Æsa ✓</Note>"), pki.leaf, { chain: [pki.intermediate] })],
    ["whitespace and line breaks kept as sent", () => signDocument(answerDocument("\n  <ResponseStatus>Success</ResponseStatus>\r\n  <Amount> 100 </Amount>\n"), pki.leaf, { chain: [pki.intermediate] })],
  ])("%s: SUCCESS", async (_n, make) => {
    expect(await verify(byRoot, make())).toEqual(OK);
  });

  // None of these signatures is given a chain to carry, so the issuer has to come from the
  // configured list or not be needed at all. A trusted certificate ends the path even if it is a
  // leaf or an intermediate; no self-signed root is required above it.
  it.each([
    ["a trusted leaf whose issuer is not trusted", () => [pki.leaf.certPem], () => signDocument(answerDocument(), pki.leaf)],
    ["a leaf under a trusted intermediate", () => [pki.intermediate.certPem], () => signDocument(answerDocument(), pki.leaf)],
    ["trust from a second configured certificate", () => [pki.untrustedRoot.certPem, pki.intermediate.certPem], () => signDocument(answerDocument(), pki.leaf)],
  ])("%s: SUCCESS", async (_n, trusted, make) => {
    // The list of trusted certificates is fixed when a server starts, hence one server per case.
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
      // An empty list means that nobody is trusted, not that the chain check is skipped.
      expect(await verify(server, signedByLeaf())).toEqual(BAD);
      expect(await verify(server, signDocument(answerDocument(), pki.selfSigned))).toEqual(BAD);
    } finally {
      await server.stop();
    }
  });

  it("takes a signed document of almost the body limit", async () => {
    // The photo alone is 1,200,000 times 4, or 4.8 million characters, which leaves about 440,000
    // for the rest.
    const signed = signDocument(answerDocument(`<Photo>${"QUJD".repeat(1_200_000)}</Photo>`), pki.leaf, { chain: [pki.intermediate] });
    // Guards the test itself: past 5,242,880 the body limit would answer instead of the
    // verification.
    expect(JSON.stringify({ strXML: signed }).length).toBeLessThan(5_242_880);
    expect(await verify(byRoot, signed)).toEqual(OK);
  });

  it("takes an answer in the agent's own shape of almost the body limit: default namespace, indented, enveloped signature", async () => {
    const agentPki = await testPki();
    const xml = buildDocument({
      header: { CardNumber: "123456789", IDNumber: "784198012345678", RequestID: "cmVxLTE=", Service: "ReadPublicData" },
      body: { PublicData: { Photography: noisePng(3_500_000).toString("base64"), FullName: "Amal Rashid Al Noor" } },
      indent: true,
    });
    const signed = signXml(xml, agentPki, { placement: "enveloped" });
    // The lower bound keeps the case meaningful: if noisePng gave a smaller picture, the test
    // would fail here instead of passing on a short document.
    expect(JSON.stringify({ strXML: signed }).length).toBeGreaterThan(4_500_000);
    expect(JSON.stringify({ strXML: signed }).length).toBeLessThan(5_242_880);
    // This document is signed under a different PKI, so byRoot would not accept it.
    const server = await serve({}, [agentPki.root.certPem]);
    try {
      expect(await verify(server, signed)).toEqual(OK);
    } finally {
      await server.stop();
    }
  });

  it("finds the short chain when a longer one through the carried certificates passes the depth bound", async () => {
    // Two certificates for one CA (one name, one key): the first under a row of six more CAs, the
    // second directly under M, which the trusted root issued. The signer's issuer is that CA, so
    // the long road reaches M at the depth bound, the short one long before it.
    const m = issue("Cross CA M", { ca: true, issuer: pki.root });
    const row = [m];
    // Each pass issues a CA under the current first one and puts it in front, so the row ends as
    // A1 to A6 and then M, with A1 issued by A2 and so on up to A6 issued by M.
    for (let i = 6; i >= 1; i--) row.unshift(issue(`Cross CA A${i}`, { ca: true, issuer: row[0] }));
    // Same name and key as A1 but issued by M, so the signer's certificate verifies under both.
    // One road runs signer, A1 to A6, M, root; the other runs signer, cross, M, root.
    const cross = issue(row[0].name, { ca: true, issuer: m, keyPem: row[0].keyPem });
    const signer = issue("Cross Signer", { issuer: row[0] });
    // The long row comes before cross in the chain. A search that marks M as visited on the long
    // road, and then refuses to enter it again from the short one, would fail here. With the
    // signer that makes nine certificates, within the cap on carried ones.
    expect(await verify(byRoot, signDocument(answerDocument(), signer, { chain: [...row, cross] }))).toEqual(OK);
  });
});

describe("verify: documents that must fail", () => {
  // The first rows break the signature itself, most others the way from the signer to the root.
  // All share one reply, which does not tell the caller which check failed.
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
      // Signing with the intermediate is just a way to get its certificate in the encoded form
      // used in KeyInfo. That text then takes the place of the first certificate in the leaf's
      // signature, so certificate and signing key no longer belong together.
      const other = signDocument(answerDocument(), pki.intermediate);
      const cert = (s: string) => /<X509Certificate>([^<]*)<\/X509Certificate>/.exec(s)![1];
      return signedByLeaf().replace(cert(signedByLeaf()), cert(other));
    }],
    ["no KeyInfo certificate", () => signedByLeaf().replace(/<KeyInfo>[\s\S]*<\/KeyInfo>/, "")],
    // A trust anchor is its certificate, not its name.
    ["a self-signed CA bearing the trusted root's name, with another key", () => signDocument(answerDocument(), pki.impostorRoot)],
    ["a leaf under a CA bearing the trusted root's name, that CA in KeyInfo", () => signDocument(answerDocument(), pki.underImpostor, { chain: [pki.impostorRoot] })],
    // Every link's dates count, not only the signer's.
    ["a leaf under an expired intermediate carried in KeyInfo", () => signDocument(answerDocument(), pki.underExpired, { chain: [pki.expiredIntermediate] })],
  ])("%s: FAILED \"xml verification failed\"", async (_n, make) => {
    // A replacement that finds nothing returns the genuine document, which would verify and fail
    // this line. So a row cannot pass without its change having taken effect.
    expect(await verify(byRoot, make())).toEqual(BAD);
  });

  // The signed bytes stay intact in these rows, so checking the digest alone would accept many of
  // them. What changes is which element a reader finds first, or how many elements answer to the
  // signed id. The signed element has to be the first Message in its proper place, and its id
  // value must occur once, whether written as xml:id, Id or id. Even a repeated id that the
  // signature does not use leads to refusal.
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

  // The name alone is not enough: a Signature in another namespace, or in none, counts as absent
  // and gives the reply for unsigned documents.
  it.each([
    ["none at all", "<ValidationGatewayResponse><Message>x</Message></ValidationGatewayResponse>"],
    ["a Signature outside the signature namespace", '<ValidationGatewayResponse><Message>x</Message><Signature xmlns="urn:other"><SignedInfo/></Signature></ValidationGatewayResponse>'],
    ["an unqualified Signature", "<ValidationGatewayResponse><Message>x</Message><Signature/></ValidationGatewayResponse>"],
  ])("no signature (%s): FAILED \"No Signature element\"", async (_n, xml) => {
    expect(await verify(byRoot, xml)).toEqual(UNSIGNED);
  });

  // In the first row a is 10 characters, b 100, c 1,000 and d 10,000, so the four uses of d would
  // grow to 40,000. The refusal rests on the declaration, not on the size. The canary's port is
  // read inside the function, since it is known only once the server listens.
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

  // These are failures to process the document rather than failed checks, so the reply carries the
  // specific error. The certificate row accepts any text, because the last assertion already rules
  // out the general message.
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

  // An empty string counts the same as a missing member. The plain-text body does contain strXML,
  // yet it is not read as JSON because of its content type.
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
/**
 * Gives <n0>.</n0><n1>.</n1> and so on; the dot keeps the elements from being empty.
 */
const distinctNames = (count: number) => Array.from({ length: count }, (_v, i) => `<n${i}>.</n${i}>`).join("");
/**
 * Puts extra at the end of the root, outside the signed Message, so the signature stays valid and
 * only the limits decide. extra must hold no dollar sign, which replace could read as a pattern.
 */
const appended = (signed: string, extra: string) => signed.replace("</ValidationGatewayResponse>", `${extra}</ValidationGatewayResponse>`);
const TOO_MANY_NAMES = { status: "FAILED", message: `The XML document has more than ${DEFAULT_LIMITS.names} distinct element names; a signed answer has far fewer` };
const TOO_COSTLY = { status: "FAILED", message: "The XML document is too costly to verify: too many distinct element names for its length" };
/**
 * The limits are taken from DEFAULT_LIMITS, so changing a number there needs no change here;
 * changing the wording does.
 */
const REFUSED = {
  elements: `The XML document has more than ${DEFAULT_LIMITS.elements} elements; a signed answer has far fewer`,
  attributes: `The XML document has more than ${DEFAULT_LIMITS.attributes} attributes (namespace declarations included); a signed answer has far fewer`,
  namespaceDeclarations: `The XML document has more than ${DEFAULT_LIMITS.namespaceDeclarations} namespace declarations; a signed answer has far fewer`,
  certificates: `The signature carries more than ${DEFAULT_LIMITS.certificates} certificates; a signed answer carries its signer and a few intermediates`,
};
/**
 * Single quotes need no escaping inside a JSON string, which keeps the posted body short. Each
 * name is different because a repeated attribute would make the XML malformed.
 */
const attributes = (count: number) => Array.from({ length: count }, (_v, i) => `a${i}='1'`).join(" ");
const declarations = (count: number) => Array.from({ length: count }, (_v, i) => `xmlns:p${i}='urn:p:${i}'`).join(" ");
/**
 * 1,100,000 times 4 gives 4.4 million characters of text without any markup.
 */
const photo = `<Photo>${"QUJD".repeat(1_100_000)}</Photo>`;
/** Distinct names with content, then 4.5 MB of text: each name costs the library a search over it. */
const namesBeforePhoto = (count: number, open: (i: number) => string, close: (i: number) => string) =>
  Array.from({ length: count }, (_v, i) => `${open(i)}.${close(i)}`).join("") + photo;

describe("verify: hostile documents", () => {
  // Rows that expect OK matter as much as the refusals: they keep the limits and the DOCTYPE check
  // from hitting genuine answers that only look odd. The two rows of 80 names pin the cost limit
  // from both sides. 80 searches over 4.4 million characters read about 352 million; a blank in
  // each closing tag causes a second search and doubles that, so the limit must lie between the
  // two.
  it.each([
    ["400 references, each a copy of the genuine one", () => signedByLeaf().replace(referenceOf(signedByLeaf()), referenceOf(signedByLeaf()).repeat(400)), BAD],
    ["two references", () => signedByLeaf().replace(referenceOf(signedByLeaf()), referenceOf(signedByLeaf()).repeat(2)), BAD],
    ["no reference", () => signedByLeaf().replace(referenceOf(signedByLeaf()), ""), BAD],
    ["two signatures, both genuine", () => appended(signedByLeaf(), signatureOf(signedByLeaf())), BAD],
    ["200 signatures", () => appended(signedByLeaf(), signatureOf(signedByLeaf()).repeat(199)), BAD],
    ["a genuine signature over another element than the first Message", () => {
      const xml = '<ValidationGatewayResponse><Message xml:id="msg-1"><Body><Amount>999</Amount></Body></Message><Extra xml:id="x1"><Amount>1</Amount></Extra></ValidationGatewayResponse>';
      // The signature is made in a small document of its own, for the reference #x1, and then
      // moved over. In the new document #x1 names Extra, while the first Message carries msg-1.
      const sig = signDocument('<ValidationGatewayResponse><Message xml:id="x1"><Amount>1</Amount></Message></ValidationGatewayResponse>', pki.leaf, { chain: [pki.intermediate], reference: "#x1" });
      return xml.replace("</ValidationGatewayResponse>", `${signatureOf(sig)}</ValidationGatewayResponse>`);
    }, BAD],
    ["30,000 distinct element names beside the signed Message", () => appended(signedByLeaf(), `<Extra>${distinctNames(30_000)}</Extra>`), TOO_MANY_NAMES],
    ["30,000 distinct element names inside it", () => signedByLeaf().replace("<Body>", `<Body>${distinctNames(30_000)}`), TOO_MANY_NAMES],
    ["100,000 elements of one name", () => appended(signedByLeaf(), `<Extra>${"<n/>".repeat(100_000)}</Extra>`),
      { status: "FAILED", message: `The XML document has more than ${DEFAULT_LIMITS.elements} elements; a signed answer has far fewer` }],
    ["900 distinct names in front of 4.5 MB of text", () => signedByLeaf().replace("<Body>", `<Body>${distinctNames(900)}<Photo>${"QUJD".repeat(1_100_000)}</Photo>`),
      { status: "FAILED", message: "The XML document is too costly to verify: too many distinct element names for its length" }],
    // A closing tag with a blank before ">" is missed by the library's search for the exact text, which
    // then runs over the whole text once more.
    ["80 distinct names closed exactly, in front of 4.5 MB of text", () => appended(signedByLeaf(), namesBeforePhoto(80, (i) => `<n${i}>`, (i) => `</n${i}>`)), OK],
    ["the same 80 names closed as \"</n0 >\"", () => appended(signedByLeaf(), namesBeforePhoto(80, (i) => `<n${i}>`, (i) => `</n${i} >`)), TOO_COSTLY],
    ["900 distinct names whose start tags hide \"/>\" in a quoted value, in front of 4.5 MB of text", () =>
      appended(signedByLeaf(), namesBeforePhoto(900, (i) => `<n${i} a="/>">`, (i) => `</n${i}>`)), TOO_COSTLY],
    ["attributes past the limit after a \">\" inside a quoted value", () => appended(signedByLeaf(), `<Extra v=">" ${attributes(DEFAULT_LIMITS.attributes)}/>`),
      { status: "FAILED", message: REFUSED.attributes }],
    ["a genuine answer whose attribute values hold \">\", \"/>\", the other quote and 20,000 \"=\"", () =>
      appended(signedByLeaf(), `<Extra v="${"=".repeat(20_000)}" w='a>b"/>c=d' x="'='"/>`), OK],
    ["\"<!DOCTYPE\" and \"<!ENTITY\" in a CDATA section of a genuine answer", () =>
      signDocument(answerDocument("<ResponseStatus>Success</ResponseStatus><Note><![CDATA[<!DOCTYPE r [<!ENTITY x \"y\">]>]]></Note>"), pki.leaf, { chain: [pki.intermediate] }), OK],
    ["\"<!DOCTYPE\" in a comment inside a genuine answer", () =>
      signDocument(answerDocument("<ResponseStatus>Success</ResponseStatus><!-- <!DOCTYPE r> <!ENTITY x \"y\"> -->"), pki.leaf, { chain: [pki.intermediate] }), OK],
    ["\"<!DOCTYPE\" in a comment in front of a genuine answer", () => `<?xml version="1.0"?>\n<!-- <!DOCTYPE r> -->\n${signedByLeaf()}`, OK],
  ])("%s", async (_n, make, reply) => {
    expect(await verify(byRoot, make())).toEqual(reply);
  });

  // Counterpart to the accepted comments above: skipping a comment must not make the scan miss a
  // real declaration that follows it.
  it("a document type declaration after a comment in the prolog is still refused", async () => {
    const reply = await verify(byRoot, `<!-- a -->\n<!DOCTYPE ValidationGatewayResponse>${signedByLeaf()}`);
    expect(reply).toEqual({ status: "FAILED", message: "XML with a document type declaration or entity declarations is not accepted" });
  });
});

/** Counts of a document as the parser sees it. */
function counts(xml: string): Record<"elements" | "attributes" | "namespaceDeclarations", number> {
  // The asterisk matches every element, the root included.
  const elements = Array.from(new DOMParser().parseFromString(xml, "text/xml").getElementsByTagName("*"));
  const attrs = elements.flatMap((el) => Array.from(el.attributes));
  return {
    elements: elements.length,
    attributes: attrs.length,
    namespaceDeclarations: attrs.filter((a) => a.name === "xmlns" || a.prefix === "xmlns").length,
  };
}

describe("verify: caps at their boundary", () => {
  // Each builder adds exactly the number asked for. In the elements row Extra itself counts as
  // one, so 3 gives Extra with two n elements; the other rows put all of them on a single Extra.
  it.each([
    ["elements", (more: number) => `<Extra>${"<n/>".repeat(more - 1)}</Extra>`],
    ["attributes", (more: number) => `<Extra ${attributes(more)}/>`],
    ["namespaceDeclarations", (more: number) => `<Extra ${declarations(more)}/>`],
  ] as const)("%s: a genuine answer at the limit verifies, one more is refused", async (cap, extra) => {
    const signed = signedByLeaf();
    // The genuine document's own count is subtracted, so the fixture may grow without moving the
    // boundary.
    const more = DEFAULT_LIMITS[cap] - counts(signed)[cap];
    const atLimit = appended(signed, extra(more));
    expect(counts(atLimit)[cap]).toBe(DEFAULT_LIMITS[cap]);
    // Namespace declarations count as attributes too, so the third row can verify only while the
    // attribute limit leaves room for them.
    expect(await verify(byRoot, atLimit)).toEqual(OK);
    expect(await verify(byRoot, appended(signed, extra(more + 1)))).toEqual({ status: "FAILED", message: REFUSED[cap] });
  });
});

describe("verify: costly shapes are refused fast", () => {
  /** CA certificates that share one key and one name: each verifies as the issuer of every other. */
  const sameKeyCas = (count: number) => {
    // Only the key of this first CA is used; its certificate goes nowhere.
    const { keyPem } = issue("Loop CA", { ca: true });
    const cas = Array.from({ length: count }, () => issue("Loop CA", { ca: true, keyPem }));
    // The first certificate signs and the rest go into KeyInfo, so 12 means one signer and 11
    // carried beside it.
    return signDocument(answerDocument(), cas[0], { chain: cas.slice(1) });
  };

  // Ten certificates pass the cap, so the path search itself has to stay bounded: trying the other
  // nine in every order would mean 362,880 paths. The 360,000 attributes take about 4.2 million
  // characters and thus fit the body limit, which leaves the refusal to the attribute cap. In the
  // nested row the copies would add up to 2 times (1 + 2 + ... + 5,000), about 25 million
  // declarations.
  it.each([
    ["a dozen CA certificates sharing one key and one name", 500, () => sameKeyCas(12), { status: "FAILED", message: REFUSED.certificates }],
    ["ten of them, as many as a signature may carry", 500, () => sameKeyCas(DEFAULT_LIMITS.certificates), BAD],
    ["360,000 attributes on one element", 1000, () => appended(signedByLeaf(), `<Extra ${attributes(360_000)}/>`), { status: "FAILED", message: REFUSED.attributes }],
    ["150,000 namespace declarations", 1000, () => appended(signedByLeaf(), `<Extra ${declarations(150_000)}/>`), { status: "FAILED", message: REFUSED.namespaceDeclarations }],
    // Each element that declares a namespace costs the parsers a copy of every declaration in scope.
    ["5,000 nested elements declaring two namespaces each", 1000, () =>
      appended(signedByLeaf(), Array.from({ length: 5_000 }, (_v, i) => `<y xmlns:a${i}='u' xmlns:b${i}='v'>`).join("") + "</y>".repeat(5_000)),
      { status: "FAILED", message: REFUSED.namespaceDeclarations }],
  ])("%s: answered within %i ms", async (_n, ms, make, reply) => {
    // Built before the clock starts, since making the certificates and long strings takes time of
    // its own.
    const hostile = make();
    // A genuine document goes first so that the measured time does not include the start of the
    // worker.
    expect(await verify(byRoot, signedByLeaf())).toEqual(OK);
    const started = performance.now();
    expect(await verify(byRoot, hostile)).toEqual(reply);
    expect(performance.now() - started).toBeLessThan(ms);
  });
});

describe("verify: time limit", () => {
  // Limits far above the defaults let a costly document reach the signature library, which then
  // works on it for many seconds: only the time limit ends it.
  let lenient: TestServer;
  beforeAll(async () => {
    // Only these three limits are raised; the others keep their defaults. The one-page webapp
    // provides the static file fetched during the long verification.
    lenient = await serve({ webapp: { "index.html": "page" } }, [pki.root.certPem], { verification: { limits: { elements: 1_000_000, names: 1_000_000, closingTagSearch: Infinity } } });
  });
  afterAll(() => lenient?.stop());

  it("a verification that runs over fails, its worker is replaced, and encode and static files answer meanwhile", async () => {
    // Shows that this server accepts a genuine answer, so the later failure is due to the document
    // and not to the setup.
    expect(await verify(lenient, signedByLeaf())).toEqual(OK);
    const costly = appended(signedByLeaf(), `<Extra>${distinctNames(30_000)}</Extra>`);
    let answered = false;
    // Not awaited: the request runs while the loop below sends others. The flag is set as soon as
    // the reply is in, and finally passes the reply on unchanged.
    const hostile = verify(lenient, costly).finally(() => (answered = true));

    const publicKey = generateKeyPairSync("rsa", { modulusLength: 2048 }).publicKey.export({ type: "spki", format: "der" }).toString("base64");
    let encodesMeanwhile = 0;
    // Stops when the costly verification is answered; the bound of 400 rounds ends the loop if
    // that never happens.
    for (let i = 0; i < 400 && !answered; i++) {
      const [encode, page] = await Promise.all([
        post(lenient.url, ENCODE, { pin: "1234", requestHandle: "AAAA", publicKey }),
        fetch(`${lenient.url}/index.html`).then((r) => r.text()),
      ]);
      expect(encode.json?.status).toBe("SUCCESS");
      expect(page).toBe("page");
      // A round counts only if the costly request is still open after both replies have arrived,
      // which proves that they were served during it.
      if (!answered) encodesMeanwhile++;
    }
    expect(await hostile).toEqual({ status: "FAILED", message: timeLimitMessage(VERIFY_TIME_LIMIT_MS) });
    // If the verification ran on the thread that serves requests, these rounds would have to wait
    // for it and the count would stay near zero.
    expect(encodesMeanwhile).toBeGreaterThan(5);
    // The worker that ran over is gone, so this passes only if a new one has taken its place.
    expect(await verify(lenient, signedByLeaf())).toEqual(OK);
  });
});
