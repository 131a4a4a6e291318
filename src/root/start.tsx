/**
 * The composition at start-up: every long-lived service built once, in order, each handed to those
 * that need it, then the root app. Loaded only once the build's configuration has passed.
 */
import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { keepSignedInHint, keepsSignedIn } from './signed_in_hint';
import { _livekit, LenvariaApp, preloadSignInForm, type LenvariaAppProps } from '../app';
import { AuthController } from '../auth/auth_controller';
import { AlertService, PhoneRinger } from '../core/alerts';
import { PrefsJsonCache } from '../core/cache';
import { PlatformDevice } from '../core/device';
import { configureFetching } from '../core/pdf';
import { logDebug } from '../core/log';
import { SecureTokenStore } from '../core/token_store';
import { NativeUsageSource, PrefsUsageLedger, UsageMeter } from '../core/usage';
import { createVault } from '../core/vault_io';
import type { Repository } from '../data/repository';
import { channels, pdfChannel } from '../platform/channels';
import { webClipboard } from '../platform/clipboard';
import { WebShareSheet, webConnectivity, webFilePicker } from '../platform/device_services';
import { downloadOpener, OpfsFiles } from '../platform/files';
import { webImageCodec } from '../platform/image_codec';
import { WebNotifications } from '../platform/notifications';
import { IdbPreferences, LocalStoragePreferences } from '../platform/preferences';
import { WebSecureStorage } from '../platform/secure_storage';
import type { InAppOpener } from '../core/vault_io';
import { Later } from '../widgets/app_scope';
import { configureFileViewer } from '../widgets/viewer_files';

/** The services start-up builds; the repository's code comes after the sign-in form's. */
export type ComposedApp = LenvariaAppProps & { repository: Later<Repository> };

/** Resolves once the page has nothing else to do, or after two seconds at the latest. */
function whenIdle(): Promise<void> {
  return new Promise((done) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => done(), { timeout: 2000 });
    else setTimeout(done, 0);
  });
}

/** Builds every service of the app, each once, each handed to those that need it. */
export function compose(apiRoot: string): ComposedApp {
  // Each service gets its own handle on the one preferences database.
  const cache = new PrefsJsonCache(new IdbPreferences());
  const files = new OpfsFiles();
  const openElsewhere = downloadOpener(files);
  const read = (path: string) => files.read(path);
  configureFileViewer({ read, openElsewhere });
  // The viewer and its readers (PDF pages, zipped documents) are no part of the first screen: they
  // load with the first file opened.
  const openInApp: InAppOpener = async (mime, path) => (await import('../widgets/file_viewer')).openInApp(mime, path);
  // PDF.js's own code already comes with the first PDF shown; the handler around it comes then too.
  channels().registerOnDemand(pdfChannel, () => import('../platform/pdf_web').then((m) => m.webPdfHandler({ read })));
  const vault = createVault({ files, openInApp, openElsewhere });
  const device = new PlatformDevice(vault, {
    connectivity: webConnectivity(),
    share: new WebShareSheet(),
    pick: webFilePicker(),
    images: webImageCodec(),
  });
  const usage = new UsageMeter({
    source: new NativeUsageSource(),
    device,
    ledger: new PrefsUsageLedger(new IdbPreferences()),
  });
  // The entry page made the same guess and fetched the form's code; here it is run.
  const signedInHere = keepsSignedIn(window.localStorage);
  if (!signedInHere) void preloadSignInForm().catch((e: unknown) => logDebug('sign-in form not fetched', e));
  const tokens = new SecureTokenStore(new WebSecureStorage());
  const auth = new AuthController(cache, 'Android app', usage.counted, apiRoot, tokens);
  // Lets the entry page fetch the class list's code rather than the form's at the next start.
  keepSignedInHint(auth, window.localStorage);
  // Downloads of lesson files go around the API client, so the web meter is told of them here.
  configureFetching({ files, onBytes: usage.counted });
  const api = auth.api;
  // Not waited for: until it ends the status is unknown and the splash page shows.
  const restored = auth.restore().catch((e: unknown) => logDebug('restore failed', e));
  // The data layer's code is asked for at once on a phone that keeps a sign-in, whose entry page
  // has fetched it already; otherwise once the stored sign-in has been read and the phone is idle,
  // which is after the sign-in form has been drawn: nothing on it needs the data layer.
  const repository = new Later(
    (signedInHere ? Promise.resolve() : restored.then(whenIdle))
      .then(() => import('./data_layer'))
      .then((m) => m.buildRepository({ api, cache, device, scope: () => auth.user?.id ?? '' })),
  );
  // The hook is told whose sign-in ended: by the time it runs the controller may already say
  // nobody is signed in, and that user's kept lessons must still go.
  auth.onSignOut.push(async (userId) => (await repository.ready).offline.clear(userId));
  // What one user's phone knew of people's photos is not shown to whoever signs in next.
  auth.onSignOut.push(async () => (await repository.ready).forgetPhotos());
  const flags = new LocalStoragePreferences();
  const alerts = new AlertService({
    api,
    onNew: () =>
      void repository.ready.then((r) => r.somethingChanged()).catch((e: unknown) => logDebug('data layer not loaded', e)),
    onOpen: () => {},
    ringer: new PhoneRinger(new WebNotifications()),
    prefs: flags,
  });
  // No package installer on the web, so the updater never offers a build here; it only tidies
  // the temporary folder after start-up. Its code comes with that first call.
  let loadedUpdater: Promise<import('../core/updater').Updater> | undefined;
  const loadUpdater = () => (loadedUpdater ??= import('../core/updater').then((m) => new m.Updater({ prefs: flags, files })));
  const updater: LenvariaAppProps['updater'] = {
    check: async () => (await loadUpdater()).check(),
    skip: async (offer) => (await loadUpdater()).skip(offer),
    install: async (offer, onProgress) => (await loadUpdater()).install(offer, onProgress),
    // The tidying waits until the first screen has been drawn.
    tidy: async () => {
      await whenIdle();
      return (await loadUpdater()).tidy();
    },
  };
  return { auth, repository, alerts, updater, usage, livekit: _livekit, clipboard: webClipboard() };
}

/** Builds the services and shows the root app in `element`. */
export function runApp(element: HTMLElement, apiRoot: string): ComposedApp {
  const services = compose(apiRoot);
  const root = createRoot(element);
  const app = (
    <StrictMode>
      <LenvariaApp {...services} />
    </StrictMode>
  );
  // A phone that keeps a sign-in shows the splash until the server has confirmed it. Rendered as a
  // transition, that first frame is built in slices, between which the stored sign-in is read and
  // its check sent: on a slow phone the check would otherwise wait behind the whole first render.
  // Without a kept sign-in there is no check to send, and the read, done in an instant, would only
  // interrupt the slices and have them built again.
  if (keepsSignedIn(window.localStorage)) startTransition(() => root.render(app));
  else root.render(app);
  return services;
}
