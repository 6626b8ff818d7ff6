// Verification of a signed agent answer: W3C XML-Signature core validation on the text exactly as
// received, with the signer's certificate (from the signature's KeyInfo) accepted only when it is,
// or chains to, a trusted certificate.
//
// A reference may designate only the document's first `Message` element, by its `xml:id`, and that
// element must sit directly under the root, where the pages read it. Documents that could make a
// reference land anywhere else (duplicate ids, other id attributes carrying the same value, the
// first `Message` buried deeper) fail, which closes the signature-wrapping tricks. Document type
// declarations are refused before parsing, so no entity is ever expanded or fetched.
import { X509Certificate } from "node:crypto";
import { createRequire } from "node:module";
import type { Document, Element } from "@xmldom/xmldom";
import type { TrustStore } from "./trust.js";

// The XML libraries load on the first verification: most runs of the host never verify anything,
// and loading them up front costs start-up time and memory.
const load = createRequire(import.meta.url);
let xml: { DOMParser: typeof import("@xmldom/xmldom").DOMParser; SignedXml: typeof import("xml-crypto").SignedXml } | undefined;
function libraries() {
  xml ??= { DOMParser: load("@xmldom/xmldom").DOMParser, SignedXml: load("xml-crypto").SignedXml };
  return xml;
}

export const DSIG_NS = "http://www.w3.org/2000/09/xmldsig#";
const XML_NS = "http://www.w3.org/XML/1998/namespace";
const ID_NAMES = new Set(["id", "Id", "ID"]);

export type Verdict = "valid" | "invalid" | "unsigned";

export function parseStrict(xml: string) {
  if (/<!DOCTYPE|<!ENTITY/i.test(xml)) {
    throw new Error("XML with a document type declaration or entity declarations is not accepted");
  }
  const parser = new (libraries().DOMParser)({
    onError: (level, message) => {
      throw new Error(`Unreadable XML (${level}): ${message}`);
    },
  });
  return parser.parseFromString(xml, "text/xml");
}

function childElements(parent: Element, ns: string, localName: string): Element[] {
  return Array.from(parent.childNodes).filter(
    (n): n is Element => n.nodeType === 1 && (n as Element).namespaceURI === ns && (n as Element).localName === localName,
  );
}

function pemFromBase64(text: string | null): string {
  return ["-----BEGIN CERTIFICATE-----", (text ?? "").replace(/\s+/g, ""), "-----END CERTIFICATE-----"].join("\n");
}

/** Only the first `Message`, under the root and uniquely identified, may be referenced. */
function referencesAreSafe(doc: Document, root: Element, signature: Element): boolean {
  const message = doc.getElementsByTagName("Message")[0];
  if (!message || message.parentNode !== root) return false;
  const messageId = message.getAttributeNS(XML_NS, "id");

  const xmlIds = new Set<string>();
  let carriersOfMessageId = 0;
  for (const el of Array.from(doc.getElementsByTagName("*"))) {
    for (const attr of Array.from(el.attributes)) {
      if (attr.namespaceURI === XML_NS && attr.localName === "id") {
        if (xmlIds.has(attr.value)) return false;
        xmlIds.add(attr.value);
      }
      if (messageId !== null && ID_NAMES.has(attr.localName ?? "") && attr.value === messageId) carriersOfMessageId++;
    }
  }
  if (messageId !== null && carriersOfMessageId !== 1) return false;

  const signedInfo = childElements(signature, DSIG_NS, "SignedInfo")[0];
  const references = signedInfo ? childElements(signedInfo, DSIG_NS, "Reference") : [];
  return references.every((ref) => {
    const uri = ref.getAttribute("URI") ?? "";
    return uri === "" || (messageId !== null && messageId !== "" && uri === `#${messageId}`);
  });
}

export function verifySignedXml(xml: string, trust: TrustStore, now = new Date()): Verdict {
  const doc = parseStrict(xml);
  const root = doc.documentElement;
  const signature = doc.getElementsByTagNameNS(DSIG_NS, "Signature")[0];
  if (!root || !signature) return "unsigned";

  const keyInfo = childElements(signature, DSIG_NS, "KeyInfo")[0];
  const certElements = keyInfo ? Array.from(keyInfo.getElementsByTagNameNS(DSIG_NS, "X509Certificate")) : [];
  if (certElements.length === 0) return "invalid";
  const [leafPem, ...otherPems] = certElements.map((el) => pemFromBase64(el.textContent));
  const leaf = new X509Certificate(leafPem);
  const carried = otherPems.map((pem) => new X509Certificate(pem));
  if (!trust.accepts(leaf, carried, now)) return "invalid";
  if (!referencesAreSafe(doc, root, signature)) return "invalid";

  const signed = new (libraries().SignedXml)({ publicCert: leafPem, getCertFromKeyInfo: () => null });
  signed.loadSignature(signature as unknown as Parameters<typeof signed.loadSignature>[0]);
  try {
    return signed.checkSignature(xml) ? "valid" : "invalid";
  } catch (err) {
    if (err instanceof Error && err.message.startsWith("invalid signature")) return "invalid";
    throw err;
  }
}
