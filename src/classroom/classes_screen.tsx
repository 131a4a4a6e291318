/** `ClassesScreen`: not written yet; the page stands in for it, listing the classes to open. */
import Button from '@mui/material/Button';
import { useNav } from '../nav/nav';
import { routes } from '../nav/routes';
import { AppScope } from '../widgets/app_scope';
import { LoadView } from '../widgets/load_view';
import { PlaceholderPage } from '../widgets/placeholder_page';

export function ClassesScreen() {
  const { repository } = AppScope.of();
  const nav = useNav();
  return (
    <PlaceholderPage
      name="ClassesScreen"
      title="Classes"
      about="The user's classes."
      links={[
        { label: 'Join a class', path: routes.join({}) },
        { label: 'New class', path: routes.newClass({}) },
      ]}
    >
      <LoadView
        load={() => repository.classrooms()}
        refresh={repository.classesChanged}
        builder={(list) =>
          list.map((c) => (
            <Button key={c.id} variant="text" sx={{ justifyContent: 'flex-start' }} onClick={() => void nav.push(routes.stream({ classId: c.id }))}>
              {c.name}
            </Button>
          ))
        }
      />
    </PlaceholderPage>
  );
}
