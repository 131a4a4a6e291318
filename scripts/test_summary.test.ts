/*
 * Checks how exit codes and Vitest reports become counts, and how those counts become the final
 * line and verdict. Hand-made reports go through vitestResult, and plain exit codes through
 * checkResult. The combined results then feed totalLine and allPassed, so no real runner is
 * started.
 */
import { describe, expect, it } from 'vitest';
import { allPassed, totalLine, checkResult, vitestResult } from './test_summary';

/**
 * Success follows the failure count unless given, so a row can pass false to describe a run that
 * failed with no failed test.
 */
const report = (passed: number, failed: number, files: object[] = [], success = failed === 0) => ({
  numPassedTests: passed,
  numFailedTests: failed,
  numPendingTests: 0,
  numTodoTests: 0,
  success,
  testResults: files,
});

describe('Counting a runner', () => {
  // In the second row the failed file holds a failed assertion, so it adds nothing and the count
  // stays 2. The third row's file has none, so 0 becomes 1.
  it.each([
    ['a clean run', report(12, 0), 0, { passed: 12, failed: 0 }],
    ['failed tests', report(10, 2, [{ status: 'failed', assertionResults: [{ status: 'failed' }] }]), 1, { passed: 10, failed: 2 }],
    ['a file that could not load', report(5, 0, [{ status: 'failed', assertionResults: [] }], false), 1, { passed: 5, failed: 1 }],
    ['a failed exit with nothing failed', report(5, 0), 1, { passed: 5, failed: 1 }],
    ['an unhandled error marked in the report', report(5, 0, [], false), 0, { passed: 5, failed: 1 }],
    ['no report at all', undefined, 1, { passed: 0, failed: 1 }],
    ['a crash before any report', undefined, null, { passed: 0, failed: 1 }],
  ])('%s', (_, json, exitCode, expected) => {
    expect(vitestResult('unit', json, exitCode)).toMatchObject(expected);
  });

  it('counts the type check as one test', () => {
    expect(checkResult('type check', 0)).toMatchObject({ passed: 1, failed: 0 });
    expect(checkResult('type check', 2)).toMatchObject({ passed: 0, failed: 1 });
  });
});

describe('The total line', () => {
  it('adds every runner into one plain line', () => {
    // Passed is 1 + 40 + 5 = 46, failed 0 + 1 + 0 = 1.
    const results = [checkResult('type check', 0), vitestResult('unit', report(40, 1), 1), vitestResult('e2e', report(5, 0), 0)];
    expect(totalLine(results)).toBe('46 passed, 1 failed');
    expect(allPassed(results)).toBe(false);
    expect(allPassed(results.filter((r) => r.failed === 0))).toBe(true);
  });

  it('does not call an empty run a pass', () => {
    expect(totalLine([])).toBe('0 passed, 0 failed');
    expect(allPassed([])).toBe(false);
  });
});
