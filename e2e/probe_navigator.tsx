/**
 * The app's own navigator over the browser's history for a probe page, with one page of the
 * probe's own at "/" beneath whatever the flow opens.
 */
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { browserHistory } from '../src/nav/browser_history';
import { AppNavigator } from '../src/nav/nav';
import { NavigatorView } from '../src/nav/nav_view';
import { rootNavigatorKey } from '../src/widgets/file_viewer';

/** Fills the page with the navigator; `wrap` puts the providers the flow needs around it. */
export function mountNavigator(home: string, wrap: (view: ReactElement) => ReactElement): void {
  const navigator = new AppNavigator({
    history: browserHistory(),
    routes: [{ kind: 'page', path: '/', build: () => <p data-testid="probe-home">{home}</p> }],
  });
  navigator.attach();
  rootNavigatorKey.current = navigator;
  const host = document.createElement('div');
  host.style.cssText = 'position: fixed; inset: 0;';
  document.body.replaceChildren(host);
  createRoot(host).render(wrap(<NavigatorView navigator={navigator} />));
}
