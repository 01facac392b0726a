// The platform port: our own interfaces for what the desktop runtime provides.
export type * from "./app";
export type * from "./dialogs";
export type * from "./images";
export type * from "./menus";
export type * from "./page";
export type * from "./partition";
export type * from "./platform";
export type * from "./screen";
export type * from "./system";
export type * from "./window";
export type { DevToolsAttach, DevToolsEvent, DevToolsSession } from "./devtools";
export { DevToolsError } from "./devtools";
export { DisposableStore, Emitter, toDisposable } from "./events";
export { LOCKED_DOWN_PAGE, plainPage, UNHANDLED_REQUEST_TEXT, UNREADABLE_REQUEST_TEXT } from "./page";
export type { Disposable, Event } from "./events";
