/** `WorkDetailScreen`: not written yet; the page stands in for it and shows what the router passes. */
import { routes } from '../nav/routes';
import { PlaceholderPage } from '../widgets/placeholder_page';

export function WorkDetailScreen({ classId, workId }: { classId: string; workId: string }) {
  return (
    <PlaceholderPage
      name="WorkDetailScreen"
      title="Work"
      about="One piece of work, its answer and its marks."
      args={{ classId, workId }}
      back={routes.classroom({ classId })}
    />
  );
}
