// Signed ValidationGatewayResponse documents as the agent hands them on from its gateway:
//
//   <ValidationGatewayResponse xmlns="urn:korvane:validation-gateway:1.0">
//     <Message xml:id="M...">
//       <Header><CardNumber/><CardSerialNumber/><IDNumber/><RequestID/><Service/><Timestamp/></Header>
//       <Body><ResponseStatus>Success</ResponseStatus> ...the command's data... </Body>
//     </Message>
//     <Signature xmlns="http://www.w3.org/2000/09/xmldsig#">...</Signature>
//   </ValidationGatewayResponse>
//
// The signature is an RSA-SHA256 XML signature whose one reference is "#" + the Message's xml:id, under
// exclusive or inclusive canonicalisation, with the signer certificate in KeyInfo/X509Data. "detached"
// puts it beside Message (a same-document detached signature); "enveloped" puts it as Message's last child
// with the enveloped-signature transform.
import { randomBytes } from "node:crypto";
import { DOMParser } from "@xmldom/xmldom";
import { SignedXml } from "xml-crypto";
import { chainsTo, type TestPki } from "./pki";

/** Element content: a text, nested elements by name (an array value repeats the element), or null/undefined to leave it out. */
export type XmlContent = string | number | null | undefined | XmlFields;
export interface XmlFields { [name: string]: XmlContent | XmlContent[] }

export type SigningMode = "valid" | "tampered" | "untrusted" | "unsigned";
export type C14n = "exclusive" | "inclusive";
export type SignaturePlacement = "detached" | "enveloped";

export interface SignOptions {
  signing?: SigningMode;
  c14n?: C14n;
  placement?: SignaturePlacement;
}

export const GATEWAY_NS = "urn:korvane:validation-gateway:1.0";
const DSIG_NS = "http://www.w3.org/2000/09/xmldsig#";
const C14N_ALGORITHMS: Record<C14n, string> = {
  exclusive: "http://www.w3.org/2001/10/xml-exc-c14n#",
  inclusive: "http://www.w3.org/TR/2001/REC-xml-c14n-20010315",
};
const ENVELOPED = "http://www.w3.org/2000/09/xmldsig#enveloped-signature";
const MESSAGE_XPATH = "//*[local-name(.)='Message']";

export function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** Serialises `fields` as a sequence of elements, in insertion order. */
export function xmlElements(fields: XmlFields, indent = "", step = ""): string {
  let out = "";
  const nl = step ? "\n" : "";
  for (const [name, value] of Object.entries(fields)) {
    const items = Array.isArray(value) ? value : [value];
    for (const item of items) {
      if (item === null || item === undefined) continue;
      if (typeof item === "object") {
        const inner = xmlElements(item, indent + step, step);
        out += inner ? `${indent}<${name}>${nl}${inner}${indent}</${name}>${nl}` : `${indent}<${name}/>${nl}`;
      } else {
        out += `${indent}<${name}>${escapeXml(String(item))}</${name}>${nl}`;
      }
    }
  }
  return out;
}

export interface DocumentParts {
  header: XmlFields;
  /** Text of Body/ResponseStatus; "Success" for a command that worked. */
  responseStatus?: string;
  /** The command's data elements, after ResponseStatus. */
  body?: XmlFields;
  messageId?: string;
  /** Indent with line breaks (the client then sees text nodes between elements). */
  indent?: boolean;
}

/** The unsigned document text. */
export function buildDocument(parts: DocumentParts): string {
  const step = parts.indent ? "  " : "";
  const nl = parts.indent ? "\n" : "";
  const id = parts.messageId ?? "M" + randomBytes(12).toString("hex");
  const body: XmlFields = { ResponseStatus: parts.responseStatus ?? "Success", ...(parts.body ?? {}) };
  const inner = xmlElements({ Header: parts.header, Body: body }, step.repeat(2), step);
  return `<?xml version="1.0" encoding="UTF-8"?>${nl}<ValidationGatewayResponse xmlns="${GATEWAY_NS}">${nl}` +
    `${step}<Message xml:id="${id}">${nl}${inner}${step}</Message>${nl}</ValidationGatewayResponse>`;
}

