/*
 * Checks that the device facade turns platform answers, and platform failures, into plain values.
 * Each test builds a device from harmless default services and replaces just the one it studies.
 * Network kinds, sharing and file picking are covered, including the browser's connection data
 * passed through to the final link.
 */
import { describe, expect, it } from 'vitest';
import { webConnectivity, type PickerFile } from '../platform/device_services';
import { MemoryFiles } from '../platform/files';
import { Link, PlatformDevice, linkOf, type DeviceServices } from './device';
import { createVault } from './vault_io';

/**
 * The given services are spread last, so they override the defaults: no connections, sharing that
 * succeeds and a picker that returns nothing.
 */
function device(services: Partial<DeviceServices>): PlatformDevice {
  const files = new MemoryFiles();
  const vault = createVault({ files, openInApp: () => false, openElsewhere: async () => ({ kind: 'done' }) });
  return new PlatformDevice(vault, {
    connectivity: async () => [],
    share: { shareText: async () => {}, shareFile: async () => {} },
    pick: async () => undefined,
    ...services,
  });
}

/**
 * The reported size and the real content are set apart so that they can disagree. Each `stream`
 * call makes a fresh stream, since measuring a file uses one up.
 */
function picked(size: number | undefined, content: number): PickerFile {
  return { name: 'photo.jpg', size, stream: () => new Blob([new Uint8Array(content)]).stream() };
}

describe('network kind', () => {
  it.each<[string[], Link]>([
    [['wifi', 'mobile'], Link.wifi],
    [['mobile', 'ethernet'], Link.wifi],
    [['mobile'], Link.mobile],
    [['vpn', 'mobile'], Link.mobile],
    [['vpn'], Link.unknown],
    [['bluetooth', 'none'], Link.unknown],
    [[], Link.none],
    [['none'], Link.none],
  ])('%j is %s', (kinds, link) => {
    // Order matters: Wi-Fi or ethernet first, then mobile. An empty list counts as none because
    // `every` is true on it, while `bluetooth` beside `none` gives unknown.
    expect(linkOf(kinds)).toBe(link);
  });

  it('is unknown when the query fails', async () => {
    expect(await device({ connectivity: () => Promise.reject(new Error('no')) }).link()).toBe(Link.unknown);
  });

  it.each<[Record<string, unknown>, Link]>([
    [{ connection: { type: 'cellular' }, onLine: true }, Link.mobile],
    [{ connection: { type: 'wifi' }, onLine: true }, Link.wifi],
    [{ connection: { type: 'none' }, onLine: false }, Link.none],
    [{ connection: {}, onLine: true }, Link.unknown],
    [{ onLine: false }, Link.none],
  ])('in a browser with %j is %s', async (nav, link) => {
    const d = device({ connectivity: webConnectivity(() => nav as unknown as Navigator) });
    expect(await d.link()).toBe(link);
  });
});

describe('sharing and picking', () => {
  it('gives true once the sheet returns and false when it could not open', async () => {
    const shared: File[] = [];
    const ok = device({ share: { shareText: async () => {}, shareFile: async (f) => void shared.push(f) } });
    expect(await ok.shareText('Join my class')).toBe(true);
    expect(await ok.shareFile(new TextEncoder().encode('{}'), 'application/json', 'export.json')).toBe(true);
    // The bytes of `{}` make the size 2, and the name and type must survive the wrapping into a
    // `File`.
    expect([shared[0].name, shared[0].type, shared[0].size]).toEqual(['export.json', 'application/json', 2]);

    const broken = () => Promise.reject(new Error('no sheet'));
    const bad = device({ share: { shareText: broken, shareFile: broken } });
    expect(await bad.shareText('x')).toBe(false);
    expect(await bad.shareFile(new Uint8Array(1), 'text/plain', 'a.txt')).toBe(false);
  });

  it.each([
    [2048, 100, 2048],
    [0, 300, 300],
    [undefined, 42, 42],
    [undefined, 0, 0],
  ])('a picked file reported as %j bytes with %j inside has length %j', async (size, content, length) => {
    // A reported size of 1 or more is trusted as it is, so 2048 wins over 100 real bytes. With 0
    // or undefined the stream is read and counted, giving 300, 42 or 0.
    const file = await device({ pick: async () => picked(size, content) }).pickFile({ imagesOnly: true });
    expect(file?.length).toBe(length);
    expect(file?.name).toBe('photo.jpg');
  });

  it('gives nothing when the picker is cancelled or fails, and asks for pictures only when told', async () => {
    const asked: boolean[] = [];
    // `void` makes the picker resolve to undefined, as a cancelled one does, while still recording
    // the flag it was given.
    const d = device({ pick: async ({ imagesOnly }) => void asked.push(imagesOnly) });
    expect(await d.pickFile()).toBeUndefined();
    expect(await d.pickFile({ imagesOnly: true })).toBeUndefined();
    expect(asked).toEqual([false, true]);
    expect(await device({ pick: () => Promise.reject(new Error('x')) }).pickFile()).toBeUndefined();
  });
});
