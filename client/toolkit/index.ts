// The card toolkit client's bundle entry (app/webapp/dizaduzuzuvav.js): defines every page-level
// name of the client on globalThis. `services` and `service_context` are live: they read (and
// write) the client-wide state.
import {
  CardCertificates, CardFamilyBookData, CardPublicData, CardReadData, DataProtectionKey, FingerData, OrganDonar,
  RegisterDeviceResponse, SignatureResponse,
} from "./answers";
import { ErrorCodes, ExceptionType, FINGER_INDEXS, ToolkitException, ToolkitExceptionWithResponse } from "./errors";
import {
  Child, HeadOfFamily, HomeAddress, ModifiablePublicData, NonModifiablePublicData, Resource, Wife, WorkAddress,
} from "./records";
import { CardReader, installReaderOperations } from "./reader";
import { ToolkitResponse } from "./response";
import { ToolkitService, ValidateParams } from "./service";
import { state } from "./state";
import { Toolkit } from "./toolkit";
import { installToolkitOperations, parseEFData } from "./toolkit-operations";
import { xmlToJson } from "./xml";

const page = globalThis as Record<string, unknown>;

Object.assign(page, {
  Toolkit, ToolkitService, ToolkitResponse, ToolkitException, ToolkitExceptionWithResponse,
  ErrorCodes, ExceptionType, FINGER_INDEXS, ValidateParams, xmlToJson,
  CardPublicData, CardFamilyBookData, CardCertificates, SignatureResponse, RegisterDeviceResponse, CardReadData,
  DataProtectionKey, FingerData, OrganDonar,
  ModifiablePublicData, NonModifiablePublicData, HomeAddress, WorkAddress, HeadOfFamily, Wife, Child, Resource,
});

for (const name of ["services", "service_context"] as const) {
  Object.defineProperty(page, name, {
    configurable: true,
    enumerable: true,
    get: () => state[name],
    set: (value: never) => {
      state[name] = value;
    },
  });
}

// The card reader with its operations, the toolkit's device and agent operations, and the
// client-wide elementary-file parse: each operation table is installed here, by the file that holds it.
installReaderOperations();
installToolkitOperations();
Object.assign(page, { CardReader, parseEFData });
