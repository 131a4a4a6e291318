/** The system clipboard, which takes a text. */

/** Puts a text on the clipboard; fails when the browser refuses (no focus, no permission). */
export type Clipboard = (text: string) => Promise<void>;

export function webClipboard(nav: () => Navigator = () => navigator): Clipboard {
  return async (text) => {
    const clipboard = nav().clipboard;
    if (!clipboard) throw new Error('no clipboard');
    await clipboard.writeText(text);
  };
}
