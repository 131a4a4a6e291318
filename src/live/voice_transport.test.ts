/*
 * Checks how a grant is read from JSON, and how the transport's exception and signal stream
 * behave, with no media server. The grant cases run literal JSON through `decodeJson` and then
 * `VoiceGrant.fromJson`, first for the values kept or defaulted, then for the refusals, which must
 * be a TypeError. A property test feeds the same reader generated values, and the last group
 * drives one `Broadcast` from listening to closing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../core/json';
import { QualityTable } from './media';
import { Broadcast, VoiceException, VoiceGrant } from './voice_transport';

/**
 * `allowLoopback` is passed explicitly in both cases, so the outcome never depends on the
 * development flag `fromJson` falls back to.
 */
const grant = (json: string, allowLoopback = false) => VoiceGrant.fromJson(decodeJson(json), { allowLoopback });

describe('reading a grant', () => {
  it('takes the fields, cutting numbers to whole ones', () => {
    // 32.7 is truncated to 32. `room` only has to be text and is not kept; `canSpeak` is not read
    // at all.
    const g = grant(
      '{"url": "wss://media.example.ng", "token": "t0k", "audioKbps": 32.7, "audioLightKbps": 16, "video": true, "room": "r1", "canSpeak": 3, "quality": {"camera": {"p360": 500}}}',
    );
    expect(g).toMatchObject({ url: 'wss://media.example.ng', token: 't0k', audioKbps: 32, audioLightKbps: 16, video: true });
    expect(g.quality).toEqual(new QualityTable({ cameraP360: 500 }));
  });

  it('gives the defaults for what is missing or of another kind', () => {
    // Text is not converted: "64" gives the default 48 and "true" gives false, because only the
    // boolean `true` turns video on.
    const g = grant('{"url": "https://media.example.ng", "audioKbps": "64", "video": "true"}');
    expect(g).toMatchObject({ token: '', audioKbps: 48, audioLightKbps: 20, video: false });
    expect(g.quality).toEqual(new QualityTable());
  });

  // The first three rows fail the text check on `url`, `token` and `room`; the others get past it
  // and fail on the address. A missing url becomes an empty string, which does not parse as a URL.
  it.each([
    ['a token that is a number', '{"url": "wss://m.example.ng", "token": 5}'],
    ['a url that is a list', '{"url": ["wss://m.example.ng"], "token": "t"}'],
    ['a room that is not text', '{"url": "wss://m.example.ng", "token": "t", "room": {}}'],
    ['no url', '{"token": "t"}'],
    ['a url without a scheme', '{"url": "media.example.ng", "token": "t"}'],
    ['a plain ws url', '{"url": "ws://media.example.ng", "token": "t"}'],
    ['a plain http url', '{"url": "http://media.example.ng", "token": "t"}'],
    ['plain loopback in a release build', '{"url": "ws://127.0.0.1:7880", "token": "t"}'],
  ])('is unreadable with %s', (_, json) => {
    expect(() => grant(json)).toThrow(TypeError);
  });

  it.each(['ws://127.0.0.1:7880', 'ws://localhost:7880', 'http://[::1]:7880'])(
    'allows the plain loopback address %s while developing',
    (url) => {
      expect(grant(JSON.stringify({ url, token: 't' }), true).url).toBe(url);
    },
  );

  it('does not take a look-alike of loopback for it', () => {
    expect(() => grant('{"url": "ws://127.0.0.1.example.ng", "token": "t"}', true)).toThrow(TypeError);
  });

  it('reads any JSON the same way every time, failing only as unreadable', () => {
    // Purely random JSON would hardly ever hold an acceptable address, so half the choices are
    // records built around known ones. With no required keys, a record may also lack any field.
    const url = fc.constantFrom('wss://m.example.ng', 'ws://m.example.ng', 'x', 'https://m.example.ng:443/a');
    const value = fc.oneof(
      fc.jsonValue(),
      fc.record({ url, token: fc.oneof(fc.string(), fc.integer()), audioKbps: fc.jsonValue(), quality: fc.jsonValue() }, { requiredKeys: [] }),
    );
    fc.assert(
      fc.property(value, (v) => {
        // Any error other than a TypeError fails the expectation inside the catch, and that
        // failure leaves `read` and falsifies the property.
        const read = () => {
          try {
            return VoiceGrant.fromJson(v, { allowLoopback: false });
          } catch (e) {
            expect(e).toBeInstanceOf(TypeError);
            return 'unreadable';
          }
        };
        expect(read()).toEqual(read());
      }),
    );
  });
});

describe('voice exception and signals', () => {
  it('writes itself with its kind', () => {
    expect(String(new VoiceException('permission', 'The camera is not allowed.'))).toBe(
      'VoiceException(permission: The camera is not allowed.)',
    );
  });

  it('hands each signal to every listener until cancelled, and ends them once', () => {
    const hub = new Broadcast<number>();
    const a: number[] = [];
    const b: number[] = [];
    let done = 0;
    const subA = hub.listen((v) => a.push(v), () => done++);
    hub.listen(
      (v) => {
        b.push(v);
        // Thrown after the value is stored. `add` catches it for each listener, so `add(1)`
        // returns normally and this listener still gets 2.
        throw new Error('a faulty listener');
      },
      () => done++,
    );
    hub.add(1);
    // Cancelling removes the whole entry, its `onDone` included, so the single count in `done`
    // comes from the second listener.
    subA.cancel();
    hub.add(2);
    hub.close();
    hub.close();
    hub.add(3);
    expect(a).toEqual([1]);
    expect(b).toEqual([1, 2]);
    expect(done).toBe(1);
  });
});
