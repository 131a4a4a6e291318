/** `ClassSettingsScreen`: not written yet; the page stands in for it and shows what the router passes. */
import { routes } from '../nav/routes';
import { PlaceholderPage } from '../widgets/placeholder_page';

export function ClassSettingsScreen({ classId }: { classId: string }) {
  return (
    <PlaceholderPage
      name="ClassSettingsScreen"
      title="Class settings"
      about="A class's settings."
      args={{ classId }}
      back={routes.classroom({ classId })}
    />
  );
}
