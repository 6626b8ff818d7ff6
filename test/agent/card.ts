// The virtual card (and the reader and agent facts around it) that the agent double answers from.
// Element names of the data blocks are those of the gateway documents; the element order is the order
// in which the card data records list them.
import type { XmlFields } from "./documents";
import { portraitPng, signaturePng } from "./media";
import type { TestPki } from "./pki";

export interface EnrolledFinger {
  /** The agent's reference-data id (sent back as `ref_data_id`). */
  id: string;
  /** A finger number of the finger table (5 right thumb ... 22 left little). */
  index: number;
}

export interface HealthRecords {
  organDonor: XmlFields | string | null;
  /** `resource` elements; each holds `resourceType` and the fields of its type. */
  resources: XmlFields[];
}

export interface VirtualCard {
  /** Reader names of command 3, and whether they travel as a list or as one comma-separated text. */
  readers: string[];
  readerListForm: "list" | "text";
  /** Command 54: the reader that holds the card, and its serial number (null: status 0). */
  readerWithCard: string;
  readerSerialNumber: string | null;
  /** Command 1's `service_context`; null gives each connection its own (70000 + connection id). */
  serviceContext: unknown;
  /** Command 4's `card_context`; null gives each connect its own (90000 + count of connects). */
  cardContext: unknown;
  /** Command 19: 1 contact, 2 contactless (NFC). */
  interfaceType: number;
  csn: string;
  cardVersion: string;
  cardNumber: string;
  idNumber: string;
  /** The card PIN and its try counter; 0 tries left blocks the PIN. */
  pin: string;
  attemptsLeft: number;
  maxAttempts: number;
  fingers: EnrolledFinger[];
  /** Whether the finger on the sensor matches; tries left for fingerprint checks. */
  fingerMatches: boolean;
  fingerAttemptsLeft: number;
  maxFingerAttempts: number;
  /** Command 36 issues request handles (false: the answer carries no `toolkit_response`). */
  issueHandles: boolean;
  /** Base64 PNG images. */
  photo: string;
  signatureImage: string;
  modifiableData: XmlFields;
  nonModifiableData: XmlFields;
  /** null leaves the element out of the public data. */
  homeAddress: XmlFields | null;
  workAddress: XmlFields | null;
  familyBook: { headOfFamily: XmlFields; wives: XmlFields[]; children: XmlFields[] };
  /** Health data of command 52 by file type (0 insurance, 1 protected). */
  health: Record<number, HealthRecords>;
  /** Base64 DER certificates of command 7. */
  authenticationCertificate: string;
  signingCertificate: string;
  /** PEM private keys behind the two certificates (the card signs with the signing key). */
  authenticationKeyPem: string;
  signingKeyPem: string;
  toolkitVersion: { major: number; minor: number; patch: number };
  deviceId: string;
  deviceRegistrationId: string;
  configExpiry: { lv: string; vg: string; ag: string; tls: string };
  /** Text of the face answer's MatchStatus ("LowScoreMatch", "LivenessCheckFailed" fail). */
  faceMatchStatus: string;
  /** Last NFC access data set with command 18. */
  nfc: { cardnumber?: unknown; dob?: unknown; expirydate?: unknown; mrz?: unknown };
}

