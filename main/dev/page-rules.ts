// Tab behaviour for development runs, until the modules of the tab page events and of tab closing
// are given: the navigation and window-open rules; the home page's navigations and failed loads
// reported to the window (which the sign-in completion listens to); and closing without the
// editor's prepare-close exchange (a tab goes when asked, the pages go when the window does).
import { decideNavigation, decideWindowOpen } from "../base/navigation";
import { runProjectClosedHooks } from "../pages";
import { DisposableStore, type WebPage } from "../platform";
import type { TabBehaviours } from "../tabs/behaviours";
import type { TabManager } from "../tabs/manager";
import { HOME_ID } from "../tabs/model";

// A load the page itself replaced is no failure.
const ABORTED = -3;

type DevelopmentBehaviours = Pick<
  TabBehaviours,
  "wirePage" | "closeTab" | "unloadAllForShutdown" | "enterSignedOut"
>;

export function developmentTabBehaviours(
  manager: TabManager,
  openExternal: (url: string) => void,
): DevelopmentBehaviours {
  const links = manager.host.links;
  const isHome = (page: WebPage) => manager.livePage(HOME_ID) === page;
  const remove = (tabId: string) => {
    const tab = manager.model.get(tabId);
    if (!tab || tab.kind !== "project") return false;
    runProjectClosedHooks(tab.projectId);
    manager.destroyView(tabId);
    manager.model.remove(tabId);
    return true;
  };
  return {
    closeTab: async (tabId) => {
      const closed = remove(tabId);
      if (closed) manager.host.activeChanged();
      return closed;
    },
    unloadAllForShutdown: async () => true,
    enterSignedOut: async () => {
      for (const tab of manager.model.projects()) remove(tab.tabId);
      manager.destroyView(HOME_ID);
      manager.host.activeChanged();
    },
    wirePage(page) {
      const store = new DisposableStore();
      store.add(
        page.onWillNavigate((request) => {
          const decision = decideNavigation(request.url, false, links);
          if (decision.action === "allow") return;
          request.cancel();
          if (decision.external) openExternal(decision.external);
        }),
      );
      store.add(
        page.onWillRedirect((request) => {
          if (decideNavigation(request.url, false, links).action !== "allow") request.cancel();
        }),
      );
      store.add(
        page.onDidNavigate(({ url }) => {
          if (isHome(page)) manager.host.homeNavigated(url);
        }),
      );
      store.add(
        page.onDidFailLoad((failure) => {
          if (failure.isMainFrame && failure.code !== ABORTED && isHome(page)) manager.host.homeLoadFailed();
        }),
      );
      page.setWindowOpenHandler((request) => {
        const decision = decideWindowOpen(request.url, page.url(), false, links);
        if (decision.action === "route") manager.routeUrl(decision.url);
        else if (decision.action === "external") openExternal(decision.url);
        return { action: "deny" };
      });
      return store;
    },
  };
}
