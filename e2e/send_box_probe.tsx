/**
 * Run in Chromium by the send box flow: the app's own sign-in, token store, repository and send
 * box against the stand-in over the browser's real fetch, under the app's theme.
 */
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AuthController } from '../src/auth/auth_controller';
import { PrefsJsonCache } from '../src/core/cache';
import { LenvariaThemeProvider } from '../src/core/theme';
import { SecureTokenStore } from '../src/core/token_store';
import { Repository } from '../src/data/repository';
import { MemoryPreferences } from '../src/platform/preferences';
import { WebSecureStorage } from '../src/platform/secure_storage';
import { SendBox } from '../src/widgets/send_box';

let repository: Repository | undefined;
let sent = 0;
let settled = 0;

/** Signs the student in as the login screen does, then shows a send box that posts to `classId`. */
export async function mount(apiRoot: string, contact: string, password: string, classId: string): Promise<void> {
  const cache = new PrefsJsonCache(new MemoryPreferences());
  const auth = new AuthController(cache, 'Android app', () => {}, apiRoot, new SecureTokenStore(new WebSecureStorage()));
  await auth.signIn(contact, 'email', password);
  const repo = new Repository({ api: auth.api, cache, scope: () => auth.user?.id ?? '' });
  repository = repo;
  const host = document.createElement('div');
  document.body.replaceChildren(host);
  createRoot(host).render(
    <LenvariaThemeProvider>
      <Box sx={{ p: '16px' }}>
        <Typography variant="titleMedium" component="h2" sx={{ mb: '12px' }}>
          New post
        </Typography>
        <SendBox
          onSend={async (text, key) => {
            try {
              return await repo.post(classId, text, key, false);
            } finally {
              settled++;
            }
          }}
          hint="Share something with your class…"
          label="Post"
          maxLength={4000}
          minLines={3}
          maxLines={8}
          autofocus
          onSent={() => void sent++}
        />
      </Box>
    </LenvariaThemeProvider>,
  );
}

/** How many sends the box has reported done. */
export function sentCount(): number {
  return sent;
}

/**
 * How many writes have ended either way. The box redraws in the same turn as the write ends, so
 * once this has moved the page shows the outcome.
 */
export function settledCount(): number {
  return settled;
}

/** The bodies of the class's newest posts, read back through the repository. */
export async function postBodies(classId: string): Promise<string[]> {
  if (!repository) throw new Error('mount first');
  return (await repository.stream(classId, 0)).value.posts.map((p) => p.body);
}
