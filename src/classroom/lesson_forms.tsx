/** `NewLessonScreen` and `AddNotesScreen`: not written yet; the page stands in for them and shows what the router passes. */
import { PlaceholderPage, seg } from '../app/placeholder_page';

export function NewLessonScreen({ classId }: { classId: string }) {
  return (
    <PlaceholderPage
      name="NewLessonScreen"
      title="New lesson"
      about="The teacher's form for a new lesson."
      args={{ classId }}
      back={`/c/${seg(classId)}/lessons`}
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
      back={`/c/${seg(classId)}/lessons/${seg(lessonId)}`}
    />
  );
}
