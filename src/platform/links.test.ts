/*
 * Checks what the link opener sets on an anchor before clicking it, with no real browser. `page`
 * supplies just the parts of a document the opener touches, and its anchors record themselves in
 * `followed` when clicked. Each test opens one address, then compares the answer or the recorded
 * click.
 */
import { describe, expect, it } from 'vitest';
import { browserLinkOpener } from './links';

/** The document of a page at https://school.example.ng, recording the links it is asked to follow. */
function page() {
  const followed: Array<{ href: string; target: string; rel: string; download: string | undefined }> = [];
  const doc = {
    defaultView: { location: { origin: 'https://school.example.ng' } },
    body: { append: () => {} },
    createElement: () => {
      const a = {
        href: '',
        target: '',
        rel: '',
        download: undefined as string | undefined,
        style: {},
        // The fields are copied at the moment of the click, so anything set afterwards would not
        // show up in `followed`.
        click: () => followed.push({ href: a.href, target: a.target, rel: a.rel, download: a.download }),
        remove: () => {},
      };
      return a;
    },
  } as unknown as Document;
  return { open: browserLinkOpener(() => doc), followed };
}

describe('Opening a link elsewhere', () => {
  it('gives another origin a new tab with no way back to the app', () => {
    const { open, followed } = page();
    expect(open('https://files.example.org/w.pdf?sig=1')).toBe(true);
    expect(followed).toEqual([{ href: 'https://files.example.org/w.pdf?sig=1', target: '_blank', rel: 'noopener noreferrer', download: undefined }]);
  });

  it('hands a file of the app’s own origin over as a download, never as a page of the app', () => {
    const { open, followed } = page();
    open('https://school.example.ng/files/m2/w.pdf?sig=1');
    // An empty string still marks a download; an anchor left as a page link keeps `undefined`, as
    // in the test above.
    expect(followed[0].download).toBe('');
  });

  it('answers false when the address could not be handed over', () => {
    const { open, followed } = page();
    // The fake `href` keeps the text as written, so `new URL` throws before the click and the
    // opener's catch answers false.
    expect(open('not an address')).toBe(false);
    expect(followed).toEqual([]);
  });
});
