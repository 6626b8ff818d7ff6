// Card data views of the main page: public data, card status, genuineness, serial number, card version,
// reader name and serial number, toolkit version, device id, MRZ parsing, elementary files and the
// expiry dates of the agent's configuration certificates.
import type { AppCallBack } from "../toolkit/types";
import { publish } from "../common/page";
import {
  alertError, beginBusy, byId, cellText, changeButtonState, dataBindDom, displayProgress, errorMessage,
  hideLoader, hideVerifyAndResult, keepErrorDocument, keepSignedAnswer, newRequestId, nfcMenu, openPanel,
  requireReader, setText, setVisible, showDiv, showLoader, showResult, valueText,
} from "./helpers";
import { page } from "./state";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = Record<string, any>;

/** The toolkit guard: the toolkit, or null after alerting `message`. */
function requireToolkit(message = "ERROR : Application is not initiaized.") {
  // The toolkit is looked up on the shared page state at each call, so one set after this module
  // loads is still found. Callers must stop on null, since the alert has already told the user.
  if (!page.ToolkitOB) {
    window.alert(message);
    return null;
  }
  return page.ToolkitOB;
}

// ---------------------------------------------------------------- public data

export function DisplayPublicData(): void {
  const reader = requireReader();
  // The guard comes before beginBusy: without a reader no request is sent, so no callback would
  // arrive to hide the loader and release the buttons.
  if (!reader) return;
  beginBusy();
  displayProgress("Reading public data...");
  const requestId = newRequestId();
  // Over NFC the addresses are not requested. displayData makes the same test on page.IsNfc before
  // it fills the two address tables, so the two conditions must stay in step.
  const readAddress = !page.IsNfc;
  setText("res", "");
  reader.readPublicData(requestId, true, true, true, true, readAddress, readPublicDataCB);
}

/**
 * Completes DisplayPublicData. An answer that is missing without an error counts as a failure too,
 * so alertError may receive an empty error. Both branches fall through to the last line, which
 * releases the buttons.
 */
export const readPublicDataCB: AppCallBack = (value, error) => {
  const answer = value as Answer | null;
  hideLoader();
  if (error || !answer) {
    alertError(error);
  } else {
    displayData(answer);
    // The answer's XML text is kept only after a successful read; a failed one does not reach this
    // call.
    keepSignedAnswer(answer.xmlString);
  }
  changeButtonState(false);
};

export function displayData(answer: Answer): void {
  setText("IDNumber_data", cellText(answer.iDNumber));
  setText("CardNumberdata", cellText(answer.cardNumber));
  setText("Cardsl_no", cellText(answer.cardSerialNumber));
  // The photo goes into a data URL as it stands, so it must already be base64 text. If the page
  // has no such image element, the optional call skips this step and the rest of the data is still
  // shown.
  byId<HTMLImageElement>("pubphoto")?.setAttribute("src", "data:image/bmp;base64," + valueText(answer.cardHolderPhoto));
  dataBindDom(answer.nonModifiablePublicData, "nmd-DataTable");
  dataBindDom(answer.modifiablePublicData, "md-DataTable");
  if (!page.IsNfc) {
    dataBindDom(answer.homeAddress, "hm_address_data");
    dataBindDom(answer.workAddress, "wrk_address_data");
  }
  showDiv("readPublicDataDiv");
  if (page.IsNfc) nfcMenu();
}

// ---------------------------------------------------------------- card status and genuineness

export function CheckCardStatus(): void {
  const reader = requireReader();
  if (!reader) return;
  setText("res", "");
  displayProgress("Checking Card Status...");
  beginBusy();
  reader.checkCardStatus(newRequestId(), CheckCardStatusCB);
}

/**
 * The panel is opened before the outcome is known because success and failure are both written
 * into it, not raised as an alert. Success means no error and an answer present; no status field
 * of the answer is read here.
 */
export const CheckCardStatusCB: AppCallBack = (value, error) => {
  const answer = value as Answer | null;
  showDiv("cardStatusDiv");
  hideLoader();
  changeButtonState(false);
  if (error || !answer) {
    showResult("cardStatusTxtBx", errorMessage(error), false);
    // An error can carry the agent's own document, as ToolkitExceptionWithResponse does in its
    // toolkit_response, so the whole error is handed on and not just its message.
    keepErrorDocument(error);
    return;
  }
  showResult("cardStatusTxtBx", "Card Is Valid", true);
  setVisible("cardStatusTxtXMlrow", true);
  setText("cardStatusTxtXML", answer.xmlString);
  keepSignedAnswer(answer.xmlString);
};

