/**
 * What the assistant page holds between renders: the conversation as last read, the question on
 * its way, the question input's words (kept in the draft store while the user types them), and
 * the key that a retry of the same words reuses. A result that lands after the page has gone
 * changes nothing, and the kept words stay for the next visit.
 */
import { ApiException, newIdempotencyKey } from '../core/api_client';
import type { DraftStore } from '../core/drafts';
import { dataCostLabel } from '../core/format';
import { logDebug } from '../core/log';
import { Notifier } from '../core/notifier';
import type { Classroom, KavroAnswer, KavroChat, KavroMessage } from '../data/models';
import type { KavroContext, Loaded } from '../data/repository';
import { serverProblemWords } from '../widgets/load_view';
import { notSentWords } from '../widgets/send_box_state';

/** The calls the page makes, as the repository has them. */
export interface KavroCalls {
  kavro(id: string): Promise<Loaded<KavroChat>>;
  askKavro(id: string, question: string, idempotencyKey: string, context?: KavroContext): Promise<KavroAnswer>;
  newKavroChat(id: string, idempotencyKey: string): Promise<void>;
  classroom(id: string): Promise<Loaded<Classroom>>;
  readonly drafts: DraftStore;
}

/** Where the page was opened from, and whose it is. */
export interface KavroPlace {
  classId: string;
  lessonId?: string;
  page?: number;
  liveSessionId?: string;
  /** The signed-in user's id; empty when nobody is signed in. */
  userId: string;
}

/** What a failure is to the user: one without a server's words gets the loading frame's words for a server problem. */
function asApiException(e: unknown): ApiException {
  if (e instanceof ApiException) return e;
  logDebug('assistant call failed', e);
  return new ApiException(0, 'server', serverProblemWords);
}

/** The draft key of the question input in one class. */
function questionDraftKey(userId: string, classId: string): string {
  return `${userId}:kavro:${classId}`;
}

/** The starter questions the greeting offers. */
export function starters(teacherMode: boolean, fromLesson: boolean): readonly string[] {
  if (teacherMode) {
    return [
      'Who is falling behind?',
      'Which questions are still waiting for me?',
      'What should I reteach next class?',
      'Draft a reminder about work that is due',
    ];
  }
  return [
    fromLesson ? 'Explain this lesson simply' : 'Explain the latest lesson simply',
    'Quiz me on what we covered',
    'What should I revise first?',
    'Help me ask my teacher a question',
  ];
}

/** The strip's words and how loudly it says them. */
export function questionsLeftStrip(left: number): { words: string; loud: boolean } {
  return { words: `${left} ${left === 1 ? 'question' : 'questions'} left this month`, loud: left <= 3 };
}

/** The words under an answer of a tone, and whether the answer's bubble is tinted. */
export function toneLook(tone: string | undefined): { words?: string; colour?: 'warn' | 'accent'; tinted: boolean } {
  switch (tone) {
    case 'method':
      return { words: 'Method only — this work is still open.', colour: 'warn', tinted: false };
    case 'study':
      return { words: 'Set work — pointers to revise, not answers.', colour: 'warn', tinted: false };
    case 'redirect':
      return { words: 'Not covered in class yet — your teacher can help.', colour: 'accent', tinted: true };
    case 'chat':
    case 'ask':
      return { tinted: true };
    default:
      return { tinted: false };
  }
}

/** The footer's line on what a question costs at the user's price. */
export function dataLine(nairaPerGbKobo: number): string {
  return `A question and its answer use about ${dataCostLabel(4000, nairaPerGbKobo)} of data.`;
}

/** The line shown once this month's questions are used up. */
export function usedUpWords(teacherMode: boolean): string {
  return `You have used this month’s questions for this class. They reset on the 1st${
    teacherMode ? '.' : ' — you can still ask your teacher in the stream.'
  }`;
}

export class KavroModel extends Notifier {
  loading = true;
  error: ApiException | undefined;
  fromCache = false;
  savedAt: Date | undefined;
  teacherMode = false;
  configured = true;
  planIncludes = true;
  questionsLeft = 0;
  conversationId: string | undefined;
  messages: readonly KavroMessage[] = [];
  className: string | undefined;
  /** The question on its way; set while one is pending. */
  asking: string | undefined;
  errorWords: string | undefined;
  key: string;
  keyText: string | undefined;
  /** The question input's words. */
  text = '';
  /** Bumped whenever the conversation should scroll to its end. */
  toEnd = 0;

  private readonly _calls: KavroCalls;
  private readonly _place: KavroPlace;
  private readonly _newKey: () => string;
  private _started = false;
  private _gone = false;

  constructor(calls: KavroCalls, place: KavroPlace, newKey: () => string = newIdempotencyKey) {
    super();
    this._calls = calls;
    this._place = place;
    this._newKey = newKey;
    this.key = newKey();
  }

  get draftKey(): string {
    return questionDraftKey(this._place.userId, this._place.classId);
  }

