/** `JoinScreen`: not written yet; the page stands in for it and shows what the router passes. */
import { PlaceholderPage } from '../widgets/placeholder_page';

export function JoinScreen({ token }: { token?: string }) {
  return (
    <PlaceholderPage
      name="JoinScreen"
      title="Join a class"
      about="Joining a class by its code or an invite link."
      args={{ token }}
      back={'/'}
    />
  );
}
