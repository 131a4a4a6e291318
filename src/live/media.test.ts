/*
 * These tests fix how rates are read from a grant, chosen by picture height, summed over layers
 * and turned into data cost. Parsing cases go through QualityTable.fromJson, while the rate cases
 * share one default table, so their expected numbers are sums and lookups over the default rates.
 * The cost cases use the free functions alone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../core/json';
import { bytesAnHour, perHour, QualityTable } from './media';

const table = QualityTable.defaults;

describe('quality table from the grant', () => {
  it.each([
    ['absent', undefined],
    ['a list', [1, 2]],
    ['text', 'fast'],
    ['null', null],
  ])('%s gives the defaults', (_, value) => {
    // The comparison is by field values, so it holds although fromJson hands back the shared
    // defaults object here rather than a new one.
    expect(QualityTable.fromJson(value)).toEqual(new QualityTable());
  });

  it('takes numbers, cuts fractions, and keeps defaults for anything else', () => {
    // Here 99.9 is cut to 99, the text "900" leaves p720 at its default, and the list under audio
    // makes the whole group be skipped.
    const t = QualityTable.fromJson(
      decodeJson('{"camera": {"p360": 500, "p720": "900", "p180": 99.9}, "audio": [1], "screen": {"p540": 400}}'),
    );
    expect(t).toEqual(
      new QualityTable({ cameraP360: 500, cameraP180: 99, screenP540: 400 }),
    );
    expect(t.cameraP720).toBe(1100);
    expect(t.audioClear).toBe(48);
  });

  it('never throws and reads the same value the same way', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        expect(QualityTable.fromJson(v)).toEqual(QualityTable.fromJson(v));
      }),
    );
  });
});

describe('rates and layers', () => {
  // Heights 299, 449 and 600 sit at the edges of the rate bands. A low height of 0 falls back to
  // 180 for the camera and 360 for the screen, giving 110 and 150.
  it.each([
    ['camera', 'hd', 480, 0, 420],
    ['camera', 'hd', 720, 0, 1100],
    ['camera', 'hd', 299, 0, 110],
    ['screen', 'hd', 540, 0, 330],
    ['screen', 'hd', 449, 0, 150],
    ['screen', 'hd', 600, 0, 650],
    ['camera', 'low', 720, 0, 110],
    ['screen', 'low', 720, 0, 150],
    ['camera', 'low', 720, 360, 420],
    ['camera', 'off', 720, 180, 0],
  ] as const)('%s %s at %i (low %i) receives %i kbps', (kind, choice, height, low, kbps) => {
    expect(table.receiveKbps(kind, choice, height, low)).toBe(kbps);
  });

  // An upload is the sum of its layers: hd camera is 1100 + 420 + 110 = 1630, and hd screen is 650
  // + 150 = 800.
  it.each([
    ['low', 110, 150],
    ['standard', 530, 480],
    ['hd', 1630, 800],
  ] as const)('%s uploads %i kbps of camera and %i of screen', (quality, camera, screen) => {
    expect(table.cameraUploadKbps(quality)).toBe(camera);
    expect(table.screenUploadKbps(quality)).toBe(screen);
  });

  it('publishes each layer with its size, rate and frame rate, top first', () => {
    expect(table.layers('camera', 'hd')).toEqual([
      { width: 1280, height: 720, maxBitrate: 1_100_000, maxFramerate: 24 },
      { width: 640, height: 360, maxBitrate: 420_000, maxFramerate: 20 },
      { width: 320, height: 180, maxBitrate: 110_000, maxFramerate: 15 },
    ]);
    // The screen's hd goes from 720 straight to 360.
    expect(table.layers('screen', 'hd')).toEqual([
      { width: 1280, height: 720, maxBitrate: 650_000, maxFramerate: 8 },
      { width: 640, height: 360, maxBitrate: 150_000, maxFramerate: 8 },
    ]);
    expect(table.layers('screen', 'standard').map((l) => l.width)).toEqual([960, 640]);
  });
});

describe('data cost', () => {
  it.each([
    [48, 21_600_000],
    [20, 9_000_000],
    [0, 0],
    [0.001, 450],
  ])('%d kbps uses %i bytes an hour', (kbps, bytes) => {
    expect(bytesAnHour(kbps)).toBe(bytes);
  });

  // Naira are rounded up: 48 kbps is 21.6 MB, which at ₦200 a GB costs ₦4.32 and shows as ₦5.
  it.each([
    [20, 20000, '9.0 MB \u2248 \u20a62 an hour'],
    [48, 20000, '22 MB \u2248 \u20a65 an hour'],
    [1100, 50000, '495 MB \u2248 \u20a6248 an hour'],
    [0, 20000, '0 KB \u2248 \u20a60 an hour'],
  ])('%i kbps at %i kobo/GB is "%s"', (kbps, price, words) => {
    expect(perHour(kbps, price)).toBe(words);
  });
});
