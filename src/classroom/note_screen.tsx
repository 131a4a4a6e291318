/** `NoteScreen`: not written yet; the page stands in for it and shows what the router passes. */
import { PlaceholderPage, seg } from '../app/placeholder_page';

export function NoteScreen({ classId, materialId }: { classId: string; materialId: string }) {
  return (
    <PlaceholderPage
      name="NoteScreen"
      title="Notes"
      about="A typed-notes material of a lesson."
      args={{ classId, materialId }}
      back={`/c/${seg(classId)}/lessons`}
    />
  );
}