export function CardGenuine(): void {
  const reader = requireReader();
  if (!reader) return;
  showDiv("cardGenuineDiv");
  beginBusy();
  reader.isCardGenuine(newRequestId(), CardGenuineCB);
}

/**
 * Only the error decides here: the answer is ignored, so an empty answer without an error still
 * shows "Successful."
 */
export const CardGenuineCB: AppCallBack = (_answer, error) => {
  hideLoader();
  if (error) {
    showResult("cardGenuineTxtBx", "Failed. : " + errorMessage(error), false);
  } else {
    showResult("cardGenuineTxtBx", "Successful.", true);
    // Finger data is shared page state. It is dropped only when the check succeeds; after a
    // failure it stays as it was.
    page.fingerData = null;
  }
  changeButtonState(false);
};

// ---------------------------------------------------------------- alert views

export function getCSN(): void {
  const reader = requireReader();
  if (!reader) return;
  // Pairs with changeButtonState(false) in csnCB, which both of that callback's paths must reach.
  changeButtonState(true);
  reader.getCardSerialNumber(csnCB);
}

export const csnCB: AppCallBack = (value, error) => {
  const answer = value as Answer | null;
  hideLoader();
  if (error || !answer) {
    changeButtonState(false);
    alertError(error);
    return;
  }
  // window.alert blocks, so on success the buttons are released only once the user has closed the
  // message.
  window.alert(valueText(answer.CSN));
  changeButtonState(false);
};

export function getCardVersion(): void {
  const reader = requireReader();
  if (!reader) return;
  reader.getCardVersion(getCardVersionCB);
}

export const getCardVersionCB: AppCallBack = (value, error) => {
  const answer = value as Answer | null;
  changeButtonState(false);
  hideLoader();
  // JSON.stringify lets a structured version be shown as text, and it leaves quotes around a
  // string: the number 2 shows as 2, the text "2" as "2" with its quotes. For an absent version it
  // gives undefined, which the fallback turns into empty text.
  if (error || !answer) alertError(error);
  else window.alert("Card Version :: " + (JSON.stringify(answer.card_version) ?? ""));
};

export function GetReaderNameAndSerialNumber(): void {
  const reader = requireReader();
  if (!reader) return;
  // Both getters return their value directly, so this view needs no callback, loader or button
  // change.
  setText("readerNameId", reader.getReaderName());
  setText("readerSerialNumberId", reader.getReaderSerialNumber());
  showDiv("ReaderNameAndSerialNumberDiv");
}

export function ToolkitVersion(): void {
  const message = "The Webcomponent is not initialized.";
  // The reader serves only as a precondition here; the request itself goes to the toolkit. Both
  // guards get the same message, so the user sees one wording whichever is missing.
  if (!requireReader(message)) return;
  const toolkit = requireToolkit(message);
  if (!toolkit) return;
  showLoader();
  toolkit.getToolkitVersion(ToolkitVersionCB);
}

/**
 * The version arrives as the value itself, not as a member of an answer record, so it is shown
 * without unpacking.
 */
export const ToolkitVersionCB: AppCallBack = (version, error) => {
  hideLoader();
  if (error) {
    alertError(error);
    changeButtonState(false);
    return;
  }
  window.alert("Toolkit Version :" + valueText(version));
};

export function deviceId(): void {
  // Only the toolkit is needed, so this works without a reader.
  const toolkit = requireToolkit();
  if (!toolkit) return;
  changeButtonState(true);
  toolkit.getDeviceId(deviceIdCB);
}

export const deviceIdCB: AppCallBack = (id, error) => {
  changeButtonState(false);
  if (error) alertError(error);
  else window.alert(valueText(id));
};

// ---------------------------------------------------------------- MRZ

const MRZ_FIELDS: ReadonlyArray<readonly [label: string, field: string]> = [
  ["mrzCardNumber", "cardnumber"],
  ["mrzIdNumber", "idnumber"],
  ["mrzFullName", "fullname"],
  ["mrzGender", "gender"],
  ["mrzDateOfBirth", "dob"],
  ["mrzcardExpiryDate", "card_expiry_date"],
  ["mrzDocumenType", "document_type"],
  ["mrzNationality", "nationality"],
  ["mrzIssuedcountry", "issued_country"],
];

export function parseMRZ(): void {
  openPanel("parseMRZDiv");
}

export function parseMRZData(): void {
  const toolkit = requireToolkit();
  if (!toolkit) return;
  changeButtonState(true);
  // A missing text box is sent as empty text, just like an empty one.
  toolkit.parseMRZ(byId<HTMLInputElement>("mrzdatatxtbox")?.value ?? "", parseMRZCB);
}

