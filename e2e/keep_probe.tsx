/**
 * Run in Chromium by the kept-lesson flow: the app's own sign-in, repository, offline library,
 * vault over the browser's real file system and keep sheet, against the stand-in, under the app's
 * own navigator and overlays. The lesson page that opens the sheet is not in the app yet, so the
 * flow opens it here as that page would.
 */
import { OverlayHost, Overlays } from '../src/nav/overlays';
import { AuthController } from '../src/auth/auth_controller';
import { PrefsJsonCache } from '../src/core/cache';
import { PlatformDevice } from '../src/core/device';
import { configureFetching } from '../src/core/pdf';
import { LenvariaThemeProvider } from '../src/core/theme';
import { SecureTokenStore } from '../src/core/token_store';
import type { UsageMeter } from '../src/core/usage';
import { createVault } from '../src/core/vault_io';
import { OfflineLibrary, PrefsOfflineStore } from '../src/data/offline';
import { Repository } from '../src/data/repository';
import { showKeepSheet } from '../src/classroom/keep_sheet';
import { webConnectivity, WebShareSheet, webFilePicker } from '../src/platform/device_services';
import { downloadOpener, OpfsFiles } from '../src/platform/files';
import { registerWebPdf } from '../src/platform/pdf_web';
import { IdbPreferences } from '../src/platform/preferences';
import { WebSecureStorage } from '../src/platform/secure_storage';
import type { VoiceTransport } from '../src/live/voice_transport';
import { AppScope } from '../src/widgets/app_scope';
import { configureFileViewer, openInApp } from '../src/widgets/file_viewer';
import { mountNavigator } from './probe_navigator';

const files = new OpfsFiles();
const openElsewhere = downloadOpener(files);
configureFetching({ files });
configureFileViewer({ read: (path) => files.read(path), openElsewhere });
registerWebPdf({ read: (path) => files.read(path) });

let auth: AuthController;
let repository: Repository;

export async function mount(apiRoot: string, contact: string, password: string): Promise<void> {
  const cache = new PrefsJsonCache(new IdbPreferences());
  const vault = createVault({ files, openInApp, openElsewhere });
  const device = new PlatformDevice(vault, { connectivity: webConnectivity(), share: new WebShareSheet(), pick: webFilePicker() });
  auth = new AuthController(cache, 'e2e', () => {}, apiRoot, new SecureTokenStore(new WebSecureStorage()));
  const store = new PrefsOfflineStore(new IdbPreferences());
  repository = new Repository({
    api: auth.api,
    cache,
    scope: () => auth.user?.id ?? '',
    offline: (repo) => new OfflineLibrary(device, repo, store),
  });
  auth.onSignOut.push((userId) => repository.offline.clear(userId));
  await auth.signIn(contact, 'email', password);

  mountNavigator('the lesson page', (view) => (
    <AppScope auth={auth} repository={repository} usage={{} as UsageMeter} livekit={() => ({}) as VoiceTransport}>
      <LenvariaThemeProvider>
        {view}
        <OverlayHost overlays={new Overlays()} />
      </LenvariaThemeProvider>
    </AppScope>
  ));
}

/** Reads the lesson page as the lesson screen does, then opens its keep sheet. */
export async function openKeepSheet(classId: string, lessonId: string): Promise<void> {
  const detail = (await repository.lesson(classId, lessonId)).value;
  void showKeepSheet(classId, detail);
}

/** Opens a kept file as the lesson page's material row does; gives the outcome, or "none". */
export async function openKept(lessonId: string, materialId: string): Promise<string> {
  const file = await repository.offline.fileOnPhone(lessonId, materialId);
  if (!file) return 'none';
  return repository.offline.open(file);
}

/** The lesson page read through the repository; offline it is the kept copy. */
export async function lessonTitle(classId: string, lessonId: string): Promise<{ title: string; fromCache: boolean }> {
  const loaded = await repository.lesson(classId, lessonId);
  return { title: loaded.value.lesson.title, fromCache: loaded.fromCache };
}

export async function signOut(): Promise<void> {
  await auth.signOut();
}

export async function keptPaths(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  const out: string[] = [];
  const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
    for await (const [name, handle] of (dir as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
      if (handle.kind === 'file') out.push(`${at}/${name}`);
      else await walk(handle as FileSystemDirectoryHandle, `${at}/${name}`);
    }
  };
  await walk(root, '');
  return out.filter((p) => p.includes('/offline/'));
}
