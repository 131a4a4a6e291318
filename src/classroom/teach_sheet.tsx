/** The offer to start teaching: not written yet; this stands in so the account page can open it. */
export async function showTeachSheet(): Promise<boolean> {
  return false;
}
