// Typed answers: a ToolkitResponse with the command's data taken out of the answer tree into
// named members, plus the two small records built beside them (FingerData, OrganDonar).
import { elementNotFound, ErrorCodes, isPresent } from "./errors";
import {
  Child, HeadOfFamily, HomeAddress, ModifiablePublicData, NonModifiablePublicData, Resource, Wife, WorkAddress,
} from "./records";
import { answerObject, member, readAnswer, ToolkitResponse, type AnswerInput, type AnswerMembers } from "./response";
import type { TreeValue } from "./xml";

/** The member at a path under `message`; raises (not a ToolkitException) when any step is missing. */
function pathOf(message: unknown, path: readonly string[]): TreeValue {
  let value: unknown = message;
  for (let i = 0; i < path.length; i++) {
    value = member(value, path[i]);
    if (value === undefined || value === null) throw elementNotFound(path.slice(0, i + 1).join("/"), { code: null });
  }
  return value as TreeValue;
}

/** The answer's `Body`; raises when the answer carried no document. */
const bodyOf = (answer: ToolkitResponse): TreeValue => pathOf(answer.message, ["Body"]);

/** One or many: a list gives its items, a single value a list of one. */
const items = (value: TreeValue): TreeValue[] => (Array.isArray(value) ? value : [value]);

function requireBodyElement(body: TreeValue, name: string, code: number, label: string): TreeValue {
  const value = member(body, name);
  if (!isPresent(value)) throw elementNotFound(label, { code });
  return value as TreeValue;
}

export class CardPublicData extends ToolkitResponse {
  declare cardHolderPhoto: TreeValue | undefined;
  declare holderSignatureImage: TreeValue | undefined;
  declare modifiablePublicData: ModifiablePublicData;
  declare nonModifiablePublicData: NonModifiablePublicData;
  declare homeAddress: HomeAddress;
  declare workAddress: WorkAddress;

  constructor(message: AnswerInput) {
    super(message);
    const data = pathOf(this.message, ["Body", "PublicData"]);
    this.cardNumber = member(data, "CardNumber");
    this.cardHolderPhoto = member(data, "CardHolderPhoto");
    this.holderSignatureImage = member(data, "HolderSignatureImage");
    this.modifiablePublicData = new ModifiablePublicData(member(data, "ModifiableData"));
    this.nonModifiablePublicData = new NonModifiablePublicData(member(data, "NonModifiableData"));
    this.homeAddress = new HomeAddress(member(data, "HomeAddress"));
    this.workAddress = new WorkAddress(member(data, "WorkAddress"));
  }
}

export class CardFamilyBookData extends ToolkitResponse {
  declare HeadOfFamily: HeadOfFamily;
  declare wives: Wife[];
  declare children: Child[];

  constructor(message: AnswerInput) {
    super(message);
    const book = pathOf(this.message, ["Body", "FamilyBook"]);
    this.HeadOfFamily = new HeadOfFamily(member(book, "HeadOfFamily"));
    this.wives = [];
    this.children = [];
    const wifeData = member(book, "WifeData");
    if (wifeData !== undefined) this.wives = items(member(wifeData, "Wife") as TreeValue).map((w) => new Wife(w));
    const childData = member(book, "ChildData");
    if (childData !== undefined) this.children = items(member(childData, "Child") as TreeValue).map((c) => new Child(c));
  }
}

export class CardCertificates extends ToolkitResponse {
  declare authenticationCertificate: TreeValue;
  declare signingCertificate: TreeValue;

  constructor(message: AnswerInput) {
    super(message);
    const body = bodyOf(this);
    const code = ErrorCodes.INVALID_TOOLKIT_RESPONSE_XML;
    const authentication = requireBodyElement(body, "AuthenticationCertificate", code, "Authentication Certificate");
    const signing = requireBodyElement(body, "SignatureCertificate", code, "Signing Certificate");
    this.authenticationCertificate = authentication;
    this.signingCertificate = signing;
  }
}

export class SignatureResponse extends ToolkitResponse {
  declare signature: TreeValue;

  constructor(message: AnswerInput) {
    super(message);
    this.signature = requireBodyElement(bodyOf(this), "Signature", ErrorCodes.INVALID_FIELD, "Signature");
  }
}

export class RegisterDeviceResponse extends ToolkitResponse {
  declare deviceRegistrationID: TreeValue;

  constructor(message: AnswerInput) {
    super(message);
    this.deviceRegistrationID = requireBodyElement(bodyOf(this), "DeviceRegistrationID",
      ErrorCodes.INVALID_TOOLKIT_RESPONSE_XML, "Device Registration ID");
  }
}

export class CardReadData extends ToolkitResponse {
  declare OrganDonor: OrganDonar;
  declare resource: Resource[];

  constructor(message: AnswerInput) {
    super(message);
    const health = pathOf(this.message, ["Body", "HealthData"]);
    this.OrganDonor = new OrganDonar(member(health, "OrganDonor"));
    const resources = member(health, "resource");
    this.resource = resources === undefined ? [] : items(resources).map((r) => new Resource(r));
  }
}

/** The agent's data-protection key, from the answer's own fields. Not a kind of ToolkitResponse. */
export class DataProtectionKey implements AnswerMembers {
  tooklitResponse!: unknown;
  message!: TreeValue | null;
  xmlString!: string | null;
  response!: string | null;
  status!: unknown;
  publicKey: unknown;
  modulus: unknown;
  exponent: unknown;

  constructor(message: AnswerInput) {
    readAnswer(this, message);
    const answer = answerObject(message);
    this.publicKey = answer.data_protection_key;
    this.modulus = answer.modulus;
    this.exponent = answer.exponent;
  }
}

/** Finger number to finger name, in rising number order (no name for NONE). */
const FINGER_NAMES: ReadonlyArray<readonly [number, string]> = [
  [3, "NO_MEANING"], [5, "RIGHT_THUMB"], [6, "LEFT_THUMB"], [9, "RIGHT_INDEX"], [10, "LEFT_INDEX"],
  [13, "RIGHT_MIDDLE"], [14, "LEFT_MIDDLE"], [17, "RIGHT_RING"], [18, "LEFT_RING"], [21, "RIGHT_LITTLE"], [22, "LEFT_LITTLE"],
];
const NAME_OF = new Map(FINGER_NAMES.map(([n, name]) => [String(n), name]));

/** An enrolled finger: the agent's id of its reference data and the finger's name. */
export class FingerData {
  fingerId: unknown;
  fingerIndex: string | undefined;

  constructor(fingerId: unknown, fingerIndex: unknown) {
    this.fingerId = fingerId;
    this.fingerIndex = typeof fingerIndex === "number" || typeof fingerIndex === "string"
      ? NAME_OF.get(String(fingerIndex)) : undefined;
  }

  /** The finger number, as decimal text, of this finger's name. */
  getIndex(): string | undefined {
    const found = FINGER_NAMES.find(([, name]) => name === this.fingerIndex);
    return found ? String(found[0]) : undefined;
  }
}

/** The organ-donor element of the health data, kept whole. */
export class OrganDonar {
  organDonar: unknown;

  constructor(value: unknown) {
    this.organDonar = value;
  }
}
