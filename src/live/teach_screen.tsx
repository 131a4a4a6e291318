/** `TeachScreen`: not written yet; the page stands in for it and shows what the router passes. */
import { routes } from '../nav/routes';
import { PlaceholderPage } from '../widgets/placeholder_page';

export function TeachScreen({ classId }: { classId: string }) {
  return (
    <PlaceholderPage
      name="TeachScreen"
      title="Teach"
      about="The teacher's go-live page and teaching room."
      args={{ classId }}
      back={routes.classroom({ classId })}
    />
  );
}
