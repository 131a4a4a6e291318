/** The system clipboard, behind its own interface so that an Android build can put its plugin in its place. */
export interface Clipboard {
  /** Puts the text on the clipboard; rejects when the system refuses. */
  writeText(text: string): Promise<void>;
}

export function webClipboard(nav: () => Navigator = () => navigator): Clipboard {
  return {
    async writeText(text) {
      const clipboard = nav().clipboard as globalThis.Clipboard | undefined;
      if (!clipboard) throw new Error('this browser has no clipboard');
      await clipboard.writeText(text);
    },
  };
}
