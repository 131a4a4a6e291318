/*
 * Runs the app's media code in Chromium with fake devices, then points it at a port where nothing
 * listens. The tests call functions on the probe's global inside the page, which hand back plain
 * descriptions because live tracks cannot cross to the test process.
 */
import { describe, expect, it } from 'vitest';
import { openProbe } from './harness';
import { freePort } from './ports';
import { phoneFlows } from './sign_in_kit';
import type * as Probe from './voice_probe';

const flows = phoneFlows({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'], reset: false, probe: { file: 'e2e/voice_probe.ts', global: 'LenvariaVoice' } });

async function withProbe<T>(run: (page: import('playwright-core').Page) => Promise<T>): Promise<T> {
  const { context, page, failures } = await openProbe<typeof Probe>(flows.browser(), {
    script: flows.probe(),
    global: 'LenvariaVoice',
    at: { path: '/' },
    permissions: ['microphone', 'camera'],
    nodeEnv: 'production',
  });
  try {
    expect(failures).toEqual([]);
    // The await matters: without it the context would be closed while run was still using the
    // page.
    return await run(page);
  } finally {
    await context.close();
  }
}

describe('Sound and video in Chromium', () => {
  it('creates real local microphone and camera tracks with the fake devices', async () => {
    const seen = await withProbe((page) =>
      page.evaluate(() => (globalThis as unknown as { LenvariaVoice: typeof Probe }).LenvariaVoice.localTracks()),
    );
    expect(seen.microphone).toMatchObject({ kind: 'audio', state: 'live' });
    expect(seen.camera).toMatchObject({ kind: 'video', state: 'live', width: 640, height: 360 });
    // The size the video element itself reports, so the camera's picture reached the element and
    // not just the track.
    expect(seen.shown).toEqual([640, 360]);
    expect(seen.stopped).toEqual(['ended', 'ended']);
  });

  it('captures the screen through the browser’s own picker', async () => {
    const seen = await withProbe((page) =>
      page.evaluate(() => (globalThis as unknown as { LenvariaVoice: typeof Probe }).LenvariaVoice.screenTrack()),
    );
    expect(seen).toMatchObject({ kind: 'video', state: 'live' });
  });

  it('keeps trying with its words when the media server does not answer', async () => {
    const port = await freePort();
    const sockets: string[] = [];
    const seen = await withProbe((page) => {
      // Attached before the probe starts, so the first socket is not missed.
      page.on('websocket', (ws) => sockets.push(ws.url()));
      return page.evaluate(
        (url) => (globalThis as unknown as { LenvariaVoice: typeof Probe }).LenvariaVoice.closedPort(url),
        `wss://127.0.0.1:${port}`,
      );
    });
    // Lines are the state, a colon, a space and the message, so a state without a message ends in
    // the space.
    expect(seen.seen[0]).toBe('connecting: ');
    expect(seen.seen).toContain('reconnecting: The sound could not connect. Trying again…');
    // The probe stops at the first "Trying again", by which time one grant has been asked for.
    expect(seen.tries).toBe(1);
    // the room client really tried the line, with the join token over wss
    expect(sockets.some((u) => u.startsWith(`wss://127.0.0.1:${port}/rtc`))).toBe(true);
  });
});
