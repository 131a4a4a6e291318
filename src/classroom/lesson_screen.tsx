/** `LessonScreen`: not written yet; the page stands in for it and shows what the router passes. */
import { routes } from '../nav/routes';
import { PlaceholderPage } from '../widgets/placeholder_page';

export function LessonScreen({ classId, lessonId }: { classId: string; lessonId: string }) {
  return (
    <PlaceholderPage
      name="LessonScreen"
      title="Lesson"
      about="A lesson page with its materials, study pack and notes."
      args={{ classId, lessonId }}
      back={routes.lessons({ classId })}
    />
  );
}
