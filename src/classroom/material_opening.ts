/**
 * The road from a tap on a lesson material to the material on screen, and the teacher's taking
 * it out of the lesson. A kept file opens from the phone; any other file is downloaded only
 * after the user has seen what it costs, then shown as words, in the app's own viewer, or by
 * another app, each road falling through to the next when it fails.
 *
 * Every step after a wait goes on only while the row is still shown.
 */
import { ApiException } from '../core/api_client';
import { Link, type Device } from '../core/device';
import { logDebug } from '../core/log';
import { readableKindOf } from '../core/readable';
import { OpenOutcome } from '../core/vault';
import type { LessonMaterial, MaterialFile } from '../data/models';
import type { OfflineLibrary, SavedFile } from '../data/offline';
import type { Repository } from '../data/repository';
import type { LinkOpener } from '../platform/links';

/** The answer of the file sheet; closing it without a button is none. */
export type FileChoice = 'open' | 'keep';

type OpeningRepository = Pick<
  Repository,
  'settings' | 'materialFile' | 'materialText' | 'markMaterialOpened' | 'archiveMaterial' | 'absolute'
>;

export interface OpeningSteps {
  repository: OpeningRepository;
  library: Pick<OfflineLibrary, 'open'> & { readonly device: Pick<Device, 'link'> };
  /** The file sheet, with or without the Wi-Fi warning. */
  askFile: (warning: boolean) => Promise<FileChoice | undefined>;
  /** The keep sheet of the lesson; completes when it closes. */
  keep: () => Promise<void>;
  /** Pushes a plain reading page; completes when it closes. */
  read: (title: string, text: string) => Promise<unknown>;
  /** Downloads a file to the temporary folder; gives its path. */
  fetchFile: (url: string, name: string) => Promise<string>;
  /** Whether the app shows such a file itself. */
  viewsHere: (mime: string, fileName: string) => boolean;
  /** Shows a downloaded file in the app's own viewer; false when the viewer declines it. */
  openInApp: (mime: string, path: string, title: string) => boolean;
  openLink: LinkOpener;
  /** Yes or no before taking the material out. */
  confirm: (title: string, body: string) => Promise<boolean>;
  say: (text: string) => void;
  /** Hides the snack bar shown. */
  unsay: () => void;
  /** Whether the row is still on screen. */
  shown: () => boolean;
}

const noAppWords = 'This phone has no app that can show this kind of file.';
const missingWords = 'This file is no longer on the phone. Keep the lesson again to get it back.';
const couldNotOpenWords = 'This phone could not open it.';
const notChangedWords = 'You are offline, so that did not change.';
const openingWords = 'Opening it…';

export class MaterialOpening {
  private _running = false;

  constructor(
    private readonly _classId: string,
    private readonly _material: LessonMaterial,
    private readonly _steps: OpeningSteps,
  ) {}

  /** Whether an opening is under way; a second tap meanwhile is ignored. */
  get running(): boolean {
    return this._running;
  }

  /** Opens the material: the kept file when there is one, else through the file sheet. */
  async open(kept: SavedFile | undefined): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      if (kept) await this._openKept(kept);
      else await this._openFromServer();
    } finally {
      this._running = false;
    }
  }

  /** Whether the user asked for Wi-Fi only and the phone is on mobile data; any failure is no. */
  async wifiWarning(): Promise<boolean> {
    try {
      const settings = await this._steps.repository.settings();
      if (!settings.value.wifiOnly) return false;
      return (await this._steps.library.device.link()) === Link.mobile;
    } catch (e) {
      logDebug('wifi rule unknown', e);
      return false;
    }
  }

  /** The teacher's "Take out of the lesson": asks, then archives; a success says nothing. */
  async takeOut(): Promise<void> {
    const { repository, confirm, say, shown } = this._steps;
    const yes = await confirm(
      'Take it out of the lesson?',
      `\u201c${this._material.title}\u201d will no longer be in this lesson, for you or your students.`,
    );
    if (!yes || !shown()) return;
    try {
      await repository.archiveMaterial(this._classId, this._material.id);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (shown()) say(e.code === 'offline' ? notChangedWords : e.message);
    }
  }

  private _opened(): void {
    void this._steps.repository.markMaterialOpened(this._classId, this._material.id).catch(logDebug);
  }

  private async _openKept(file: SavedFile): Promise<void> {
    const { library, say, shown } = this._steps;
    const outcome = await library.open(file);
    if (!shown()) return;
    switch (outcome) {
      case OpenOutcome.opened:
        this._opened();
        return;
      case OpenOutcome.noApp:
        say(noAppWords);
        return;
      case OpenOutcome.missing:
        say(missingWords);
        return;
      default:
        say(couldNotOpenWords);
    }
  }

  private async _openFromServer(): Promise<void> {
    const steps = this._steps;
    const warning = await this.wifiWarning();
    if (!steps.shown()) return;
    const choice = await steps.askFile(warning);
    if (choice === undefined || !steps.shown()) return;
    if (choice === 'keep') {
      await steps.keep();
      return;
    }

    let file: MaterialFile;
    try {
      file = await steps.repository.materialFile(this._classId, this._material.id);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (steps.shown()) steps.say(e.message);
      return;
    }
    const link = steps.repository.absolute(file.url);
    const title = this._material.title;

    if (readableKindOf(file.mime, file.name) !== null) {
      let text: string | undefined;
      try {
        text = (await steps.repository.materialText(this._classId, this._material.id)).text;
      } catch (e) {
        // Without the server's words the file itself may still be shown below.
        if (!(e instanceof ApiException)) throw e;
        logDebug('no words for the material', e);
      }
      if (!steps.shown()) return;
      if (text !== undefined) {
        this._opened();
        await steps.read(title, text);
        return;
      }
    }

    if (await this._inViewer(link, file.mime, file.name, title)) return;
    if (!steps.shown()) return;

    if (steps.openLink(link)) this._opened();
    else steps.say(couldNotOpenWords);
  }

  /** The download and the app's own viewer; true where the road ends, shown or the row gone. */
  private async _inViewer(link: string, mime: string, name: string, title: string): Promise<boolean> {
    const steps = this._steps;
    if (!steps.viewsHere(mime, name)) return false;
    if (steps.shown()) steps.say(openingWords);
    let path: string;
    try {
      path = await steps.fetchFile(link, name);
    } catch (e) {
      logDebug('download failed', e);
      if (steps.shown()) steps.unsay();
      return false;
    }
    if (!steps.shown()) return true;
    steps.unsay();
    let shown = false;
    try {
      shown = steps.openInApp(mime, path, title);
    } catch (e) {
      logDebug('viewer failed', e);
    }
    if (shown) this._opened();
    return shown;
  }
}
