/**
 * The phone's folders and opener that the file viewer reads from (`file_viewer.configureFileViewer`),
 * apart from the viewer: start-up gives them without loading the viewer, which comes with the
 * first file opened or with a screen that shows one.
 */
import type { ExternalOpener } from '../platform/files';

/** What the viewer needs of the phone: a local file's bytes, and the other app files go to. */
export interface ViewerFiles {
  read(path: string): Promise<Blob>;
  /** On the web a download: a file is never shown as a page of the app's own origin. */
  openElsewhere: ExternalOpener;
}

const noFiles: ViewerFiles = {
  read: async () => {
    throw new Error('the file viewer was given no folders');
  },
  openElsewhere: async () => ({ kind: 'error', message: 'the file viewer was given no opener' }),
};

let configured: ViewerFiles = noFiles;

/** Start-up gives the phone's folders and opener once; pages pushed from anywhere use them. */
export function configureFileViewer(files: ViewerFiles): void {
  configured = files;
}

/** What start-up gave, or folders that refuse every read when it gave none. */
export function configuredFiles(): ViewerFiles {
  return configured;
}
