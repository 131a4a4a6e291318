/**
 * The app's service worker (`src/worker/sw.ts`, served as /sw.js), registered once the page has
 * loaded: the files it keeps are fetched after the first screen's, never in their way.
 */
import { logDebug } from '../core/log';
import { webLifecycle, type AppLifecycle } from './lifecycle';

export const appWorkerUrl = '/sw.js';

export interface AppWorkerEnvironment {
  serviceWorker?: Pick<ServiceWorkerContainer, 'register'>;
  /** Resolves once the page and what it loaded first are in. */
  loaded: Promise<void>;
  lifecycle: AppLifecycle;
}

function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((done) => window.addEventListener('load', () => done(), { once: true }));
}

function browserEnvironment(): AppWorkerEnvironment {
  return {
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    loaded: pageLoaded(),
    lifecycle: webLifecycle(),
  };
}

/**
 * Registers the worker and, each time the app comes back to the foreground, asks whether a newer
 * build is out, so that it is ready to take over at the next start. Failures only cost the app
 * its use with no line; they are logged, never thrown.
 */
export async function registerAppWorker(env: AppWorkerEnvironment = browserEnvironment()): Promise<void> {
  const container = env.serviceWorker;
  if (!container) return;
  await env.loaded;
  let registration: ServiceWorkerRegistration;
  try {
    registration = await container.register(appWorkerUrl);
  } catch (e) {
    logDebug('service worker not registered', e);
    return;
  }
  env.lifecycle.listen((state) => {
    if (state === 'resumed') void registration.update().catch((e: unknown) => logDebug('worker update check failed', e));
  });
}
