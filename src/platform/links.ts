/**
 * The URL launcher: an address handed to another application. On the web that is a new browser
 * tab, without a handle back to the app.
 */

/** Opens an address elsewhere; answers whether it was handed over. */
export type LinkOpener = (url: string) => boolean;

/**
 * A new tab for an address of another origin. An address of the app's own origin (the server's
 * file links may share it) is handed over as a download, so a file is never shown as a page of
 * the app, where a crafted HTML or SVG file would run beside the stored tokens.
 */
export function browserLinkOpener(doc: () => Document = () => document): LinkOpener {
  return (url) => {
    // A page cannot tell whether the browser let the new tab open; only a failure to try is known.
    try {
      follow(doc(), url);
      return true;
    } catch {
      return false;
    }
  };
}

function follow(d: Document, url: string): void {
  const a = d.createElement('a');
  a.href = url;
  a.target = '_blank';
  a.rel = 'noopener noreferrer';
  const own = d.defaultView?.location.origin;
  if (own !== undefined && new URL(a.href).origin === own) a.download = '';
  a.style.display = 'none';
  d.body.append(a);
  a.click();
  a.remove();
}
