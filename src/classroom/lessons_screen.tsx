/** `LessonsScreen`: not written yet; the page stands in for it and shows what the router passes. */
import { routes } from '../nav/routes';
import { PlaceholderPage } from '../widgets/placeholder_page';

export function LessonsScreen({ classId }: { classId: string }) {
  return (
    <PlaceholderPage
      name="LessonsScreen"
      about="The class's lessons."
      args={{ classId }}
      links={[{ label: 'New lesson', path: routes.newLesson({ classId }) }]}
    />
  );
}
