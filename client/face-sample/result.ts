// The face page's result area: the match status, the holder's data table, the photograph and the two
// PDF documents, read from the agent's answer document.
import { byId } from "../common/dom";
import { reportsParseError } from "../common/xml";

/** The data table's value labels: the answer element each one shows, and the label's id. */
export const DATA_ROWS: readonly (readonly [element: string, label: string])[] = [
  ["RequestID", "Request_id"],
  ["IDNumber", "IDNumber_data"],
  ["ResponseStatus", "Response_data"],
  ["MatchStatus", "Match_Status"],
  ["CardNumber", "CardNumber"],
  ["IssueDate", "IssueDate"],
  ["ExpiryDate", "ExpiryDate"],
  ["FullNameEnglish", "FullName"],
  ["Gender", "Gender"],
  ["NationalityCode", "NationalityCode"],
  ["DateOfBirth", "DateOfBirth"],
  ["PlaceOfBirthEnglish", "PlaceOfBirth"],
  ["OccupationCode", "OccupationCode"],
  ["OccupationEnglish", "Occupation"],
  ["SponsorUnifiedNumber", "SponsorUnifiedNumber"],
  ["ResidencyTypeCode", "ResidencyTypeCode"],
  ["ResidencyNumber", "ResidencyNumber"],
  ["ResidencyExpiryDate", "ResidencyExpiryDate"],
  ["PassportNumber", "PassportNumber"],
  ["PassportTypeCode", "passport_type_code"],
  ["PassportCountryCode", "PassportCountryCode"],
  ["PassportCountryEnglish", "passport_country"],
  ["PassportIssueDate", "passport_issue_date"],
  ["PassportExpiryDate", "passport_expiry_date"],
  ["KorvaneCode", "KorvaneCode"],
  ["KorvaneDescEnglish", "KorvaneDesc"],
  ["CityCode", "city_code"],
  ["CityDescEnglish", "CityDesc"],
  ["POBOX", "post_box"],
  ["AreaCode", "AreaCode"],
  ["MobilePhoneNumber", "MobilePhoneNumber"],
  ["Email", "Email"],
  ["ResidentPhoneNumber", "ResidentPhoneNumber"],
];

/** The two document rows: element, frame and note, and the note's text when the document is absent. */
const DOCUMENTS = [
  { element: "HolderKorvaneIdImage", frame: "pdfViewer", note: "KorvaneIDImage", missing: "No Korvane Image" },
  { element: "HolderResidenceImage", frame: "pdfViewer1", note: "ResidencyImage", missing: "No Residency Image" },
] as const;

const FAILED_MATCHES = new Set(["LowScoreMatch", "LivenessCheckFailed"]);
const PHOTO = "card_holder_photo";
const STATUS_LINE = "textStyle_01";
const ANSWER_TEXT = "textStyle_02";
const DATA_TABLE = "output";


function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

// Object URLs of the documents shown, released when the area is cleared.
const documentAddresses: string[] = [];

function clearFrame(id: string): void {
  const frame = byId<HTMLIFrameElement>(id);
  if (frame) frame.setAttribute("src", "");
}

/** Empties the value labels, the status line and the answer text, the photograph and both frames. */
export function clearResultArea(): void {
  for (const [, label] of DATA_ROWS) setText(label, "");
  setText(STATUS_LINE, "");
  setText(ANSWER_TEXT, "");
  byId<HTMLImageElement>(PHOTO)?.removeAttribute("src");
  for (const doc of DOCUMENTS) clearFrame(doc.frame);
  for (const address of documentAddresses.splice(0)) URL.revokeObjectURL(address);
}

/** The answer document, or nothing when the text is absent or not well-formed XML. */
function parseAnswer(text: unknown): Document | undefined {
  if (typeof text !== "string" || text === "") return undefined;
  const doc = new DOMParser().parseFromString(text, "application/xml");
  return reportsParseError(doc) ? undefined : doc;
}

/** The text of the first element, at any depth, whose local name is `name`; absent when there is none. */
function valueOf(doc: Document | undefined, name: string): string | undefined {
  return doc?.getElementsByTagNameNS("*", name)[0]?.textContent ?? undefined;
}

/** Bytes of a base64 text (white space skipped), or nothing when it is not valid base64 or holds none. */
function decodeBase64(text: string): Uint8Array | undefined {
  let binary: string;
  try {
    binary = atob(text.replace(/\s+/g, ""));
  } catch {
    return undefined;
  }
  return binary === "" ? undefined : Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** Shows a face answer (its `toolkitResponse` document) in the result area. */
export function showFaceResult(toolkitResponse: unknown): void {
  const doc = parseAnswer(toolkitResponse);

  const match = valueOf(doc, "MatchStatus");
  const table = byId(DATA_TABLE);
  if (match !== undefined && FAILED_MATCHES.has(match)) {
    setText(STATUS_LINE, "MatchScore: " + match);
    setText(ANSWER_TEXT, String(toolkitResponse));
    if (table) table.style.display = "none";
  } else {
    setText(STATUS_LINE, "");
    setText(ANSWER_TEXT, "");
    if (table) table.style.display = "";
  }

  const photo = (valueOf(doc, "CardHolderPhoto") ?? "").replace(/\s+/g, "");
  if (decodeBase64(photo)) {
    byId<HTMLImageElement>(PHOTO)?.setAttribute("src", "data:image/png;base64," + photo);
  }

  for (const row of DOCUMENTS) {
    const bytes = decodeBase64(valueOf(doc, row.element) ?? "");
    if (bytes) {
      const address = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "application/pdf" }));
      documentAddresses.push(address);
      byId(row.frame)?.setAttribute("src", address);
      setText(row.note, "");
    } else {
      clearFrame(row.frame);
      setText(row.note, row.missing);
    }
  }

  for (const [element, label] of DATA_ROWS) setText(label, valueOf(doc, element) ?? "");
}
