/** Unsent texts of forms, by draft key. */
export interface DraftStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Drafts held in memory for the run of the app only; they are never written to the phone. Every
 * key begins with the user's id, which keeps two users apart without a clear at sign-out.
 */
export class MemoryDraftStore implements DraftStore {
  private readonly _drafts = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this._drafts.get(key);
  }

  /** A blank text removes the draft; any other is kept exactly as typed. */
  async write(key: string, text: string): Promise<void> {
    if (text.trim() === '') this._drafts.delete(key);
    else this._drafts.set(key, text);
  }

  async remove(key: string): Promise<void> {
    this._drafts.delete(key);
  }
}
