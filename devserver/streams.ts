/**
 * Every open event stream, by topic (for example a live session's id), so that a route family can
 * send to whom an event concerns and the test controls can inject events or drop the streams.
 */
export interface StreamSubscriber {
  topic: string;
  userId: string;
  /** The sign-in the stream was opened under; each holds at most `maxStreamsPerSession`. */
  sessionId?: string;
  send(event: Record<string, unknown>): void;
  drop(): void;
}

export interface StreamHandle {
  close(): void;
}

export type SubscriberFilter = (subscriber: StreamSubscriber) => boolean;

/**
 * Open streams one sign-in may hold. A phone follows one class at a time; a few more cover a
 * reconnect that comes before the server has seen the old line go. Past that, a new stream
 * ends the oldest, so a looping or hostile client cannot pile up streams.
 */
export const maxStreamsPerSession = 3;

export class EventStreams {
  // A Set keeps the order streams were opened in, so the first of a session's is its oldest.
  private readonly _open = new Set<StreamSubscriber>();

  add(subscriber: StreamSubscriber): StreamHandle {
    if (subscriber.sessionId !== undefined) {
      const same = [...this._open].filter((s) => s.sessionId === subscriber.sessionId);
      for (const old of same.slice(0, Math.max(0, same.length - maxStreamsPerSession + 1))) {
        this._open.delete(old);
        old.drop();
      }
    }
    this._open.add(subscriber);
    return { close: () => this._open.delete(subscriber) };
  }

  /** Sends to every open stream of the topic that passes the filter; gives how many got it. */
  publish(topic: string, event: Record<string, unknown>, filter: SubscriberFilter = () => true): number {
    let delivered = 0;
    for (const s of [...this._open]) {
      if (s.topic !== topic || !filter(s)) continue;
      s.send(event);
      delivered += 1;
    }
    return delivered;
  }

  // Until when (on the stand-in's clock) a user's new streams are turned away, as a line that stays down would.
  private readonly _refused = new Map<string, number>();

  /** Ends the streams (of one topic or user, or all) the way a dropped line would; gives how many. */
  drop(topic?: string, userId?: string): number {
    let dropped = 0;
    for (const s of [...this._open]) {
      if (topic !== undefined && s.topic !== topic) continue;
      if (userId !== undefined && s.userId !== userId) continue;
      this._open.delete(s);
      s.drop();
      dropped += 1;
    }
    return dropped;
  }

  /** Turns away the user's new streams until `untilMs`. */
  refuse(userId: string, untilMs: number): void {
    this._refused.set(userId, untilMs);
  }

  refuses(userId: string, nowMs: number): boolean {
    const until = this._refused.get(userId);
    if (until === undefined) return false;
    if (nowMs < until) return true;
    this._refused.delete(userId);
    return false;
  }

  count(topic?: string): number {
    let n = 0;
    for (const s of this._open) if (topic === undefined || s.topic === topic) n += 1;
    return n;
  }
}
