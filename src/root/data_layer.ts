/**
 * The repository and its offline library: the data every signed-in page reads. The sign-in form
 * uses none of it, so its code comes after the form's; the entry page fetches it ahead on a phone
 * that keeps a sign-in.
 */
import type { ApiClient } from '../core/api_client';
import type { JsonCache } from '../core/cache';
import type { Device } from '../core/device';
import { OfflineLibrary, PrefsOfflineStore } from '../data/offline';
import { Repository } from '../data/repository';
import { IdbPreferences } from '../platform/preferences';

export interface DataLayerParts {
  api: ApiClient;
  cache: JsonCache;
  device: Device;
  /** The signed-in user's id, or "" when nobody is signed in. */
  scope: () => string;
}

export function buildRepository({ api, cache, device, scope }: DataLayerParts): Repository {
  const offlineStore = new PrefsOfflineStore(new IdbPreferences());
  return new Repository({ api, cache, scope, offline: (repo) => new OfflineLibrary(device, repo, offlineStore) });
}
