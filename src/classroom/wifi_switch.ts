/**
 * The account page's "Download on Wi-Fi only" switch: the settings shown, changed at once on a
 * tap and saved on the server, one save at a time.
 */
import { ApiException } from '../core/api_client';
import { Notifier } from '../core/notifier';
import type { AppSettings } from '../data/models';

export const notSavedOfflineWords = 'You are offline, so that did not save. Try again when the line is back.';

export class WifiSwitch extends Notifier {
  private _shown: AppSettings;
  /** What the server last said the settings are. */
  private _server: AppSettings;
  private _loaded: AppSettings;
  private _saving = false;
  /** A tap made while a save was out, to be sent once it answers. */
  private _next: boolean | undefined;
  /** Whether the page is on screen; a save that answers after it went changes nothing there. */
  private _here = true;

  constructor(
    settings: AppSettings,
    private readonly _save: (wifiOnly: boolean) => Promise<AppSettings>,
    /** Told the words of a save that failed. */
    private readonly _tell: (words: string) => void,
  ) {
    super();
    this._shown = settings;
    this._server = settings;
    this._loaded = settings;
  }

  attach(): void {
    this._here = true;
  }

  detach(): void {
    this._here = false;
  }

  get settings(): AppSettings {
    return this._shown;
  }

  /** A reload delivered settings; the same object again leaves a change being saved alone. */
  loaded(settings: AppSettings): void {
    if (settings === this._loaded) return;
    this._loaded = settings;
    this._server = settings;
    this._shown = settings;
    this.notify();
  }

  /**
   * Shows the new value at once. Saves run one at a time: a tap made while one is out is sent
   * when it answers, and only if the server's answer differs from it. A failure goes back to what
   * the server last said, not to what each tap started from: two quick taps that both fail
   * would otherwise leave the switch showing a value the server never held.
   */
  async toggle(wifiOnly: boolean): Promise<void> {
    this._show(this._shown.copy({ wifiOnly }));
    if (this._saving) {
      this._next = wifiOnly;
      return;
    }
    this._saving = true;
    try {
      let wanted = wifiOnly;
      for (;;) {
        const reply = await this._save(wanted);
        this._server = reply;
        const next = this._next;
        this._next = undefined;
        if (next === undefined || next === reply.wifiOnly) {
          this._show(reply);
          return;
        }
        wanted = next;
        this._show(reply.copy({ wifiOnly: next }));
      }
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      this._next = undefined;
      if (!this._here) return;
      this._show(this._server);
      this._tell(e.code === 'offline' ? notSavedOfflineWords : e.message);
    } finally {
      this._saving = false;
    }
  }

  private _show(settings: AppSettings): void {
    this._shown = settings;
    this.notify();
  }
}
