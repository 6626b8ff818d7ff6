// Verification of a signed agent answer: W3C XML-Signature core validation on the text exactly as
// received, with the signer's certificate (from the signature's KeyInfo) accepted only when it is,
// or chains to, a trusted certificate.
//
// A signed answer carries one signature with one reference, and that reference may designate only
// the document's first `Message` element, by its `xml:id`; that element must sit directly under the
// root, where the pages read it. Documents that could make a reference land anywhere else (duplicate
// ids, other id attributes carrying the same value, the first `Message` buried deeper) fail, which
// closes the signature-wrapping tricks. A document type declaration in the prolog is refused before
// anything is parsed, so no entity is ever expanded or fetched.
//
// The signature library parses the text again with its own older copy of the DOM parser, whose
// work grows with the number of elements and with (distinct element names x text length): every
// distinct name of an element with content costs it a search backwards from the end of the text to
// that name's last closing tag. Both parsers and the library's look-ups by id also pay for every
// attribute, and each element that declares a namespace costs them a copy of every declaration in
// scope there. `checkLimits` bounds all of that on the text, before any parser sees it, and the
// signature may carry only a few certificates, so that no document costs more than a fraction of a
// second.
import { X509Certificate } from "node:crypto";
import { createRequire } from "node:module";
import type { Document, Element } from "@xmldom/xmldom";
import type { TrustStore } from "./trust.js";

// The XML libraries load on the first verification: most runs of the host never verify anything,
// and loading them up front costs start-up time and memory.
const load = createRequire(import.meta.url);
let xml: { DOMParser: typeof import("@xmldom/xmldom").DOMParser; SignedXml: typeof import("xml-crypto").SignedXml } | undefined;
export function libraries() {
  xml ??= { DOMParser: load("@xmldom/xmldom").DOMParser, SignedXml: load("xml-crypto").SignedXml };
  return xml;
}

export const DSIG_NS = "http://www.w3.org/2000/09/xmldsig#";
const XML_NS = "http://www.w3.org/XML/1998/namespace";
const ID_NAMES = new Set(["id", "Id", "ID"]);

export type Verdict = "valid" | "invalid" | "unsigned";

export interface VerifyLimits {
  /** Elements in the whole document. */
  elements: number;
  /** Distinct element names. */
  names: number;
  /** Characters the signature library's parser searches for closing tags, summed over the distinct names. */
  closingTagSearch: number;
  /** Attributes in the whole document, namespace declarations included. */
  attributes: number;
  /** Namespace declarations in the whole document. */
  namespaceDeclarations: number;
  /** Certificates in the signature's KeyInfo: the signer's and the intermediates. */
  certificates: number;
}

// A signed answer holds a few hundred elements of well under a hundred names, a few dozen attributes
// and a handful of namespace declarations; a photograph makes it long, not complex. A search budget
// of 500 million characters is about half a second; 10,000 attributes cost about a quarter of one,
// and 1,000 namespace declarations, however deeply nested, about a tenth.
export const DEFAULT_LIMITS: VerifyLimits = {
  elements: 20_000, names: 1_000, closingTagSearch: 500_000_000, attributes: 10_000, namespaceDeclarations: 1_000, certificates: 10,
};

