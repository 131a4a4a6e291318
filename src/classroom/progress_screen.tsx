/** `ProgressScreen` and `StudentProgressScreen`: not written yet; the page stands in for them and shows what the router passes. */
import { routes } from '../nav/routes';
import { PlaceholderPage } from '../widgets/placeholder_page';

export function ProgressScreen({ classId }: { classId: string }) {
  return (
    <PlaceholderPage
      name="ProgressScreen"
      about="How the class is doing: for a teacher the whole class, for a student their own."
      args={{ classId }}
    />
  );
}

export function StudentProgressScreen({ classId, studentId }: { classId: string; studentId: string }) {
  return (
    <PlaceholderPage
      name="StudentProgressScreen"
      title="Student progress"
      about="One student's progress in a class."
      args={{ classId, studentId }}
      back={routes.progress({ classId })}
    />
  );
}
