/** `WorkScreen`: not written yet; the page stands in for it and shows what the router passes. */
import { PlaceholderPage } from '../widgets/placeholder_page';

export function WorkScreen({ classId }: { classId: string }) {
  return (
    <PlaceholderPage
      name="WorkScreen"
      about="The class's work: assignments and their status."
      args={{ classId }}
    />
  );
}
