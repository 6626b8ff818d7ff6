// Test keys and certificates of the agent double. Everything here is generated when a process first
// asks for it and lives only in memory: a trusted test root with the gateway signer under it, an untrusted
// root with its own signer, the card holder's two certificates and the agent's data-protection key pair.
import { generateKeyPair, createPublicKey, KeyObject } from "node:crypto";
import forge from "node-forge";

export interface CertifiedKey {
  /** PKCS#1 PEM of the private key. */
  keyPem: string;
  /** PEM of the certificate. */
  certPem: string;
  /** Standard base64 of the certificate's DER. */
  certB64: string;
}

export interface DataProtectionKeys {
  /** Base64 of the DER SubjectPublicKeyInfo, as command 44 gives it. */
  publicKeyB64: string;
  /** Base64 of the modulus, big-endian without sign byte. */
  modulusB64: string;
  /** Base64 of the public exponent ("AQAB"). */
  exponentB64: string;
  publicKeyPem: string;
  privateKeyPem: string;
  /** RSAES-PKCS1-v1_5 decryption of a base64 ciphertext; raises on a bad ciphertext. */
  decrypt(b64: string): Buffer;
}

export interface TestPki {
  root: CertifiedKey;
  signer: CertifiedKey;
  untrustedRoot: CertifiedKey;
  untrustedSigner: CertifiedKey;
  cardAuthentication: CertifiedKey;
  cardSigning: CertifiedKey;
  dataProtection: DataProtectionKeys;
}

function newRsaKey(): Promise<{ privateKey: KeyObject; publicKey: KeyObject }> {
  return new Promise((resolve, reject) => {
    generateKeyPair("rsa", { modulusLength: 2048, publicExponent: 0x10001 }, (err, publicKey, privateKey) => {
      if (err) reject(err);
      else resolve({ publicKey, privateKey });
    });
  });
}

let serialCounter = 1;

function issue(
  subjectCn: string,
  key: { privateKey: KeyObject; publicKey: KeyObject },
  issuer: { cn: string; keyPem: string } | null,
  isCa: boolean,
  extraUsage: Record<string, boolean> = {},
): CertifiedKey {
  const keyPem = key.privateKey.export({ type: "pkcs1", format: "pem" }).toString();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(key.publicKey.export({ type: "spki", format: "pem" }).toString());
  cert.serialNumber = (0x1000 + serialCounter++).toString(16);
  const now = new Date();
  cert.validity.notBefore = new Date(now.getTime() - 24 * 3600 * 1000);
  cert.validity.notAfter = new Date(now.getTime() + 2 * 365 * 24 * 3600 * 1000);
  const subject = [
    { name: "commonName", value: subjectCn },
    { name: "organizationName", value: "Korvane ID Reader test double" },
  ];
  cert.setSubject(subject);
  cert.setIssuer(issuer ? [
    { name: "commonName", value: issuer.cn },
    { name: "organizationName", value: "Korvane ID Reader test double" },
  ] : subject);
  cert.setExtensions([
    { name: "basicConstraints", cA: isCa, critical: true },
    isCa
      ? { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true }
      : { name: "keyUsage", digitalSignature: true, nonRepudiation: true, keyEncipherment: true, ...extraUsage },
    { name: "subjectKeyIdentifier" },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(issuer ? issuer.keyPem : keyPem), forge.md.sha256.create());
  const certPem = forge.pki.certificateToPem(cert);
  const certB64 = forge.util.encode64(forge.asn1.toDer(forge.pki.certificateToAsn1(cert)).getBytes());
  return { keyPem, certPem, certB64 };
}

function dataProtectionKeys(key: { privateKey: KeyObject; publicKey: KeyObject }): DataProtectionKeys {
  const privateKeyPem = key.privateKey.export({ type: "pkcs1", format: "pem" }).toString();
  const publicKeyPem = key.publicKey.export({ type: "spki", format: "pem" }).toString();
  const der = key.publicKey.export({ type: "spki", format: "der" });
  const jwk = createPublicKey(publicKeyPem).export({ format: "jwk" });
  const fromUrl = (s: string | undefined): string => Buffer.from(s ?? "", "base64url").toString("base64");
  // Node's privateDecrypt no longer accepts PKCS#1 v1.5 padding, so the decryption is forge's.
  const forgeKey = forge.pki.privateKeyFromPem(privateKeyPem);
  return {
    publicKeyB64: der.toString("base64"),
    modulusB64: fromUrl(jwk.n),
    exponentB64: fromUrl(jwk.e),
    publicKeyPem,
    privateKeyPem,
    decrypt(b64: string): Buffer {
      const cipher = Buffer.from(b64, "base64");
      if (cipher.length !== 256) throw new Error(`ciphertext of ${cipher.length} bytes, expected 256`);
      const plain = forgeKey.decrypt(cipher.toString("binary"), "RSAES-PKCS1-V1_5");
      return Buffer.from(plain, "binary");
    },
  };
}

async function createPki(): Promise<TestPki> {
  const keys = await Promise.all(Array.from({ length: 7 }, newRsaKey));
  const rootCn = "Korvane Gateway Test Root CA";
  const untrustedCn = "Untrusted Gateway Root CA";
  const root = issue(rootCn, keys[0], null, true);
  const signer = issue("Korvane Validation Gateway Signer (test)", keys[1], { cn: rootCn, keyPem: root.keyPem }, false);
  const untrustedRoot = issue(untrustedCn, keys[2], null, true);
  const untrustedSigner = issue("Korvane Validation Gateway Signer (test)", keys[3],
    { cn: untrustedCn, keyPem: untrustedRoot.keyPem }, false);
  const cardAuthentication = issue("Amal Rashid Al Noor (Authentication)", keys[4], { cn: rootCn, keyPem: root.keyPem }, false);
  const cardSigning = issue("Amal Rashid Al Noor (Signing)", keys[5], { cn: rootCn, keyPem: root.keyPem }, false);
  return { root, signer, untrustedRoot, untrustedSigner, cardAuthentication, cardSigning, dataProtection: dataProtectionKeys(keys[6]) };
}

let shared: Promise<TestPki> | undefined;

/** The process-wide test PKI; generated on first use (a fraction of a second), then shared by every double. */
export function testPki(): Promise<TestPki> {
  shared ??= createPki();
  return shared;
}

/** True when `certPem` is `caPem` itself or was issued and signed by it. */
export function chainsTo(certPem: string, caPem: string): boolean {
  try {
    const ca = forge.pki.certificateFromPem(caPem);
    const cert = forge.pki.certificateFromPem(certPem);
    const store = forge.pki.createCaStore([ca]);
    return forge.pki.verifyCertificateChain(store, [cert]);
  } catch {
    return false;
  }
}
