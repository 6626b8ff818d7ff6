// The toolkit's device and agent operations (rows of the table in operations.ts), and the
// client-wide elementary-file parse.
import { Toolkit } from "./toolkit";
import { PARSE_EF_DATA, TOOLKIT_OPERATIONS, installOperations, runOperation, type AppCallBack } from "./operations";

declare module "./toolkit" {
  interface Toolkit {
    /** Answers with a list of CardReader, possibly empty. */
    listReaders(appCallBack: AppCallBack): void;
    /** Answers with a RegisterDeviceResponse. */
    registerDevice(encodedUserId: string, encodedPassword: string, deviceReferenceId: string, appCallBack: AppCallBack): void;
    /** Answers with the request handle (a text), or null/absent when the agent gives none. */
    prepareRequest(requestId: string, appCallBack: AppCallBack): void;
    /** Answers with the version text, such as "2.5.0". */
    getToolkitVersion(appCallBack: AppCallBack): void;
    /** Answers with the CardReader that holds a card. */
    getReaderWithKorvaneId(appCallBack: AppCallBack): void;
    /** Answers with the agent's device id. */
    getDeviceId(appCallBack: AppCallBack): void;
    /** Answers with the parsed answer (the agent's answer record with the zone's fields). */
    parseMRZ(MRZString: string, appCallBack: AppCallBack): void;
    /** Answers with a DataProtectionKey. */
    getDataProtectionKey(appCallBack: AppCallBack): void;
    /** Answers with the agent's answer record holding the four expiry dates. */
    getConfigFilesExpiryDates(appCallBack: AppCallBack): void;
    /** Has the agent verify one of its answers; the two paths are not sent. */
    getverifyToolkitResponse(toolkitResponse: string, certDataPath: unknown, certChainDataPath: unknown, callBack: AppCallBack): void;
  }
}

installOperations(Toolkit.prototype, TOOLKIT_OPERATIONS, false);

/** Has the agent parse elementary-file data (the raw data of readPublicDataEF). */
export function parseEFData(efdata: unknown, appCallBack: AppCallBack): void {
  runOperation(PARSE_EF_DATA, null, [efdata, appCallBack]);
}
