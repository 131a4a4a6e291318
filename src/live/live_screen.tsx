/** `LiveScreen`: not written yet; the page stands in for it and shows what the router passes. */
import { routes } from '../nav/routes';
import { PlaceholderPage } from '../widgets/placeholder_page';

export function LiveScreen({ classId }: { classId: string }) {
  return (
    <PlaceholderPage
      name="LiveScreen"
      title="Live class"
      about="The student's live class."
      args={{ classId }}
      back={routes.classroom({ classId })}
    />
  );
}
