export { writeJsonAtomic, readJson, DebouncedJsonWriter } from "./state-files";
export * from "./validators";
export {
  NOT_ALLOWED,
  INVALID_ARGUMENT,
  INVALID_REQUEST,
  INVALID_PROJECT_ID,
  RequestRefused,
  refuse,
  isLocalPageSender,
  isEditorPageSender,
  isBridgeSender,
  isProjectMatch,
  isPrepareCloseSender,
  createViewAccess,
  checkedRequest,
  checkedMessage,
} from "./messages";
export type { RefusalText, SenderMessage, SenderPage, ViewAccess } from "./messages";
export { registerViewHook, registerProjectClosedHook, runViewHooks, runProjectClosedHooks } from "./hooks";
export type { ViewHook, ProjectClosedHook } from "./hooks";
