/*
 * Checks webScreenAwake against a fake navigator whose wake locks are collected in an array. The
 * tests count the locks to see when a new one was asked for, and flip a lock's released flag to
 * play the browser letting go.
 */
import { describe, expect, it } from 'vitest';
import { webScreenAwake, type WakeLockApi } from './wake_lock';

class Lock {
  released = false;
  async release() {
    this.released = true;
  }
}

function phone(refuse = false) {
  const locks: Lock[] = [];
  const nav: { wakeLock: WakeLockApi } = {
    wakeLock: {
      async request() {
        // Throwing in an async function rejects the promise, as a browser's refusal does.
        if (refuse) throw new DOMException('not allowed', 'NotAllowedError');
        const lock = new Lock();
        locks.push(lock);
        return lock;
      },
    },
  };
  return { locks, awake: webScreenAwake(() => nav) };
}

describe('keeping the screen awake', () => {
  it('asks once while held, again after the browser let go, and lets go on release', async () => {
    const { locks, awake } = phone();
    await awake.keep();
    // The first lock is still held, so this call returns before it asks.
    await awake.keep();
    expect(locks).toHaveLength(1);
    locks[0].released = true; // the page was hidden
    await awake.keep();
    expect(locks).toHaveLength(2);
    await awake.release();
    expect(locks[1].released).toBe(true);
  });

  it('swallows a refusal and a browser without the interface', async () => {
    await expect(phone(true).awake.keep()).resolves.toBeUndefined();
    await expect(webScreenAwake(() => ({})).keep()).resolves.toBeUndefined();
  });
});
