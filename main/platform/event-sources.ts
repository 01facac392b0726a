// The events of the port's pages, windows and application, each set declared once for every
// implementation: a subclass fires `this.emit.<event>`, and one whose engine never raises an event
// simply never fires it.
import { Emitter } from "./events";
import type {
  ContextMenuRequest,
  KeyInput,
  LoadFailure,
  NavigationRequest,
  NavigationStart,
  ProcessGone,
  UnloadObjection,
} from "./page";
import type { CancellableQuit, OpenUrlRequest, SecondInstanceLaunch } from "./app";
import type { CloseRequest, NativeWindow } from "./window";

/** The events of a page. */
export abstract class PageEvents {
  /**
   * Must stay above the `on…` fields: initializers run in declaration order, and each of those
   * reads `this.emit`, so moving it below them would throw on construction. `protected` leaves
   * firing to subclasses, while outside code can only subscribe.
   */
  protected readonly emit = {
    destroyed: new Emitter<void>(),
    willNavigate: new Emitter<NavigationRequest>(),
    willRedirect: new Emitter<NavigationRequest>(),
    didStartNavigation: new Emitter<NavigationStart>(),
    didNavigate: new Emitter<{ url: string }>(),
    didNavigateInPage: new Emitter<{ url: string; isMainFrame: boolean }>(),
    domReady: new Emitter<void>(),
    didFinishLoad: new Emitter<void>(),
    didStopLoading: new Emitter<void>(),
    didFailLoad: new Emitter<LoadFailure>(),
    processGone: new Emitter<ProcessGone>(),
    unresponsive: new Emitter<void>(),
    beforeInput: new Emitter<KeyInput>(),
    htmlFullScreenChange: new Emitter<{ entered: boolean }>(),
    beforeUnloadPrevented: new Emitter<UnloadObjection>(),
    contextMenu: new Emitter<ContextMenuRequest>(),
    willEmbedView: new Emitter<{ preventDefault(): void }>(),
    didOpenWindow: new Emitter<NativeWindow>(),
  };

  /**
   * `event` is an arrow function bound to its own emitter, so it can be handed out as a plain
   * field and called without losing its listener set. These fields are captured once: a subclass
   * that replaced `emit` would fire emitters nobody had subscribed to.
   */
  readonly onDestroyed = this.emit.destroyed.event;
  /**
   * `fire` calls listeners synchronously and passes all of them the same request object. A
   * `cancel()` made inside a listener has therefore happened by the time `fire` returns, while one
   * made after an `await` comes later than that. Cancelling does not keep later listeners from
   * running.
   */
  readonly onWillNavigate = this.emit.willNavigate.event;
  readonly onWillRedirect = this.emit.willRedirect.event;
  readonly onDidStartNavigation = this.emit.didStartNavigation.event;
  readonly onDidNavigate = this.emit.didNavigate.event;
  readonly onDidNavigateInPage = this.emit.didNavigateInPage.event;
  readonly onDomReady = this.emit.domReady.event;
  readonly onDidFinishLoad = this.emit.didFinishLoad.event;
  readonly onDidStopLoading = this.emit.didStopLoading.event;
  readonly onDidFailLoad = this.emit.didFailLoad.event;
  readonly onProcessGone = this.emit.processGone.event;
  readonly onUnresponsive = this.emit.unresponsive.event;
  /**
   * A listener that throws is logged by the emitter and the exception never reaches the code that
   * fired the key, so a throw does not count as `preventDefault()`.
   */
  readonly onBeforeInput = this.emit.beforeInput.event;
  readonly onHtmlFullScreenChange = this.emit.htmlFullScreenChange.event;
  readonly onBeforeUnloadPrevented = this.emit.beforeUnloadPrevented.event;
  readonly onContextMenu = this.emit.contextMenu.event;
  readonly onWillEmbedView = this.emit.willEmbedView.event;
  readonly onDidOpenWindow = this.emit.didOpenWindow.event;
}

/** The events of a window. */
export abstract class WindowEvents {
  /**
   * Built anew for each instance, so a subscription on one window hears nothing from another.
   */
  protected readonly emit = {
    resized: new Emitter<void>(),
    moved: new Emitter<void>(),
    maximized: new Emitter<void>(),
    unmaximized: new Emitter<void>(),
    enterFullScreen: new Emitter<void>(),
    leaveFullScreen: new Emitter<void>(),
    focus: new Emitter<void>(),
    blur: new Emitter<void>(),
    closeRequested: new Emitter<CloseRequest>(),
    closed: new Emitter<void>(),
    unresponsive: new Emitter<void>(),
  };

  /**
   * Carries no value; a listener that needs the new size has to ask the window for it.
   */
  readonly onResized = this.emit.resized.event;
  readonly onMoved = this.emit.moved.event;
  readonly onMaximized = this.emit.maximized.event;
  readonly onUnmaximized = this.emit.unmaximized.event;
  readonly onEnterFullScreen = this.emit.enterFullScreen.event;
  readonly onLeaveFullScreen = this.emit.leaveFullScreen.event;
  readonly onFocus = this.emit.focus.event;
  readonly onBlur = this.emit.blur.event;
  readonly onCloseRequested = this.emit.closeRequested.event;
  readonly onClosed = this.emit.closed.event;
  /**
   * Separate from the page event of the same name: firing one does not reach the other's
   * listeners.
   */
  readonly onUnresponsive = this.emit.unresponsive.event;
}

/** The events of the application. */
export abstract class AppEvents {
  /**
   * The same ordering rule holds here: the fields below read these emitters while the instance is
   * being constructed.
   */
  protected readonly emit = {
    ready: new Emitter<void>(),
    secondInstance: new Emitter<SecondInstanceLaunch>(),
    openUrl: new Emitter<OpenUrlRequest>(),
    activate: new Emitter<void>(),
    windowAllClosed: new Emitter<void>(),
    beforeQuit: new Emitter<CancellableQuit>(),
    willQuit: new Emitter<CancellableQuit>(),
  };

  /**
   * Emitters keep no past values, so a listener added after `ready` has fired is not called for
   * that firing.
   */
  readonly onReady = this.emit.ready.event;
  readonly onSecondInstance = this.emit.secondInstance.event;
  readonly onOpenUrl = this.emit.openUrl.event;
  readonly onActivate = this.emit.activate.event;
  readonly onWindowAllClosed = this.emit.windowAllClosed.event;
  readonly onBeforeQuit = this.emit.beforeQuit.event;
  readonly onWillQuit = this.emit.willQuit.event;
}
