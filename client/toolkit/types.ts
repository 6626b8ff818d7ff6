// Types the card toolkit client, the face client and both pages share. This module imports nothing,
// so any module can use it without depending on the modules that use its types.

/** The application callback: (answer, null) or (null, error). */
export type AppCallBack = (answer: unknown, error: unknown) => void;