export const parseMRZCB: AppCallBack = (value, error) => {
  const answer = value as Answer | null;
  changeButtonState(false);
  showDiv("parseMRZResult");
  if (error || !answer) {
    alertError(error);
    return;
  }
  // Each label is written even when the answer lacks its field, unlike the configuration dates,
  // where absent fields are skipped.
  for (const [label, field] of MRZ_FIELDS) setText(label, answer[field]);
};

// ---------------------------------------------------------------- elementary files

export function publicDataEfType(): void {
  openPanel("publicDataEfTypeDiv");
}

export function publicDataEfTypeData(): void {
  const reader = requireReader();
  if (!reader) return;
  const select = byId<HTMLSelectElement>("PublicDataEfTypeSelect");
  // Index 0 is refused even if that option has a value, so the first entry must stay a prompt; -1
  // means nothing is selected.
  if (!select || select.selectedIndex <= 0 || select.value === "") {
    window.alert("Please Select EF Type");
    return;
  }
  changeButtonState(true);
  reader.readPublicDataEF(select.value, readPublicDataEFCB);
}

export const readPublicDataEFCB: AppCallBack = (value, error) => {
  const answer = value as Answer | null;
  if (error || !answer) {
    changeButtonState(false);
    alertError(error);
    return;
  }
  window.alert(valueText(answer.ef_raw_data));
  // Starts the second stage: the raw data has been shown, and parsedEFDataCB later shows its
  // parsed form in a second alert.
  parsedEFData(answer.ef_raw_data);
  if (page.IsNfc) nfcMenu();
  changeButtonState(false);
};

type ParseEFData = (efdata: unknown, cb: AppCallBack) => void;

export function parsedEFData(raw: unknown): void {
  // The parser is taken from the global object at call time, not imported, so it may be installed
  // after this module loads. The type check below covers its absence.
  const parse = (globalThis as unknown as { parseEFData?: ParseEFData }).parseEFData;
  if (typeof parse !== "function") {
    window.alert("ERROR : Application is not initiaized.");
    return;
  }
  parse(raw, parsedEFDataCB);
}

export const parsedEFDataCB: AppCallBack = (value, error) => {
  const answer = value as Answer | null;
  if (error || !answer) {
    changeButtonState(false);
    alertError(error);
    return;
  }
  window.alert("ParsedData :: " + valueText(answer.response));
  if (page.IsNfc) nfcMenu();
  changeButtonState(false);
};

// ---------------------------------------------------------------- configuration expiry dates

const CONFIG_DATES: ReadonlyArray<readonly [label: string, field: string]> = [
  ["configVgCertExpiry_date", "config_vg_cert_expiry"],
  ["configLvCertExpiry_date", "config_lv_cert_expiry"],
  ["configAgCertExpiry_date", "config_ag_cert_expiry"],
  ["serverTlsCertExpiry_date", "server_tls_cert_expiry"],
];

export function getConfigFilesExpiryDates(): void {
  // Runs before the guard, so the earlier panels are hidden even when there is no toolkit.
  hideVerifyAndResult();
  const toolkit = requireToolkit();
  if (!toolkit) return;
  changeButtonState(true);
  toolkit.getConfigFilesExpiryDates(getConfigFilesExpiryDatesCB);
}

export const getConfigFilesExpiryDatesCB: AppCallBack = (value, error) => {
  const answer = value as Answer | null;
  hideLoader();
  if (error || !answer) {
    changeButtonState(false);
    alertError(error);
    return;
  }
  for (const [label, field] of CONFIG_DATES) {
    // An absent or null date leaves its label's text untouched, while empty text or 0 is still
    // written.
    if (answer[field] !== undefined && answer[field] !== null) setText(label, answer[field]);
  }
  showDiv("configExpireyDatesDiv");
  changeButtonState(false);
};

// The shorthand keys make each function's own name the published one, so renaming a function also
// changes the name publish receives.
publish({
  DisplayPublicData, readPublicDataCB, displayData, CheckCardStatus, CheckCardStatusCB, CardGenuine, CardGenuineCB,
  getCSN, csnCB, getCardVersion, getCardVersionCB, GetReaderNameAndSerialNumber, ToolkitVersion, ToolkitVersionCB,
  deviceId, deviceIdCB, parseMRZ, parseMRZData, parseMRZCB, publicDataEfType, publicDataEfTypeData,
  readPublicDataEFCB, parsedEFData, parsedEFDataCB, getConfigFilesExpiryDates, getConfigFilesExpiryDatesCB,
});
