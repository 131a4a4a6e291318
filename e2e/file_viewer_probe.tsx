/**
 * Run in Chromium by the file viewer flow: the app's own fetching, PDF reader and viewer over the
 * browser's real file system, PDF.js and image decoding, under the app's own navigator.
 */
import { fetchFile, configureFetching } from '../src/core/pdf';
import { LenvariaThemeProvider } from '../src/core/theme';
import { downloadOpener, OpfsFiles } from '../src/platform/files';
import { registerWebPdf } from '../src/platform/pdf_web';
import { configureFileViewer, openInApp } from '../src/widgets/file_viewer';
import { mountNavigator } from './probe_navigator';

const files = new OpfsFiles();
const openElsewhere = downloadOpener(files);
configureFetching({ files });
configureFileViewer({ read: (path) => files.read(path), openElsewhere });
registerWebPdf({ read: (path) => files.read(path) });

export function mount(): void {
  mountNavigator('nothing open', (view) => <LenvariaThemeProvider>{view}</LenvariaThemeProvider>);
}

/** Fetches the file into the temporary folder, then opens it as the lesson materials do. */
export async function fetchAndOpen(url: string, name: string, mime: string): Promise<{ path: string; shown: boolean; opened?: string }> {
  const path = await fetchFile(url, name);
  const shown = openInApp(mime, path);
  if (shown) return { path, shown };
  const result = await openElsewhere(path, mime);
  return { path, shown, opened: result.kind };
}
