/** `StreamScreen`: not written yet; the page stands in for it and shows what the router passes. */
import { routes } from '../nav/routes';
import { PlaceholderPage } from '../widgets/placeholder_page';

export function StreamScreen({ classId }: { classId: string }) {
  return (
    <PlaceholderPage
      name="StreamScreen"
      about="The class stream: posts and their replies."
      args={{ classId }}
      links={[
        { label: 'Open the live class', path: routes.live({ classId }) },
        { label: 'Ask Kavro', path: routes.kavro({ classId }) },
      ]}
    />
  );
}