const DTD_REFUSED = "XML with a document type declaration or entity declarations is not accepted";
const NAME = /[^\s/>]+/y;
// Inside a start tag, the run up to the next quote, "=", ">" or "<".
const TAG_PART = /[^"'=<>]*/y;

interface StartTag {
  /** Where the scan goes on: after the tag's ">", or at what broke the tag off. */
  end: number;
  /** Closed by "/>"; a tag broken off counts as one with content. */
  empty: boolean;
  attributes: number;
  declarations: number;
}

/** Reads a start tag from just after its name; ">" and "=" inside quoted values are part of the value. */
function startTag(text: string, from: number): StartTag {
  const tag: StartTag = { end: from, empty: false, attributes: 0, declarations: 0 };
  for (;;) {
    TAG_PART.lastIndex = tag.end;
    const run = TAG_PART.exec(text)![0];
    const at = TAG_PART.lastIndex;
    const c = text[at];
    if (c === undefined || c === "<") {
      tag.end = at;
      return tag;
    }
    if (c === ">") {
      tag.end = at + 1;
      tag.empty = text[at - 1] === "/";
      return tag;
    }
    if (c === "=") {
      // In a well-formed tag every attribute has one "=" outside its value, after the attribute's name.
      tag.attributes++;
      const name = run.trim();
      if (name === "xmlns" || name.startsWith("xmlns:")) tag.declarations++;
      tag.end = at + 1;
    } else {
      const close = text.indexOf(c, at + 1);
      tag.end = close < 0 ? text.length : close + 1;
    }
  }
}

/** True when the prolog (what comes before the root element) holds a document type declaration. */
export function hasDoctype(text: string): boolean {
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (;;) {
    while (i < text.length && /\s/.test(text[i])) i++;
    if (text.startsWith("<?", i)) {
      const end = text.indexOf("?>", i + 2);
      if (end < 0) return false;
      i = end + 2;
    } else if (text.startsWith("<!--", i)) {
      const end = text.indexOf("-->", i + 4);
      if (end < 0) return false;
      i = end + 3;
    } else {
      // Anything else opened with "<!" before the root element is a declaration.
      return text.startsWith("<!", i);
    }
  }
}

/**
 * Counts elements, distinct element names, attributes and namespace declarations, and the
 * closing-tag search they cost, skipping comments, CDATA sections and processing instructions;
 * throws when a count passes its limit.
 */
export function checkLimits(text: string, limits: VerifyLimits = DEFAULT_LIMITS): void {
  let elements = 0;
  let attributes = 0;
  let declarations = 0;
  const withContent = new Set<string>();
  const names = new Set<string>();
  const lastClose = new Map<string, { at: number; exact: boolean }>();
  let i = 0;
  while ((i = text.indexOf("<", i)) >= 0) {
    const skip = text.startsWith("<!--", i) ? "-->" : text.startsWith("<![CDATA[", i) ? "]]>" : text.startsWith("<?", i) ? "?>" : undefined;
    if (skip) {
      const end = text.indexOf(skip, i + 2);
      if (end < 0) break;
      i = end + skip.length;
      continue;
    }
    const closing = text[i + 1] === "/";
    NAME.lastIndex = i + (closing ? 2 : 1);
    const name = NAME.exec(text)?.[0];
    if (!name || name.startsWith("!")) {
      i++;
      continue;
    }
    const after = NAME.lastIndex;
    if (closing) {
      lastClose.set(name, { at: i, exact: text[after] === ">" });
      i = after;
      continue;
    }
    if (++elements > limits.elements) throw new Error(`The XML document has more than ${limits.elements} elements; a signed answer has far fewer`);
    names.add(name);
    if (names.size > limits.names) throw new Error(`The XML document has more than ${limits.names} distinct element names; a signed answer has far fewer`);
    const tag = startTag(text, after);
    declarations += tag.declarations;
    if (declarations > limits.namespaceDeclarations) {
      throw new Error(`The XML document has more than ${limits.namespaceDeclarations} namespace declarations; a signed answer has far fewer`);
    }
    attributes += tag.attributes;
    if (attributes > limits.attributes) {
      throw new Error(`The XML document has more than ${limits.attributes} attributes (namespace declarations included); a signed answer has far fewer`);
    }
    if (!tag.empty) withContent.add(name);
    i = tag.end;
  }
  let search = 0;
  for (const name of withContent) {
    const close = lastClose.get(name);
    search += text.length - (close?.at ?? 0) + (close?.exact ? 0 : text.length);
  }
  if (search > limits.closingTagSearch) {
    throw new Error("The XML document is too costly to verify: too many distinct element names for its length");
  }
}

export function parseStrict(text: string) {
  if (hasDoctype(text)) throw new Error(DTD_REFUSED);
  const parser = new (libraries().DOMParser)({
    onError: (level, message) => {
      throw new Error(`Unreadable XML (${level}): ${message}`);
    },
  });
  const doc = parser.parseFromString(text, "text/xml");
  if (doc.doctype) throw new Error(DTD_REFUSED);
  return doc;
}

function childElements(parent: Element, ns: string, localName: string): Element[] {
  return Array.from(parent.childNodes).filter(
    (n): n is Element => n.nodeType === 1 && (n as Element).namespaceURI === ns && (n as Element).localName === localName,
  );
}

function pemFromBase64(text: string | null): string {
  return ["-----BEGIN CERTIFICATE-----", (text ?? "").replace(/\s+/g, ""), "-----END CERTIFICATE-----"].join("\n");
}

/** One reference, to the first `Message`, which sits under the root and is uniquely identified. */
function referencesAreSafe(doc: Document, root: Element, signature: Element): boolean {
  const signedInfo = childElements(signature, DSIG_NS, "SignedInfo")[0];
  const references = signedInfo ? childElements(signedInfo, DSIG_NS, "Reference") : [];
  if (references.length !== 1) return false;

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

  const uri = references[0].getAttribute("URI") ?? "";
  return uri === "" || (messageId !== null && messageId !== "" && uri === `#${messageId}`);
}

export function verifySignedXml(text: string, trust: TrustStore, now = new Date(), limits: VerifyLimits = DEFAULT_LIMITS): Verdict {
  checkLimits(text, limits);
  const doc = parseStrict(text);
  const root = doc.documentElement;
  const signatures = doc.getElementsByTagNameNS(DSIG_NS, "Signature");
  if (!root || signatures.length === 0) return "unsigned";
  if (signatures.length !== 1) return "invalid";
  const signature = signatures[0];
  // Nothing below computes a digest until the signature's shape and its signer have passed.
  if (!referencesAreSafe(doc, root, signature)) return "invalid";

  const keyInfo = childElements(signature, DSIG_NS, "KeyInfo")[0];
  const certElements = keyInfo ? Array.from(keyInfo.getElementsByTagNameNS(DSIG_NS, "X509Certificate")) : [];
  if (certElements.length === 0) return "invalid";
  if (certElements.length > limits.certificates) {
    throw new Error(`The signature carries more than ${limits.certificates} certificates; a signed answer carries its signer and a few intermediates`);
  }
  const [leafPem, ...otherPems] = certElements.map((el) => pemFromBase64(el.textContent));
  const leaf = new X509Certificate(leafPem);
  const carried = otherPems.map((pem) => new X509Certificate(pem));
  if (!trust.accepts(leaf, carried, now)) return "invalid";

  const signed = new (libraries().SignedXml)({ publicCert: leafPem, getCertFromKeyInfo: () => null });
  signed.loadSignature(signature as unknown as Parameters<typeof signed.loadSignature>[0]);
  try {
    return signed.checkSignature(text) ? "valid" : "invalid";
  } catch (err) {
    if (err instanceof Error && err.message.startsWith("invalid signature")) return "invalid";
    throw err;
  }
}
