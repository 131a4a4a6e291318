/** `ClassesScreen`: not written yet; the page stands in for it and shows what the router passes. */
import { PlaceholderPage } from '../widgets/placeholder_page';

export function ClassesScreen() {
  return (
    <PlaceholderPage
      name="ClassesScreen"
      title="Classes"
      about="The user's classes."
      links={[{ label: 'Join a class', path: '/join' }, { label: 'New class', path: '/classes/new' }]}
    />
  );
}
