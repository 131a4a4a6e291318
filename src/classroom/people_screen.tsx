/** `PeopleScreen`: not written yet; the page stands in for it and shows what the router passes. */
import { PlaceholderPage } from '../widgets/placeholder_page';

export function PeopleScreen({ classId }: { classId: string }) {
  return (
    <PlaceholderPage
      name="PeopleScreen"
      about="Who is in the class."
      args={{ classId }}
    />
  );
}
