/**
 * What the class settings page holds between renders: the class as last read or saved, the three
 * fields as typed, and the save and the assistant switch, each one call at a time and each apart
 * from the other. A result that lands after the page has gone changes nothing.
 */
import { ApiException } from '../core/api_client';
import { Notifier } from '../core/notifier';
import type { Classroom } from '../data/models';
import type { ClassEdit, Loaded } from '../data/repository';

/** Whether the name, trimmed, is too short to send; the server checks the rest. */
export function nameTooShort(name: string): boolean {
  return [...name.trim()].length < 2;
}

/** What the page holds of the class after a save: the server's record, but our own of what the save did not send. */
export function afterSave(reply: Classroom, held: Classroom): Classroom {
  return reply.copyWith({
    teacher: held.teacher,
    isOwner: held.isOwner,
    // A switch call may have changed it while the save was on its way.
    studentAi: held.studentAi,
    teacherName: reply.teacherName ?? held.teacherName,
  });
}

/** The calls the page makes, as the repository has them. */
export interface ClassSettingsCalls {
  classroom(id: string): Promise<Loaded<Classroom>>;
  editClass(id: string, edit: ClassEdit): Promise<Classroom>;
}

export class ClassSettingsController extends Notifier {
  klass: Classroom | undefined;
  /** Why the class could not be read; kept while a retry runs. */
  loadError: unknown;
  name = '';
  subject = '';
  school = '';
  saving = false;
  switching = false;
  error: string | undefined;
  notice: string | undefined;

  private readonly _calls: ClassSettingsCalls;
  private readonly _classId: string;
  private _gone = false;

  constructor(calls: ClassSettingsCalls, classId: string) {
    super();
    this._calls = calls;
    this._classId = classId;
  }

  get failed(): boolean {
    return this.loadError !== undefined;
  }

  setName(text: string): void {
    this.name = text;
    this.notify();
  }

  setSubject(text: string): void {
    this.subject = text;
    this.notify();
  }

  setSchool(text: string): void {
    this.school = text;
    this.notify();
  }

  /** Reads the class (a stored copy counts when offline) and fills the fields from it. */
  async load(): Promise<void> {
    try {
      const k = (await this._calls.classroom(this._classId)).value;
      if (this._gone) return;
      this.klass = k;
      this.loadError = undefined;
      this.name = k.name;
      this.subject = k.subject;
      this.school = k.schoolName ?? '';
    } catch (e) {
      if (this._gone) return;
      this.loadError = e ?? new Error('the class could not be read');
    }
    this.notify();
  }

  /** Sends the three fields; the fields keep what was typed, whatever the outcome. */
  async save(): Promise<void> {
    if (!this.klass || this.saving) return;
    const name = this.name.trim();
    if (nameTooShort(name)) {
      this.error = 'Give the class a name of at least two letters.';
      this.notify();
      return;
    }
    this.saving = true;
    this.error = undefined;
    this.notice = undefined;
    this.notify();
    try {
      const reply = await this._calls.editClass(this._classId, { name, subject: this.subject.trim(), schoolName: this.school });
      if (this._gone || !this.klass) return;
      this.klass = afterSave(reply, this.klass);
      this.notice = 'Saved.';
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!this._gone) this.error = e.code === 'offline' ? 'You are offline. Nothing was changed.' : e.message;
    } finally {
      this.saving = false;
      if (!this._gone) this.notify();
    }
  }

  /** The switch moves only once the server has taken the change; the notice stays. */
  async setAi(on: boolean): Promise<void> {
    if (!this.klass || this.switching) return;
    this.switching = true;
    this.error = undefined;
    this.notify();
    try {
      await this._calls.editClass(this._classId, { studentAi: on });
      if (!this._gone && this.klass) this.klass = this.klass.copyWith({ studentAi: on });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!this._gone) this.error = e.code === 'offline' ? 'You are offline, so that did not change.' : e.message;
    } finally {
      this.switching = false;
      if (!this._gone) this.notify();
    }
  }

  /** The page is on screen again (React may unmount and mount the same page while developing). */
  attach(): void {
    this._gone = false;
  }

  detach(): void {
    this._gone = true;
  }
}
