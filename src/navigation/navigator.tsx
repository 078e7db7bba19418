import { createContext, type ReactNode, useContext, useLayoutEffect, useMemo, useState } from "react";
import { useSelector } from "../widgets/common/use-observable.ts";
import { type NavigatorKey, NavigatorState, navigatorKey, type RouteEntry } from "./navigator-state.ts";

/** What a page knows of its own place in the stack. */
export interface PageHandle {
  readonly navigator: NavigatorState;
  readonly route: RouteEntry;
  /** Still in the stack (an operation that awaited goes on only while this holds). */
  readonly isShown: boolean;
  /** Closes this page, settling its `push` with `result`. The first route does not close. */
  pop(result?: unknown): void;
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const PageContext = createContext<PageHandle | null>(null);

export function useNavigator(): NavigatorState {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("useNavigator outside the navigator");
  return nav;
}

export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (!page) throw new Error("usePage outside a page");
  return page;
}

/** The function that closes the current page with a result. */
export function usePageResult<T>(): (result?: T) => void {
  const page = usePage();
  return page.pop as (result?: T) => void;
}

function makeHandle(navigator: NavigatorState, route: RouteEntry): PageHandle {
  return {
    navigator,
    route,
    get isShown() {
      return navigator.isShown(route);
    },
    pop(result?: unknown) {
      navigator.remove(route, result);
    },
  };
}

function Page({ nav, route, children }: { nav: NavigatorState; route: RouteEntry; children: ReactNode }) {
  const handle = useMemo(() => makeHandle(nav, route), [nav, route]);
  return <PageContext.Provider value={handle}>{children}</PageContext.Provider>;
}

function Overlay({ nav }: { nav: NavigatorState }) {
  const dialogs = useSelector(nav, (n) => n.dialogs);
  useLayoutEffect(() => {
    nav.overlayMounted = true;
    return () => {
      nav.overlayMounted = false;
    };
  }, [nav]);
  return (
    <>
      {dialogs.map((d) => (
        <DialogSlot key={d.key} render={d.render} close={d.close} />
      ))}
    </>
  );
}

function DialogSlot(props: { render: (close: (r?: unknown) => void) => ReactNode; close: (r?: unknown) => void }) {
  return <>{props.render(props.close)}</>;
}

export interface NavigatorProps {
  /** The first route's page. */
  home: ReactNode;
  /** Wraps every page (the app's overlays). */
  wrapPage?: (page: ReactNode) => ReactNode;
  /** Where the mounted navigator is published; the process-wide key by default. */
  navKey?: NavigatorKey;
}

const layerStyle = { position: "absolute", inset: 0, overflow: "auto" } as const;

/** A stack of pages: all stay mounted (they keep their state), only the top one is shown. */
export function Navigator({ home, wrapPage = (p) => p, navKey = navigatorKey }: NavigatorProps) {
  const [nav] = useState(() => new NavigatorState());
  useLayoutEffect(() => {
    nav.attach();
    navKey.current = nav;
    return () => {
      if (navKey.current === nav) navKey.current = null;
      nav.dispose();
    };
  }, [nav, navKey]);
  const routes = useSelector(nav, (n) => n.routes);
  const topIndex = routes.length - 1;
  return (
    <NavigatorContext.Provider value={nav}>
      <div style={{ position: "relative", width: "100%", height: "100dvh", overflow: "hidden" }}>
        {routes.map((route, i) => {
          const top = i === topIndex;
          return (
            <div
              key={route.key}
              data-route={route.key}
              style={{ ...layerStyle, visibility: top ? "visible" : "hidden" }}
              aria-hidden={top ? undefined : true}
              inert={!top}
            >
              <Page nav={nav} route={route}>
                {wrapPage(route.isFirst ? home : route.page)}
              </Page>
            </div>
          );
        })}
      </div>
      <Overlay nav={nav} />
    </NavigatorContext.Provider>
  );
}
