/*
 * Checks that decoding keeps the difference between 2 and 2.0, which a JavaScript number loses.
 * The mark is kept against the decoded object or array, so the tests hand over the holder and a
 * key, not the bare number. Fixed cases come first, then random texts.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decodeJson, jsonInt, jsonNum, jsonSourceSupported, tryDecodeJson } from './json';

describe('integers told from integral reals', () => {
  // Without source text no number is marked, and the cases below that refuse 2.0 would fail.
  it('has the source-text reviver under the test runner', () => {
    expect(jsonSourceSupported()).toBe(true);
  });

  it.each([
    ['{"page": 2}', 2],
    ['{"page": 2.0}', undefined],
    ['{"page": 2e0}', undefined],
    ['{"page": -0}', 0],
    ['{"page": 2.5}', undefined],
    ['{"page": "2"}', undefined],
    ['{"page": null}', undefined],
  ])('%s gives %j', (text, expected) => {
    const v = decodeJson(text);
    // toBe tells -0 from 0, so the "-0" row also proves that the sign is dropped.
    expect(jsonInt(v, 'page')).toBe(expected);
  });

  it('reads reals as numbers where a number of any kind is allowed', () => {
    expect(jsonNum(decodeJson('{"x": 2.0}'), 'x')).toBe(2);
  });

  it('tells them apart inside arrays and nested objects', () => {
    const v = decodeJson('{"a": [1, 1.0], "b": {"c": 3.0, "d": 3}}') as { a: number[]; b: object };
    expect(jsonInt(v.a, 0)).toBe(1);
    expect(jsonInt(v.a, 1)).toBeUndefined();
    expect(jsonInt(v.b, 'c')).toBeUndefined();
    expect(jsonInt(v.b, 'd')).toBe(3);
  });

  it('never throws from tryDecodeJson, and is deterministic', () => {
    fc.assert(
      fc.property(fc.string(), (s) => {
        expect(JSON.stringify(tryDecodeJson(s))).toBe(JSON.stringify(tryDecodeJson(s)));
      }),
    );
    fc.assert(
      fc.property(fc.json(), (s) => {
        expect(tryDecodeJson(s)).toEqual(JSON.parse(s));
      }),
    );
  });
});

describe('the fast road for texts without reals', () => {
  it('still marks every real, wherever it stands', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }).filter((d) => !Number.isInteger(d)))), (nums) => {
        // Whole numbers get ".0" so that every entry is written as a real: 7 becomes "7.0", while
        // 1e-7 already has its exponent.
        const written = nums.map((n) => (Number.isInteger(n) ? `${n}.0` : String(n)));
        const text = `{"xs": [${written.join(', ')}]}`;
        const v = decodeJson(text) as { xs: number[] };
        for (let i = 0; i < nums.length; i++) expect(jsonInt(v.xs, i)).toBeUndefined();
      }),
    );
  });
});
