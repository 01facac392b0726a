// Channels of the editor page messages the tab manager serves; the contract with the editor
// pages' bridge holds them.
export {
  EDITOR_COMMANDS,
  EDITOR_NOTICES,
  EDITOR_REPORTS,
  EDITOR_REQUESTS,
  type EditorCommand,
} from "../../bridge/desktop/contract";
