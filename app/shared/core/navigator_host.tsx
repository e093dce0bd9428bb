import { createContext, useContext, type ReactNode } from 'react';
import { useListenable } from './use_listenable';
import { appNavigator, type PageNavigator, type Route } from './navigator';

const RouteContext = createContext<Route | null>(null);

/** The route a component is drawn in; a dialog uses it to close itself. */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/**
 * Draws the stack: every page stays mounted (it keeps its state under a pushed page), only the
 * top page and the overlays above it are visible. Each route reads right to left.
 */
export function NavigatorHost({ navigator = appNavigator }: { navigator?: PageNavigator }): ReactNode {
  useListenable(navigator);
  const routes = navigator.routes;
  let topPage = routes.length - 1;
  while (topPage > 0 && routes[topPage].kind === 'overlay') topPage--;
  return (
    <>
      {routes.map((route, index) => {
        const close = (result?: unknown) => navigator.remove(route, result);
        const hidden = route.kind === 'page' && index < topPage;
        return (
          <RouteContext.Provider key={route.key} value={route}>
            {route.kind === 'page' ? (
              <div
                dir="rtl"
                className="app-page"
                aria-hidden={hidden || undefined}
                style={{ display: hidden ? 'none' : 'block', position: 'fixed', inset: 0 }}
              >
                {route.build(close)}
              </div>
            ) : (
              <div dir="rtl">{route.build(close)}</div>
            )}
          </RouteContext.Provider>
        );
      })}
    </>
  );
}
