/** `SavedScreen`: not written yet; the page stands in for it and shows what the router passes. */
import { PlaceholderPage } from '../app/placeholder_page';

export function SavedScreen() {
  return (
    <PlaceholderPage
      name="SavedScreen"
      title="Saved"
      about="The user's bookmarks: lessons and work kept on the server, each opening its lesson or work."
    />
  );
}
