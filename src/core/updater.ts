/**
 * The self-updater: reads the server's update manifest at most every three hours, offers a newer
 * build the user has not declined, downloads the installer package with progress and hands it to
 * the phone's package installer. It also tidies old downloads out of the temporary folder.
 *
 * It talks to the server with a plain HTTP client, not the API client: no token, no JSON
 * headers, and none of its bytes go to the usage meter's counting.
 */
import { deviceChannel, invoke as channelInvoke } from '../platform/channels';
import type { ExternalOpener, LocalFiles } from '../platform/files';
import type { SyncPreferences } from '../platform/preferences';
import type { Fetch, Timers } from './api_client';
import { buildNumber, resolveApiBase } from './config';
import { decodeJson, isJsonObject, jsonInt, type JsonObject } from './json';
import { logDebug } from './log';
import { chunkReader } from './vault';

export class UpdateOffer {
  readonly build: number;
  readonly name: string;
  readonly bytes: number;
  readonly url: string;
  readonly notes: string;
  /** The package's SHA-256 in lower-case hexadecimal, or "" when the manifest gives none. */
  readonly sha256: string;

  constructor(build: number, name: string, bytes: number, url: string, notes: string, sha256 = '') {
    this.build = build;
    this.name = name;
    this.bytes = bytes;
    this.url = url;
    this.notes = notes;
    this.sha256 = sha256;
  }
}

/** A failure of `install` whose message is meant for the user; its text form is the message alone. */
class UpdateProblem extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateProblem';
  }

  override toString(): string {
    return this.message;
  }
}

export const checkedAtKey = 'update_checked_at';
export const skippedBuildKey = 'update_skipped_build';
export const packageMime = 'application/vnd.android.package-archive';

const checkEvery = 10_800_000;
const manifestWait = 12_000;
const headWait = 30_000;
const tidyAge = 86_400_000;

export const notDownloaded = 'The update could not be downloaded.';
export const stoppedEarly = 'The download stopped early. Try again on a steadier line.';
export const damaged = 'The download was damaged on the way. Try again.';
export const installerRefused = 'Android would not open the installer.';

/** Letters, digits, ".", "_" and "-": a name that stays under "/dl/" and cannot climb out of it. */
const packageName = /^[A-Za-z0-9._-]+$/;
const sha256Hex = /^[0-9a-fA-F]{64}$/;

class WrongType extends Error {}

