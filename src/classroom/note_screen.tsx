/** `NoteScreen`: not written yet; the page stands in for it and shows what the router passes. */
import { routes } from '../nav/routes';
import { PlaceholderPage } from '../widgets/placeholder_page';

export function NoteScreen({ classId, materialId }: { classId: string; materialId: string }) {
  return (
    <PlaceholderPage
      name="NoteScreen"
      title="Notes"
      about="A typed-notes material of a lesson."
      args={{ classId, materialId }}
      back={routes.lessons({ classId })}
    />
  );
}