/** Signs a document that has a `Message` element carrying `xml:id`, in the given mode. */
export function signXml(xml: string, pki: TestPki, opts: SignOptions = {}): string {
  const mode = opts.signing ?? "valid";
  if (mode === "unsigned") return xml;
  const key = mode === "untrusted" ? pki.untrustedSigner : pki.signer;
  const c14n = C14N_ALGORITHMS[opts.c14n ?? "exclusive"];
  const enveloped = (opts.placement ?? "detached") === "enveloped";
  const sig = new SignedXml({
    privateKey: key.keyPem,
    publicCert: key.certPem,
    signatureAlgorithm: "http://www.w3.org/2001/04/xmldsig-more#rsa-sha256",
    canonicalizationAlgorithm: c14n,
  });
  sig.addReference({
    xpath: MESSAGE_XPATH,
    transforms: enveloped ? [ENVELOPED, c14n] : [c14n],
    digestAlgorithm: "http://www.w3.org/2001/04/xmlenc#sha256",
  });
  sig.computeSignature(xml, { location: { reference: MESSAGE_XPATH, action: enveloped ? "append" : "after" } });
  let signed = sig.getSignedXml();
  if (!signed.startsWith("<?xml")) signed = `<?xml version="1.0" encoding="UTF-8"?>` + signed;
  return mode === "tampered" ? tamper(signed) : signed;
}

/** Changes one character inside the signed Message, leaving the document well formed. */
export function tamper(signed: string): string {
  const m = /<Timestamp>([^<]*)<\/Timestamp>/.exec(signed);
  if (m && m[1].length > 0) {
    const text = m[1];
    const last = text[text.length - 1];
    const changed = text.slice(0, -1) + (last === "1" ? "2" : "1");
    return signed.slice(0, m.index) + `<Timestamp>${changed}</Timestamp>` + signed.slice(m.index + m[0].length);
  }
  return signed.replace(/<\/Message>/, " </Message>");
}

export interface VerifyResult {
  valid: boolean;
  reason: string;
  /** PEM of the certificate found in KeyInfo. */
  certPem?: string;
}

/**
 * Core validation of a signed document against trusted roots: the signature's KeyInfo certificate must be
 * one of `trustedPems` or issued by one, its reference must be "#" + the first Message's xml:id, and every
 * digest and the signature value must check.
 */
export function verifyDocument(xml: string, trustedPems: string[]): VerifyResult {
  try {
    const doc = new DOMParser().parseFromString(xml, "text/xml");
    const sigNode = doc.getElementsByTagNameNS(DSIG_NS, "Signature")[0];
    if (!sigNode) return { valid: false, reason: "No Signature element" };
    const certNode = sigNode.getElementsByTagNameNS(DSIG_NS, "X509Certificate")[0];
    if (!certNode) return { valid: false, reason: "No signer certificate" };
    const b64 = (certNode.textContent ?? "").replace(/\s+/g, "");
    const certPem = `-----BEGIN CERTIFICATE-----\n${b64}\n-----END CERTIFICATE-----\n`;
    if (!trustedPems.some((ca) => chainsTo(certPem, ca))) return { valid: false, reason: "Untrusted signer", certPem };
    const message = doc.getElementsByTagName("Message")[0];
    const id = message?.getAttribute("xml:id");
    const refs = sigNode.getElementsByTagNameNS(DSIG_NS, "Reference");
    if (!id || refs.length !== 1 || refs[0].getAttribute("URI") !== "#" + id) {
      return { valid: false, reason: "Signature does not reference the Message", certPem };
    }
    const sig = new SignedXml({ publicCert: certPem });
    sig.loadSignature(sigNode as unknown as Node);
    const ok = sig.checkSignature(xml);
    return { valid: ok, reason: ok ? "Valid" : "Digest or signature value mismatch", certPem };
  } catch (err) {
    return { valid: false, reason: err instanceof Error ? err.message : String(err) };
  }
}
