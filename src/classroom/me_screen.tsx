/** `MeScreen`: not written yet; the page stands in for it and shows what the router passes. */
import { PlaceholderPage } from '../widgets/placeholder_page';

export function MeScreen() {
  return (
    <PlaceholderPage
      name="MeScreen"
      title="Settings"
      about="The account and its settings: name, password, phone, photo, data usage, export and sign-out."
      links={[{ label: 'On this phone', path: '/me/phone' }, { label: 'Profile photo', path: '/me/photo' }]}
    />
  );
}
