/** `PastClassesScreen` and `PastClassScreen`: not written yet; the page stands in for them and shows what the router passes. */
import { routes } from '../nav/routes';
import { PlaceholderPage } from '../widgets/placeholder_page';

export function PastClassesScreen({ classId }: { classId: string }) {
  return (
    <PlaceholderPage
      name="PastClassesScreen"
      title="Past classes"
      about="The class's ended live classes."
      args={{ classId }}
      back={routes.classroom({ classId })}
    />
  );
}

export function PastClassScreen({ classId, sessionId }: { classId: string; sessionId: string }) {
  return (
    <PlaceholderPage
      name="PastClassScreen"
      title="Past class"
      about="One ended live class: its kept stage, attendance and polls."
      args={{ classId, sessionId }}
      back={routes.pastClasses({ classId })}
    />
  );
}
