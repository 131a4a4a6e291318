/** `PhoneScreen`: not written yet; the page stands in for it and shows what the router passes. */
import { PlaceholderPage } from '../widgets/placeholder_page';

export function PhoneScreen() {
  return (
    <PlaceholderPage
      name="PhoneScreen"
      title="On this phone"
      about="The lessons kept on this phone."
      back={'/me'}
    />
  );
}
