// A test PKI made at run time: a root CA, an intermediate CA under it, leaves for signing, an
// untrusted root with its own leaf, and helpers that sign agent-style documents with xml-crypto.
import { createPublicKey, generateKeyPairSync, randomBytes } from "node:crypto";
import forge from "node-forge";
import { SignedXml } from "xml-crypto";

export interface Identity {
  name: string;
  certPem: string;
  keyPem: string;
}

interface IssueOptions {
  ca?: boolean;
  /** false: no key usage extension at all, so nothing but the CA flag says the key may not issue. */
  keyUsage?: boolean;
  issuer?: Identity;
  /** PKCS #8 PEM of a key pair to use again; a fresh key pair otherwise. */
  keyPem?: string;
  notBefore?: Date;
  notAfter?: Date;
}

const DAY = 86_400_000;

export function issue(name: string, { ca = false, keyUsage = true, issuer, keyPem: reused, notBefore, notAfter }: IssueOptions = {}): Identity {
  const keyPem = reused ?? generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(createPublicKey(keyPem).export({ type: "spki", format: "pem" }).toString());
  cert.serialNumber = `01${randomBytes(8).toString("hex")}`;
  cert.validity.notBefore = notBefore ?? new Date(Date.now() - DAY);
  cert.validity.notAfter = notAfter ?? new Date(Date.now() + 365 * DAY);
  const subject = [{ name: "commonName", value: name }, { name: "organizationName", value: "Korvane test PKI" }];
  cert.setSubject(subject);
  cert.setIssuer(issuer ? forge.pki.certificateFromPem(issuer.certPem).subject.attributes : subject);
  cert.setExtensions([
    { name: "basicConstraints", cA: ca, critical: true },
    ...(keyUsage ? [{ name: "keyUsage", critical: true, ...(ca ? { keyCertSign: true, cRLSign: true } : { digitalSignature: true, nonRepudiation: true }) }] : []),
    { name: "subjectKeyIdentifier" },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(issuer?.keyPem ?? keyPem), forge.md.sha256.create());
  return { name, certPem: forge.pki.certificateToPem(cert), keyPem };
}

export function makePki() {
  const root = issue("Test Root CA", { ca: true });
  const intermediate = issue("Test Intermediate CA", { ca: true, issuer: root });
  const leaf = issue("Agent Signer", { issuer: intermediate });
  const expiredLeaf = issue("Expired Signer", { issuer: intermediate, notBefore: new Date(Date.now() - 30 * DAY), notAfter: new Date(Date.now() - DAY) });
  const futureLeaf = issue("Future Signer", { issuer: intermediate, notBefore: new Date(Date.now() + DAY) });
  const underLeaf = issue("Signer Under A Leaf", { issuer: leaf });
  const plainLeaf = issue("Signer Without Key Usage", { issuer: intermediate, keyUsage: false });
  const underPlainLeaf = issue("Signer Under A Leaf Without Key Usage", { issuer: plainLeaf });
  const untrustedRoot = issue("Untrusted Root CA", { ca: true });
  const untrustedLeaf = issue("Agent Signer", { issuer: untrustedRoot });
  const selfSigned = issue("Self-signed Signer");
  // Another key under the trusted root's name, and a leaf under it.
  const impostorRoot = issue(root.name, { ca: true });
  const underImpostor = issue("Agent Signer", { issuer: impostorRoot });
  const expiredIntermediate = issue("Expired Intermediate CA", { ca: true, issuer: root, notBefore: new Date(Date.now() - 30 * DAY), notAfter: new Date(Date.now() - DAY) });
  const underExpired = issue("Signer Under An Expired CA", { issuer: expiredIntermediate });
  return {
    root, intermediate, leaf, expiredLeaf, futureLeaf, underLeaf, plainLeaf, underPlainLeaf, untrustedRoot, untrustedLeaf, selfSigned,
    impostorRoot, underImpostor, expiredIntermediate, underExpired,
  };
}

export type Pki = ReturnType<typeof makePki>;

export const answerDocument = (body = "<ResponseStatus>Success</ResponseStatus><Amount>100</Amount>") =>
  '<ValidationGatewayResponse><Message xml:id="msg-1"><Header><IDNumber>784198012345678</IDNumber>' +
  `<RequestID>cmVxLTE=</RequestID></Header><Body>${body}</Body></Message></ValidationGatewayResponse>`;

export interface SignOptions {
  /** Certificates put into KeyInfo after the signer's own. */
  chain?: Identity[];
  reference?: string;
  c14n?: "exclusive" | "inclusive";
}

const C14N = {
  exclusive: "http://www.w3.org/2001/10/xml-exc-c14n#",
  inclusive: "http://www.w3.org/TR/2001/REC-xml-c14n-20010315",
};

/** Signs the root's `Message` child, the signature appended to the root. */
export function signDocument(xml: string, signer: Identity, { chain = [], reference = "#msg-1", c14n = "exclusive" }: SignOptions = {}): string {
  const signed = new SignedXml({
    privateKey: signer.keyPem,
    publicCert: [signer, ...chain].map((i) => i.certPem).join("\n"),
    signatureAlgorithm: "http://www.w3.org/2001/04/xmldsig-more#rsa-sha256",
    canonicalizationAlgorithm: C14N[c14n],
  });
  signed.addReference({
    xpath: "/*/*[local-name(.)='Message']",
    uri: reference,
    isEmptyUri: reference === "",
    digestAlgorithm: "http://www.w3.org/2001/04/xmlenc#sha256",
    transforms: [C14N[c14n]],
  });
  signed.computeSignature(xml, { location: { reference: "/*", action: "append" } });
  return signed.getSignedXml();
}
