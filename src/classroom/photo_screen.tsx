/** `PhotoScreen`: not written yet; the page stands in for it and shows what the router passes. */
import { PlaceholderPage } from '../widgets/placeholder_page';

export function PhotoScreen() {
  return (
    <PlaceholderPage
      name="PhotoScreen"
      title="Profile photo"
      about="Choosing and sending the profile photo."
      back={'/me'}
    />
  );
}