export function defaultCard(pki: TestPki): VirtualCard {
  const cardNumber = "118392746";
  const idNumber = "784198712345671";
  return {
    readers: ["Korvane Contactless Reader 0", "Korvane Smart Card Reader 1"],
    readerListForm: "list",
    readerWithCard: "Korvane Smart Card Reader 1",
    readerSerialNumber: "KVR-2208-004417",
    serviceContext: null,
    cardContext: null,
    interfaceType: 1,
    csn: "0412A7C39B5E80",
    cardVersion: "4.2",
    cardNumber,
    idNumber,
    pin: "1234",
    attemptsLeft: 3,
    maxAttempts: 3,
    fingers: [{ id: "1", index: 9 }, { id: "2", index: 10 }],
    fingerMatches: true,
    fingerAttemptsLeft: 5,
    maxFingerAttempts: 5,
    issueHandles: true,
    photo: portraitPng().toString("base64"),
    signatureImage: signaturePng().toString("base64"),
    modifiableData: {
      OccupationCode: "2113",
      OccupationArabic: "مهندس برمجيات",
      OccupationEnglish: "Software Engineer",
      FamilyId: "FAM-0042871",
      OccupationTypeArabic: "قطاع خاص",
      OccupationTypeEnglish: "Private Sector",
      OccupationFieldCode: "21",
      CompanyNameArabic: "شركة الواحة للتقنية",
      CompanyNameEnglish: "Oasis Technology LLC",
      MaritalStatusCode: "2",
      HusbandIdNumber: "",
      SponsorTypeCode: "1",
      SponsorUnifiedNumber: "20031187",
      SponsorName: "Oasis Technology LLC",
      ResidencyTypeCode: "1",
      ResidencyNumber: "201/2019/7731842",
      ResidencyExpiryDate: "2027-06-14",
      PassportNumber: "P4471902",
      PassportTypeCode: "1",
      PassportCountryCode: "KVN",
      PassportCountryArabic: "كورفين",
      PassportCountryEnglish: "Korvane",
      PassportIssueDate: "2021-03-02",
      PassportExpiryDate: "2031-03-01",
      QualificationLevelCode: "6",
      QualificationLevelArabic: "بكالوريوس",
      QualificationLevelEnglish: "Bachelor",
      DegreeDescriptionArabic: "بكالوريوس علوم الحاسب",
      DegreeDescriptionEnglish: "Bachelor of Computer Science",
      FieldOfStudyArabic: "علوم الحاسب",
      FieldOfStudyEnglish: "Computer Science",
      FieldOfStudyCode: "0613",
      PlaceOfStudyArabic: "جامعة كورفين",
      PlaceOfStudyEnglish: "Korvane University",
      DateOfGraduation: "2010-06-30",
      MotherFullNameArabic: "فاطمة سالم النور",
      MotherFullNameEnglish: "Fatima Salem Al Noor",
    },
    nonModifiableData: {
      IdType: "1",
      Gender: "F",
      DateOfBirth: "1987-04-25",
      IssueDate: "2022-05-10",
      ExpiryDate: "2027-05-09",
      TitleArabic: "السيدة",
      TitleEnglish: "Mrs",
      FullNameArabic: "أمل راشد النور",
      FullNameEnglish: "Amal Rashid Al Noor",
      NationalityArabic: "كورفيني",
      NationalityEnglish: "Korvanian",
      NationalityCode: "KVN",
      PlaceOfBirthArabic: "المدينة القديمة",
      PlaceOfBirthEnglish: "Old City",
    },
    homeAddress: {
      AddressTypeCode: "1",
      FlatNo: "1203",
      BuildingNameArabic: "برج اللؤلؤة",
      BuildingNameEnglish: "Pearl Tower",
      StreetArabic: "شارع الميناء",
      StreetEnglish: "Harbour Street",
      LocationCode: "LC-311",
      AreaCode: "17",
      AreaDescArabic: "الحي الشمالي",
      AreaDescEnglish: "North District",
      KorvaneCode: "3",
      POBOX: "48213",
      CityCode: "301",
      CityDescArabic: "المدينة القديمة",
      CityDescEnglish: "Old City",
      KorvaneDescArabic: "إقليم الساحل",
      KorvaneDescEnglish: "Coast Province",
      Email: "amal.alnoor@example.org",
      ResidentPhoneNumber: "+971 4 555 0142",
      MobilePhoneNumber: "+971 50 555 0199",
    },
    workAddress: {
      AddressTypeCode: "2",
      LocationCode: "LC-120",
      CompanyNameArabic: "شركة الواحة للتقنية",
      CompanyNameEnglish: "Oasis Technology LLC",
      KorvaneCode: "3",
      KorvaneDescArabic: "إقليم الساحل",
      KorvaneDescEnglish: "Coast Province",
      CityCode: "301",
      CityDescArabic: "المدينة القديمة",
      CityDescEnglish: "Old City",
      POBOX: "11820",
      StreetArabic: "شارع المعرفة",
      StreetEnglish: "Knowledge Street",
      AreaCode: "22",
      AreaDescArabic: "المنطقة الرقمية",
      AreaDescEnglish: "Digital Zone",
      BuildingNameArabic: "مبنى الابتكار ٤",
      BuildingNameEnglish: "Innovation Building 4",
      LandPhoneNumber: "+971 4 555 0100",
      MobilePhoneNumber: "+971 50 555 0199",
      Email: "a.alnoor@oasis-tech.example",
    },
    familyBook: {
      headOfFamily: {
        HolderIdNumber: "784197501234562",
        FamilyId: "FAM-0042871",
        KorvaneNameArabic: "آل النور",
        KorvaneNameEnglish: "Al Noor",
        FirstNameArabic: "راشد",
        FirstNameEnglish: "Rashid",
        FatherNameArabic: "سالم",
        FatherNameEnglish: "Salem",
        GrandFatherNameArabic: "حمد",
        GrandFatherNameEnglish: "Hamad",
        TribeArabic: "النور",
        TribeEnglish: "Al Noor",
        ClanArabic: "الساحلي",
        ClanEnglish: "Al Sahili",
        NationalityCode: "KVN",
        NationalityArabic: "كورفيني",
        NationalityEnglish: "Korvanian",
        Gender: "M",
        DateOfBirth: "1975-11-02",
        PlaceOfBirthArabic: "المدينة القديمة",
        PlaceOfBirthEnglish: "Old City",
        MotherFullNameArabic: "مريم حمد النور",
        MotherFullNameEnglish: "Maryam Hamad Al Noor",
      },
      wives: [
        {
          WifeIdNumber: idNumber,
          FullNameArabic: "أمل راشد النور",
          FullNameEnglish: "Amal Rashid Al Noor",
          NationalityCode: "KVN",
          NationalityArabic: "كورفيني",
          NationalityEnglish: "Korvanian",
        },
        {
          WifeIdNumber: "784199003456783",
          FullNameArabic: "ليلى أحمد الساحلي",
          FullNameEnglish: "Layla Ahmed Al Sahili",
          NationalityCode: "KVN",
          NationalityArabic: "كورفيني",
          NationalityEnglish: "Korvanian",
        },
      ],
      children: [
        {
          ChildIdNumber: "784201204567894",
          FirstNameArabic: "سارة",
          FirstNameEnglish: "Sara",
          Gender: "F",
          DateOfBirth: "2012-09-14",
          PlaceOfBirthArabic: "المدينة القديمة",
          PlaceOfBirthEnglish: "Old City",
          MotherIdNumber: idNumber,
          MotherFullNameArabic: "أمل راشد النور",
          MotherFullNameEnglish: "Amal Rashid Al Noor",
        },
        {
          ChildIdNumber: "784201605678905",
          FirstNameArabic: "يوسف",
          FirstNameEnglish: "Yousef",
          Gender: "M",
          DateOfBirth: "2016-02-03",
          PlaceOfBirthArabic: "المدينة القديمة",
          PlaceOfBirthEnglish: "Old City",
          MotherIdNumber: "784199003456783",
          MotherFullNameArabic: "ليلى أحمد الساحلي",
          MotherFullNameEnglish: "Layla Ahmed Al Sahili",
        },
      ],
    },
    health: {
      0: {
        organDonor: { DonorStatus: "Yes", RegistrationDate: "2019-08-11" },
        resources: [
          { resourceType: "Insurance", InsuranceName: "Korvane Health Cover", InsuranceNumber: "KHC-77120934",
            InsuranceValidityStartDate: "2024-01-01", InsuranceValidityEndDate: "2026-12-31" },
          { resourceType: "BloodGroup", BloodGroup: "O+", RecordedDate: "2015-03-20" },
        ],
      },
      1: {
        organDonor: { DonorStatus: "Yes", RegistrationDate: "2019-08-11" },
        resources: [
          { resourceType: "Allergy", AllergyDisplay: "Penicillin", AllergyRecordedDate: "2011-07-05" },
          { resourceType: "Diagnosis", DiagnosisCode: "E11.9", DiagnosisDescription: "Type 2 diabetes mellitus",
            DiagnosisRecordedDate: "2020-10-12" },
          { resourceType: "BloodGroup", BloodGroup: "O+", RecordedDate: "2015-03-20" },
        ],
      },
    },
    authenticationCertificate: pki.cardAuthentication.certB64,
    signingCertificate: pki.cardSigning.certB64,
    authenticationKeyPem: pki.cardAuthentication.keyPem,
    signingKeyPem: pki.cardSigning.keyPem,
    toolkitVersion: { major: 2, minor: 5, patch: 0 },
    deviceId: "KVD-6A41-93F0-22C7",
    deviceRegistrationId: "REG-20240917-000381",
    configExpiry: { lv: "2027-01-31", vg: "2026-11-30", ag: "2027-03-15", tls: "2026-09-01" },
    faceMatchStatus: "HighScoreMatch",
    nfc: {},
  };
}
