/** `NotesScreen`: not written yet; the page stands in for it and shows what the router passes. */
import { PlaceholderPage } from '../widgets/placeholder_page';

export function NotesScreen() {
  return <PlaceholderPage name="NotesScreen" title="Notes" about="The user's notes on every lesson." />;
}
