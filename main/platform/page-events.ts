/*
 * Gives a page implementation its event plumbing: a protected set of emitters to fire and a
 * matching public field for subscribing to each. A subclass calls `fire` on an emitter, which runs
 * the current listeners synchronously in subscription order. Subscribing returns a disposable that
 * removes just that subscription. The emitters have to exist before the public fields, which pick
 * up their subscribe functions during construction.
 */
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
import type { NativeWindow } from "./window";

/**
 * The events of a page, declared once for every implementation of the port's page. A subclass
 * fires `this.emit.<event>`; an event its engine never raises is simply never fired.
 */
export abstract class PageEvents {
  /**
   * Stays first in the class, since the initializers below dereference it.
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
   * Subscribing the same function twice makes two entries, so one firing calls it 2 times;
   * disposing one subscription leaves 1 call.
   */
  readonly onDestroyed = this.emit.destroyed.event;
  readonly onWillNavigate = this.emit.willNavigate.event;
  readonly onWillRedirect = this.emit.willRedirect.event;
  readonly onDidStartNavigation = this.emit.didStartNavigation.event;
  readonly onDidNavigate = this.emit.didNavigate.event;
  readonly onDidNavigateInPage = this.emit.didNavigateInPage.event;
  readonly onDomReady = this.emit.domReady.event;
  readonly onDidFinishLoad = this.emit.didFinishLoad.event;
  readonly onDidFailLoad = this.emit.didFailLoad.event;
  readonly onProcessGone = this.emit.processGone.event;
  readonly onUnresponsive = this.emit.unresponsive.event;
  readonly onBeforeInput = this.emit.beforeInput.event;
  readonly onHtmlFullScreenChange = this.emit.htmlFullScreenChange.event;
  readonly onBeforeUnloadPrevented = this.emit.beforeUnloadPrevented.event;
  readonly onContextMenu = this.emit.contextMenu.event;
  /**
   * The outcome of `preventDefault` can be read once `fire` returns, because the listeners have
   * all run by then.
   */
  readonly onWillEmbedView = this.emit.willEmbedView.event;
  readonly onDidOpenWindow = this.emit.didOpenWindow.event;
}
