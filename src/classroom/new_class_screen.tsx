/** `NewClassScreen`: not written yet; the page stands in for it and shows what the router passes. */
import { PlaceholderPage } from '../widgets/placeholder_page';

export function NewClassScreen() {
  return (
    <PlaceholderPage
      name="NewClassScreen"
      title="New class"
      about="The teacher's form for a new class."
      back={'/'}
    />
  );
}
