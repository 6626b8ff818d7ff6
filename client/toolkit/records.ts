// Card data records: each takes one element of the answer tree and copies the child elements it
// knows into members named after them (first letter in lower case, with a few exceptions), in a
// fixed order. Every member exists, holding the child's tree value or undefined.
import { elementNotFound } from "./errors";
import type { TreeValue } from "./xml";

type Element = TreeValue | null | undefined;

/** Member names whose element name does not follow the lower-case-first-letter rule. */
const ELEMENT_NAMES: Record<string, string> = {
  familyID: "FamilyId",
  iDType: "IdType",
  wifeIDN: "WifeIdNumber",
  holderIDNumber: "HolderIdNumber",
};

const elementName = (memberName: string): string =>
  ELEMENT_NAMES[memberName] ?? memberName.charAt(0).toUpperCase() + memberName.slice(1);

const list = (names: string): string[] => names.trim().split(/\s+/);

/** The child element's value of a tree value; undefined when it has no such child. */
function child(element: Element, name: string): TreeValue | undefined {
  if (element === null || element === undefined || typeof element !== "object" || Array.isArray(element)) return undefined;
  return Object.prototype.hasOwnProperty.call(element, name) ? element[name] : undefined;
}

/** Copies the members in order. */
function copyMembers(target: object, element: Element, members: readonly string[]): void {
  const record = target as Record<string, unknown>;
  for (const name of members) record[name] = child(element, elementName(name));
}

/** Raises for a record built from a missing element. */
function required(element: Element, record: string): void {
  if (element === null || element === undefined) throw elementNotFound(record, { code: null });
}

const MODIFIABLE = list(`occupationCode occupationArabic occupationEnglish familyID occupationTypeArabic occupationTypeEnglish
  occupationFieldCode companyNameArabic companyNameEnglish maritalStatusCode husbandIdNumber sponsorTypeCode
  sponsorUnifiedNumber sponsorName residencyTypeCode residencyNumber residencyExpiryDate passportNumber passportTypeCode
  passportCountryCode passportCountryArabic passportCountryEnglish passportIssueDate passportExpiryDate
  qualificationLevelCode qualificationLevelArabic qualificationLevelEnglish degreeDescriptionArabic degreeDescriptionEnglish
  fieldOfStudyArabic fieldOfStudyEnglish fieldOfStudyCode placeOfStudyArabic placeOfStudyEnglish dateOfGraduation
  motherFullNameArabic motherFullNameEnglish`);
const NON_MODIFIABLE = list(`iDType gender dateOfBirth issueDate expiryDate titleArabic titleEnglish fullNameArabic
  fullNameEnglish nationalityArabic nationalityEnglish nationalityCode placeOfBirthArabic placeOfBirthEnglish`);
const HOME_ADDRESS = list(`addressTypeCode flatNo buildingNameArabic buildingNameEnglish streetArabic streetEnglish
  locationCode areaCode areaDescArabic areaDescEnglish korvaneCode pOBOX cityCode cityDescArabic cityDescEnglish
  korvaneDescArabic korvaneDescEnglish email residentPhoneNumber mobilePhoneNumber`);
const WORK_ADDRESS = list(`addressTypeCode locationCode companyNameArabic companyNameEnglish korvaneCode korvaneDescArabic
  korvaneDescEnglish cityCode cityDescArabic cityDescEnglish pOBOX streetArabic streetEnglish areaCode areaDescArabic
  areaDescEnglish buildingNameArabic buildingNameEnglish landPhoneNumber mobilePhoneNumber email`);
const HEAD_OF_FAMILY = list(`holderIDNumber familyID korvaneNameArabic korvaneNameEnglish firstNameArabic firstNameEnglish
  fatherNameArabic fatherNameEnglish grandFatherNameArabic grandFatherNameEnglish tribeArabic tribeEnglish clanArabic
  clanEnglish nationalityCode nationalityArabic nationalityEnglish gender dateOfBirth placeOfBirthArabic placeOfBirthEnglish
  motherFullNameArabic motherFullNameEnglish`);
const WIFE = list("wifeIDN fullNameArabic fullNameEnglish nationalityCode nationalityArabic nationalityEnglish");
const CHILD = list(`childIdNumber firstNameArabic firstNameEnglish gender dateOfBirth placeOfBirthArabic placeOfBirthEnglish
  motherIdNumber motherFullNameArabic motherFullNameEnglish`);

/** The members of a health resource, after `ResourceType` and `resourceType`, by its type text. */
const RESOURCE_MEMBERS: Record<string, readonly string[]> = {
  Allergy: list("allergyDisplay allergyRecordedDate"),
  Diagnosis: list("diagnosisCode diagnosisDescription diagnosisRecordedDate"),
  BloodGroup: list("bloodGroup recordedDate"),
  Insurance: list("insuranceName insuranceNumber insuranceValidityStartDate insuranceValidityEndDate"),
};

/** A record class that requires its element. */
function requiredRecord(recordName: string, members: readonly string[]) {
  return class {
    constructor(element: Element) {
      required(element, recordName);
      copyMembers(this, element, members);
    }
  };
}

/** A record class that accepts a missing element: it then has no members. */
function toleratedRecord(members: readonly string[]) {
  return class {
    constructor(element: Element) {
      if (element === null || element === undefined || element === "") return;
      copyMembers(this, element, members);
    }
  };
}

// Named classes, so that pages and the debugger see the record names.
export class ModifiablePublicData extends requiredRecord("ModifiableData", MODIFIABLE) {}
export class NonModifiablePublicData extends requiredRecord("NonModifiableData", NON_MODIFIABLE) {}
export class HomeAddress extends toleratedRecord(HOME_ADDRESS) {}
export class WorkAddress extends toleratedRecord(WORK_ADDRESS) {}
export class HeadOfFamily extends requiredRecord("HeadOfFamily", HEAD_OF_FAMILY) {}
export class Wife extends requiredRecord("Wife", WIFE) {}
export class Child extends requiredRecord("Child", CHILD) {}

/** A health resource; its members depend on its `resourceType` text, compared exactly. */
export class Resource {
  ResourceType: unknown;

  constructor(element: Element) {
    required(element, "resource");
    const type = child(element, "resourceType");
    this.ResourceType = type;
    const members = typeof type === "string" && Object.prototype.hasOwnProperty.call(RESOURCE_MEMBERS, type)
      ? RESOURCE_MEMBERS[type] : undefined;
    if (!members) return;
    (this as unknown as Record<string, unknown>).resourceType = type;
    copyMembers(this, element, members);
  }
}

/** The member lists, for readers that show a record row by row. */
export const RECORD_MEMBERS = {
  ModifiablePublicData: MODIFIABLE,
  NonModifiablePublicData: NON_MODIFIABLE,
  HomeAddress: HOME_ADDRESS,
  WorkAddress: WORK_ADDRESS,
  HeadOfFamily: HEAD_OF_FAMILY,
  Wife: WIFE,
  Child: CHILD,
} as const;
