/** `NewLessonScreen` and `AddNotesScreen`: not written yet; the page stands in for them and shows what the router passes. */
import { routes } from '../nav/routes';
import { PlaceholderPage } from '../widgets/placeholder_page';

export function NewLessonScreen({ classId }: { classId: string }) {
  return (
    <PlaceholderPage
      name="NewLessonScreen"
      title="New lesson"
      about="The teacher's form for a new lesson."
      args={{ classId }}
      back={routes.lessons({ classId })}
    />
  );
}

export function AddNotesScreen({ classId, lessonId }: { classId: string; lessonId: string }) {
  return (
    <PlaceholderPage
      name="AddNotesScreen"
      title="Add notes"
      about="Typed notes added to a lesson."
      args={{ classId, lessonId }}
      back={routes.lesson({ classId, lessonId })}
    />
  );
}
