/** `KavroScreen`: not written yet; the page stands in for it and shows what the router passes. */
import { routes } from '../nav/routes';
import { PlaceholderPage } from '../widgets/placeholder_page';

export function KavroScreen({
  classId,
  lessonId,
  page,
  liveSessionId,
}: {
  classId: string;
  lessonId?: string;
  page?: number;
  liveSessionId?: string;
}) {
  return (
    <PlaceholderPage
      name="KavroScreen"
      title="Kavro"
      about="The class assistant, answering from the class's lessons."
      args={{ classId, lessonId, page, liveSessionId }}
      back={routes.classroom({ classId })}
    />
  );
}
