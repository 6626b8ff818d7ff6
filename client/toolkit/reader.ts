// One card reader that the agent knows by name. Pages never build one: the toolkit's
// reader-finding operations do, from the agent's answers. The card operations are declared
// in operations.ts and installed on the prototype from its table.
import { setCardContext } from "./state";
import type { AppCallBack, SigningContext, VerificationContext, FingerDataLike } from "./operations";

// The connected flag of each reader, kept out of the page's reach.
const connectedReaders = new WeakSet<object>();

export function readerIsConnected(reader: object): boolean {
  return connectedReaders.has(reader);
}

export function setReaderConnected(reader: object, connected: boolean): void {
  if (connected) connectedReaders.add(reader);
  else connectedReaders.delete(reader);
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class CardReader {
  readerName: string;
  declare readerSerialNumber?: string | null;

  constructor(readerName: string, readerSerialNumber?: string | null) {
    this.readerName = readerName;
    // A reader listed without a serial number has none at all (not even a null member).
    if (arguments.length > 1) this.readerSerialNumber = readerSerialNumber;
    // A new reader always starts without a card context, also for readers already connected.
    setCardContext(null);
  }

  getReaderName(): string {
    return this.readerName;
  }

  getReaderSerialNumber(): string | null | undefined {
    return this.readerSerialNumber;
  }

  isConnected(): boolean {
    return readerIsConnected(this);
  }
}

// The operations, as pages call them (installed by operations.ts).
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface CardReader {
  connect(appCallBack: AppCallBack): void;
  disconnect(appCallBack: AppCallBack): void;
  getInterfaceType(appCallBack: AppCallBack): void;
  setNfcAuthenticationParameters(mrz: string, appCallBack: AppCallBack): void;
  setNfcAuthenticationParameters(cardnumber: string, dob: string, expirydate: string, appCallBack: AppCallBack): void;
  readPublicData(requestId: string, readNonModifiableData: boolean, readModifiableData: boolean,
    readPhotography: boolean, readSignatureImage: boolean, readAddress: boolean, appCallBack: AppCallBack): void;
  readFamilyBookData(encodedPin: string, appCallBack: AppCallBack): void;
  checkCardStatus(requestId: string, appCallBack: AppCallBack): void;
  isCardGenuine(requestId: string, appCallBack: AppCallBack): void;
  readPublicDataEF(publicDataEFType: string | number, appCallBack: AppCallBack): void;
  readData(requestId: string, readDataFileType: string | number, appCallBack: AppCallBack): void;
  updateData(requestId: string, updateDataFileType: string | number, appCallBack: AppCallBack): void;
  getCardSerialNumber(appCallBack: AppCallBack): void;
  getCardVersion(appCallBack: AppCallBack): void;

  getPkiCertificates(encodedPin: string, appCallBack: AppCallBack): void;
  authenticatePki(encodedPin: string, appCallBack: AppCallBack): void;
  signData(input: string, isInputHash: number, encodedPin: string, appCallBack: AppCallBack): void;
  signChallenge(input: string, isInputHash: number, encodedPin: string, appCallBack: AppCallBack): void;
  verifySignature(input: string, isInputHash: number, signature: string, certificate: string, appCallBack: AppCallBack): void;
  getFingerData(appCallBack: AppCallBack): void;
  authenticateBiometricOnServer(requestId: string, fingerIndex: string, sensorTimeout: number, appCallBack: AppCallBack): void;
  authenticateBiometricandCardOnServer(requestId: string, fingerIndex: string, sensorTimeout: number, appCallBack: AppCallBack): void;
  matchOnCard(requestId: string, fingerData: FingerDataLike, sensorTimeout: number, appCallBack: AppCallBack): void;
  resetPin(encodedPin: string, fingerData: FingerDataLike, sensorTimeout: number, appCallBack: AppCallBack): void;
  unblockPin(encodedPin: string, fingerData: FingerDataLike, sensorTimeout: number, appCallBack: AppCallBack): void;
  resetPINWithoutAuthenticateBiometric(encodedPin: string, appCallBack: AppCallBack): void;
  prepareRequest(requestId: string, appCallBack: AppCallBack): void;

  xadesSign(signingContext: SigningContext, xmlFilePath: string, signedXmlFilePath: string, appCallBack: AppCallBack): void;
  xadesVerify(verificationContext: VerificationContext, signedXmlFilePath: string, signature: string | null | undefined, appCallBack: AppCallBack): void;
  padesSign(signingContext: SigningContext, pdfFilePath: string, signedPdfFilePath: string, appCallBack: AppCallBack): void;
  padesVerify(verificationContext: VerificationContext, signedPdfFilePath: string, appCallBack: AppCallBack): void;
  cadesSign(signingContext: SigningContext, inputFilePath: string, appCallback: AppCallBack): void;
  cadesVerify(verificationContext: VerificationContext, inputFilePath: string, signature: string | null | undefined, appCallback: AppCallBack): void;
}