  get inLive(): boolean {
    return this._place.liveSessionId !== undefined;
  }

  get starters(): readonly string[] {
    return starters(this.teacherMode, this._place.lessonId !== undefined);
  }

  /** The greeting offers its starters: the assistant is open to the user and questions are left. */
  get canAsk(): boolean {
    return this.planIncludes && this.configured && this.questionsLeft >= 1;
  }

  /** The send button works: nothing is pending and the month's questions are not used up. */
  get canSend(): boolean {
    return this.asking === undefined && this.questionsLeft !== 0;
  }

  /** "New chat" is offered over a live conversation with nothing on its way. */
  get canStartAgain(): boolean {
    return this.messages.length > 0 && this.asking === undefined && !this.fromCache;
  }

  /** The page's first reads, once: the conversation, the kept question and the class's name. */
  start(): void {
    if (this._started) return;
    this._started = true;
    void this.load();
    void this.restoreWords().catch(logDebug);
    void this._calls
      .classroom(this._place.classId)
      .then((loaded) => {
        if (this._gone) return;
        this.className = loaded.value.name;
        this.notify();
      })
      // The subtitle goes without the class's name.
      .catch(logDebug);
  }

  async load(): Promise<void> {
    if (this.messages.length === 0) this.loading = true;
    this.error = undefined;
    this.notify();
    let loaded: Loaded<KavroChat>;
    try {
      loaded = await this._calls.kavro(this._place.classId);
    } catch (e) {
      if (this._gone) return;
      if (this.messages.length === 0) this.error = asApiException(e);
      this.loading = false;
      this.notify();
      return;
    }
    if (this._gone) return;
    const chat = loaded.value;
    this.teacherMode = chat.teacherMode;
    this.configured = chat.configured;
    this.planIncludes = chat.planIncludes;
    this.questionsLeft = chat.questionsLeft;
    this.conversationId = chat.conversationId;
    this.messages = chat.messages;
    this.fromCache = loaded.fromCache;
    this.savedAt = loaded.savedAt;
    this.loading = false;
    this.toEnd++;
    this.notify();
  }

  async restoreWords(): Promise<void> {
    const kept = await this._calls.drafts.read(this.draftKey);
    if (kept === undefined || this._gone || this.text !== '') return;
    this.text = kept;
    this.notify();
  }

  /** A change the user made to the input: kept, so it survives leaving the page. */
  edit(text: string): void {
    this.text = text;
    this.notify();
    void this._calls.drafts.write(this.draftKey, text).catch(logDebug);
  }

  async ask(text: string): Promise<void> {
    const question = text.trim();
    if (question === '' || this.asking !== undefined || this.questionsLeft === 0) return;
    if (this.keyText !== undefined && this.keyText !== question) this.key = this._newKey();
    this.keyText = question;
    this.asking = question;
    this.errorWords = undefined;
    // Not the user's change: the kept words stay until the question has been answered.
    this.text = '';
    this.toEnd++;
    this.notify();
    const { classId, lessonId, page, liveSessionId } = this._place;
    let answer: KavroAnswer;
    try {
      answer = await this._calls.askKavro(classId, question, this.key, { conversationId: this.conversationId, lessonId, page, liveSessionId });
    } catch (e) {
      if (this._gone) return;
      const failure = asApiException(e);
      this.text = question;
      this.asking = undefined;
      this.errorWords = notSentWords(failure);
      if (failure.code === 'limit') this.questionsLeft = 0;
      if (failure.code === 'not_configured') this.configured = false;
      if (failure.code === 'plan') this.planIncludes = false;
      this.notify();
      void this._calls.drafts.write(this.draftKey, question).catch(logDebug);
      return;
    }
    if (this._gone) return;
    this.conversationId = answer.conversationId;
    this.messages = [...this.messages, answer.question, answer.answer];
    this.questionsLeft = answer.questionsLeft;
    this.fromCache = false;
    this.asking = undefined;
    this.keyText = undefined;
    this.key = this._newKey();
    this.toEnd++;
    this.notify();
    await this._calls.drafts.remove(this.draftKey);
  }

  /** "New chat": the conversation, its id and the last words go; the count, the kept question and its key stay. */
  async startAgain(): Promise<void> {
    try {
      await this._calls.newKavroChat(this._place.classId, this._newKey());
    } catch (e) {
      if (this._gone) return;
      this.errorWords = notSentWords(asApiException(e));
      this.notify();
      return;
    }
    if (this._gone) return;
    this.messages = [];
    this.conversationId = undefined;
    this.errorWords = undefined;
    this.notify();
  }

  /** A draft under one of the answers was sent; the server said where it went. */
  sent(messageId: string, sentTo: string): void {
    this.messages = this.messages.map((m) => (m.id === messageId ? m.withSentTo(sentTo) : m));
    this.notify();
  }

  /** The page is on screen again (React may unmount and mount the same page while developing). */
  attach(): void {
    this._gone = false;
  }

  detach(): void {
    this._gone = true;
  }
}
