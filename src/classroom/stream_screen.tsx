/** `StreamScreen`: not written yet; the page stands in for it and shows what the router passes. */
import { PlaceholderPage, seg } from '../app/placeholder_page';

export function StreamScreen({ classId }: { classId: string }) {
  return (
    <PlaceholderPage
      name="StreamScreen"
      about="The class stream: posts and their replies."
      args={{ classId }}
      links={[
        { label: 'Open the live class', path: `/c/${seg(classId)}/live` },
        { label: 'Ask Kavro', path: `/c/${seg(classId)}/kavro` },
      ]}
    />
  );
}