function optionalText(holder: JsonObject, key: string): string {
  const v = holder[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new WrongType(`"${key}" is not text`);
  return v;
}

function optionalSize(holder: JsonObject, key: string): number | undefined {
  const v = holder[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number') throw new WrongType(`"${key}" is not a number`);
  return Math.trunc(v);
}

/**
 * The offer a manifest makes to a phone of the processor type `abi` (when known), or nothing.
 * Throws on a member of the wrong type.
 */
export function readOffer(manifest: unknown, abi: string | undefined, serverAddress: string): UpdateOffer | undefined {
  if (!isJsonObject(manifest)) return undefined;
  const build = jsonInt(manifest, 'build');
  let apk: unknown = manifest.apk;
  let bytes = optionalSize(manifest, 'bytes') ?? 0;
  let sha: unknown = manifest.sha256;
  const apks = manifest.apks;
  if (abi !== undefined && isJsonObject(apks) && Object.hasOwn(apks, abi) && isJsonObject(apks[abi])) {
    const own = apks[abi];
    // The processor's own entry decides even without an "apk": the default one may not run here.
    apk = own.apk;
    if (typeof own.bytes === 'number') bytes = Math.trunc(own.bytes);
    // A hash belongs to the file it was taken of.
    sha = own.sha256;
  }
  if (build === undefined) return undefined;
  if (typeof apk !== 'string' || !packageName.test(apk) || apk.includes('..')) return undefined;
  let digest = '';
  if (sha !== undefined && sha !== null) {
    if (typeof sha !== 'string' || !sha256Hex.test(sha)) return undefined;
    digest = sha.toLowerCase();
  }
  return new UpdateOffer(build, optionalText(manifest, 'name'), bytes, `${serverAddress}/dl/${apk}`, optionalText(manifest, 'notes'), digest);
}

export interface UpdaterOptions {
  /** The HTTP client the environment injects; the global fetch otherwise. */
  client?: Fetch;
  prefs: SyncPreferences;
  /** The temporary folder lives here. */
  files: LocalFiles;
  /** The phone's package installer; none where there is no installer (the web), so nothing is offered. */
  installer?: ExternalOpener;
  serverAddress?: () => string;
  /** The device channel's answer to "abi". */
  abiChannel?: () => Promise<unknown>;
  now?: () => number;
  timers?: Timers;
  appBuild?: number;
}

const defaultTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function hex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export class Updater {
  readonly client: Fetch;
  private readonly _prefs: SyncPreferences;
  private readonly _files: LocalFiles;
  private readonly _installer: ExternalOpener | undefined;
  private readonly _serverAddress: () => string;
  private readonly _abiChannel: () => Promise<unknown>;
  private readonly _now: () => number;
  private readonly _timers: Timers;
  private readonly _appBuild: number;

  constructor(options: UpdaterOptions) {
    this.client = options.client ?? ((input, init) => globalThis.fetch(input, init));
    this._prefs = options.prefs;
    this._files = options.files;
    this._installer = options.installer;
    this._serverAddress = options.serverAddress ?? (() => resolveApiBase());
    this._abiChannel = options.abiChannel ?? (() => channelInvoke(deviceChannel, 'abi'));
    this._now = options.now ?? Date.now;
    this._timers = options.timers ?? defaultTimers;
    this._appBuild = options.appBuild ?? buildNumber;
  }

  /** An offer of a newer build that was not declined, or nothing; never fails. */
  async check(): Promise<UpdateOffer | undefined> {
    if (!this._installer) return undefined;
    try {
      const now = this._now();
      const since = now - (this._prefs.getInt(checkedAtKey) ?? 0);
      // A mark in the future (the clock was set back) would otherwise hold every check off.
      if (since >= 0 && since < checkEvery) return undefined;
      const address = this._serverAddress();
      const body = await this._fetchManifest(`${address}/dl/latest.json`);
      if (body === undefined) return undefined;
      this._prefs.setInt(checkedAtKey, now);
      const manifest = decodeJson(new TextDecoder('utf-8', { fatal: true }).decode(body));
      const offer = readOffer(manifest, await this.abi(), address);
      if (!offer || offer.build <= this._appBuild || offer.build === this._prefs.getInt(skippedBuildKey)) return undefined;
      return offer;
    } catch (e) {
      logDebug('update check failed', e);
      return undefined;
    }
  }

  async skip(offer: UpdateOffer): Promise<void> {
    try {
      this._prefs.setInt(skippedBuildKey, offer.build);
    } catch (e) {
      logDebug('declined build not stored', e);
    }
  }

  /** Downloads the offer's package and hands it to the installer; fails with words for the user. */
  async install(offer: UpdateOffer, onProgress: (fraction: number) => void): Promise<void> {
    await this.tidy();
    const target = `${this._files.tempDir}/lenvaria-update-${offer.build}.apk`;
    const res = await this._fetchHead(offer.url);
    if (res.status !== 200) {
      void res.body?.cancel().catch(() => {});
      throw new UpdateProblem(notDownloaded);
    }
    const announced = res.headers.get('content-length');
    const expected = announced !== null && /^\d+$/.test(announced) ? Number(announced) : offer.bytes;
    let total = 0;
    const sink = await this._files.create(target);
    try {
      if (res.body) {
        const chunks = chunkReader(res.body);
        try {
          for (;;) {
            const chunk = await chunks.next();
            if (chunk === undefined) break;
            await sink.write(chunk);
            total += chunk.byteLength;
            if (expected >= 1) onProgress(Math.min(1, Math.max(0, total / expected)));
          }
        } catch (e) {
          await chunks.cancel();
          throw e;
        }
      }
    } catch (e) {
      // What was written stays until the next tidy.
      await sink.close().catch(() => {});
      throw e;
    }
    await sink.close();
    if (expected > 0 && total < expected) {
      await this._files.remove(target);
      throw new UpdateProblem(stoppedEarly);
    }
    if (offer.sha256 !== '') {
      const bytes = await (await this._files.read(target)).arrayBuffer();
      if (hex(await crypto.subtle.digest('SHA-256', bytes)) !== offer.sha256) {
        await this._files.remove(target);
        throw new UpdateProblem(damaged);
      }
    }
    const opened = await this._installer?.(target, packageMime);
    if (opened?.kind === 'done') return;
    const message = opened?.kind === 'error' ? opened.message : '';
    throw new UpdateProblem(message === '' ? installerRefused : message);
  }

  /** Removes update packages, and the readers' temporary copies once a day old; never fails. */
  async tidy(): Promise<void> {
    try {
      const cutoff = this._now() - tidyAge;
      for (const entry of await this._files.list(this._files.tempDir)) {
        if (!entry.isFile) continue;
        const name = entry.name;
        if (name.startsWith('lenvaria-update-') && name.endsWith('.apk')) {
          await this._files.remove(entry.path);
        } else if ((name.startsWith('open-') || name.startsWith('stage-')) && entry.modifiedMs < cutoff) {
          await this._files.remove(entry.path);
        }
      }
    } catch (e) {
      logDebug('tidy stopped', e);
    }
  }

  /** The phone's processor type, or nothing when the device channel cannot tell. */
  async abi(): Promise<string | undefined> {
    try {
      const answer = await this._abiChannel();
      return typeof answer === 'string' && answer !== '' ? answer : undefined;
    } catch {
      return undefined;
    }
  }

  /** The manifest's bytes when the server answers 200 within the wait; nothing for another status. */
  private async _fetchManifest(url: string): Promise<ArrayBuffer | undefined> {
    const abort = new AbortController();
    const timer = this._timers.setTimeout(
      () => abort.abort(new DOMException('The update manifest did not arrive in time.', 'TimeoutError')),
      manifestWait,
    );
    try {
      const res = await this.client(url, { signal: abort.signal });
      if (res.status !== 200) {
        void res.body?.cancel().catch(() => {});
        return undefined;
      }
      return await res.arrayBuffer();
    } finally {
      this._timers.clearTimeout(timer);
    }
  }

  private async _fetchHead(url: string): Promise<Response> {
    const abort = new AbortController();
    const timer = this._timers.setTimeout(
      () => abort.abort(new DOMException('The update server did not answer in time.', 'TimeoutError')),
      headWait,
    );
    try {
      return await this.client(url, { signal: abort.signal });
    } finally {
      this._timers.clearTimeout(timer);
    }
  }
}
