/*
 * Pins the exact words the formatting functions give, through tables whose rows sit close to
 * rounding and unit limits. Numbers and bigints share the tables because both become bigint before
 * the arithmetic. A property test then holds the cost label to the definition of a ceiling for
 * random sizes and prices.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { dataCostLabel, megabytes, naira, plural } from './format';

describe('byte counts as words', () => {
  // The unit is chosen from the raw count before rounding, so 999,999 stays in KB and reads "1000
  // KB". Zero and negatives miss the 1 to 999 branch and land in KB, where -1500 rounds away from
  // zero to -2.
  it.each<[number | bigint, string]>([
    [0, '0 KB'],
    [1, '1 bytes'],
    [512, '512 bytes'],
    [999, '999 bytes'],
    [1000, '1 KB'],
    [1499, '1 KB'],
    [1500, '2 KB'],
    [999_600, '1000 KB'],
    [999_999, '1000 KB'],
    [-1, '0 KB'],
    [-1500, '-2 KB'],
    [-1499, '-1 KB'],
    [1_000_000, '1.0 MB'],
    [2_460_000, '2.5 MB'],
    [9_950_000, '10.0 MB'],
    [9_999_999, '10.0 MB'],
    [10_000_000, '10 MB'],
    [10_400_000, '10 MB'],
    [10_500_000, '11 MB'],
    [999_600_000, '1000 MB'],
    [1_000_000_000, '1 GB'],
    [1_050_000_000, '1.1 GB'],
    [1_560_000_000, '1.6 GB'],
    [1_950_000_000, '2 GB'],
    [Number.MAX_SAFE_INTEGER, '9007199.3 GB'],
    [10n ** 30n, '1000000000000000000000 GB'],
  ])('%s bytes → %j', (bytes, words) => {
    expect(megabytes(bytes)).toBe(words);
  });
});

describe('kobo as naira', () => {
  // The sign is taken after rounding: -49 kobo rounds to zero and shows no minus, while -50
  // reaches -1.
  it.each<[number | bigint, string]>([
    [0, '₦0'],
    [49, '₦0'],
    [50, '₦1'],
    [150_000, '₦1,500'],
    [123_456_789, '₦1,234,568'],
    [100_000_000, '₦1,000,000'],
    [99_999, '₦1,000'],
    [-50, '₦-1'],
    [-49, '₦0'],
    [-150_000, '₦-1,500'],
    [12_345_678_901_234_567_890n, '₦123,456,789,012,345,679'],
  ])('%s kobo → %j', (kobo, words) => {
    expect(naira(kobo)).toBe(words);
  });
});

describe('data cost', () => {
  // One byte past a gigabyte at 20,000 kobo costs just over 200 naira and so shows 201. The size
  // is rounded separately, which is why it still reads "1 GB".
  it.each<[number | bigint, number | bigint, string]>([
    [250_000_000, 20_000, '250 MB ≈ ₦50'],
    [1000, 20_000, '1 KB ≈ ₦1'],
    [1, 1, '1 bytes ≈ ₦1'],
    [0, 20_000, '0 KB ≈ ₦0'],
    [5_000_000_000, 0, '5 GB ≈ ₦0'],
    [1_000_000_000, 20_000, '1 GB ≈ ₦200'],
    [1_000_000_001, 20_000, '1 GB ≈ ₦201'],
    // The product is past 2^53: a float product lands a hair above a whole naira and rounds up once more.
    [5_000_000_005_000_000, 20_000, '5000000 GB ≈ ₦1,000,000,001'],
    [Number.MAX_SAFE_INTEGER, 100_000, '9007199.3 GB ≈ ₦9,007,199,255'],
    [9_007_199_254_740_000, 99_999_999, '9007199.3 GB ≈ ₦9,007,199,164,669'],
  ])('%s bytes at %s kobo/GB → %j', (bytes, price, words) => {
    expect(dataCostLabel(bytes, price)).toBe(words);
  });

  it('uses U+2248 between size and cost', () => {
    expect(dataCostLabel(1000, 20_000)).toContain(' \u2248 ');
  });

  it('is a whole naira, rounded up, and at least ₦1 for any use at any price', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 1n, max: 10n ** 15n }), fc.bigInt({ min: 1n, max: 10n ** 9n }), (bytes, price) => {
        const label = dataCostLabel(bytes, price);
        // The commas must go before parsing, since BigInt throws on "1,000".
        const cost = BigInt(label.slice(label.indexOf('₦') + 1).replace(/,/g, ''));
        const productKobo = bytes * price; // cost × 10^11 covers it, one naira less does not
        // The factor 10^11 is 10^9 bytes per gigabyte times 100 kobo per naira. Together the two
        // bounds leave one possible integer, the ceiling.
        return cost >= 1n && cost * 10n ** 11n >= productKobo && (cost - 1n) * 10n ** 11n < productKobo;
      }),
    );
  });
});

describe('counted nouns', () => {
  // Only a count of exactly 1 takes the singular, so 0 and -1 are plural. An undefined plural form
  // falls back to the word plus "s".
  it.each<[number, string, string | undefined, string]>([
    [1, 'lesson', undefined, '1 lesson'],
    [0, 'lesson', undefined, '0 lessons'],
    [2, 'lesson', undefined, '2 lessons'],
    [2, 'person', 'people', '2 people'],
    [1, 'person', 'people', '1 person'],
    [-1, 'lesson', undefined, '-1 lessons'],
  ])('%s %s (%s) → %j', (count, word, many, words) => {
    expect(plural(count, word, many)).toBe(words);
  });
});
