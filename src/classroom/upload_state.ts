/**
 * The upload form's states: ready, sending (with the bytes sent so far), done, or failed and ready
 * again with the reason. Each try sends the whole file from its start.
 */
import { ApiException } from '../core/api_client';
import type { PickedFile } from '../core/device';
import { Notifier } from '../core/notifier';
import type { Repository } from '../data/repository';

export type LessonFileUpload = Pick<Repository, 'uploadLessonFile'>;

const uploadOfflineWords = 'The line dropped, so nothing was added. Try again when it is back.';

/** The line above the button: what sending the file costs. */
export function costLine(cost: string): string {
  return `Sending it uses your data: ${cost}.`;
}

/** The send button's words: the Wi-Fi warning names the cost on every try. */
export function sendLabel(cost: string, wifiWarn: boolean, failed: boolean): string {
  if (wifiWarn) return `Send it anyway (${cost})`;
  return failed ? 'Try again' : 'Send it';
}

export class UploadState extends Notifier {
  sending = false;
  done = false;
  sent = 0;
  error: string | undefined;

  constructor(
    private readonly _repository: LessonFileUpload,
    readonly classId: string,
    readonly lessonId: string,
    readonly file: PickedFile,
  ) {
    super();
  }

  /** How far the bar is filled: nothing for a file of no bytes. */
  get fraction(): number {
    return this.file.length > 0 ? this.sent / this.file.length : 0;
  }

  async send(): Promise<void> {
    if (this.sending || this.done) return;
    this.sending = true;
    this.error = undefined;
    this.sent = 0;
    this.notify();
    try {
      await this._repository.uploadLessonFile(this.classId, this.lessonId, this.file, (sent) => {
        if (this.isDisposed) return;
        this.sent = sent;
        this.notify();
      });
      this.done = true;
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      this.error = e.code === 'offline' ? uploadOfflineWords : e.message;
    } finally {
      this.sending = false;
      this.notify();
    }
  }
}
