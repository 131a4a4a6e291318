/**
 * Run in Chromium by the file viewer flow: the app's own fetching, PDF reader and viewer over the
 * browser's real file system, PDF.js and image decoding, under the app's own navigator.
 */
import { createRoot } from 'react-dom/client';
import { fetchFile, configureFetching } from '../src/core/pdf';
import { LenvariaThemeProvider } from '../src/core/theme';
import { downloadOpener, OpfsFiles } from '../src/platform/files';
import { registerWebPdf } from '../src/platform/pdf_web';
import { AppNavigator, browserHistory } from '../src/app/nav';
import { NavigatorView } from '../src/app/nav_view';
import { configureFileViewer, openInApp, rootNavigatorKey } from '../src/widgets/file_viewer';

const files = new OpfsFiles();
const openElsewhere = downloadOpener(files);
configureFetching({ files });
configureFileViewer({ read: (path) => files.read(path), openElsewhere });
registerWebPdf({ read: (path) => files.read(path) });

export function mount(): void {
  // The app's own navigator over the browser's history, with one page of its own beneath the viewer.
  const navigator = new AppNavigator({
    history: browserHistory(),
    routes: [{ kind: 'page', path: '/', build: () => <p data-testid="probe-home">nothing open</p> }],
  });
  navigator.attach();
  rootNavigatorKey.current = navigator;
  const host = document.createElement('div');
  host.style.cssText = 'position: fixed; inset: 0;';
  document.body.replaceChildren(host);
  createRoot(host).render(
    <LenvariaThemeProvider>
      <NavigatorView navigator={navigator} />
    </LenvariaThemeProvider>,
  );
}

/** Fetches the file into the temporary folder, then opens it as the lesson materials do. */
export async function fetchAndOpen(url: string, name: string, mime: string): Promise<{ path: string; shown: boolean; opened?: string }> {
  const path = await fetchFile(url, name);
  const shown = openInApp(mime, path);
  if (shown) return { path, shown };
  const result = await openElsewhere(path, mime);
  return { path, shown, opened: result.kind };
}
