/** Totals across every test runner, so CI can read one plain line. */

export interface RunnerResult {
  name: string;
  passed: number;
  failed: number;
  skipped: number;
  /** Why the runner's own figures cannot be trusted; counted as one failure more. */
  problem?: string;
}

interface VitestFile {
  status?: string;
  name?: string;
  message?: string;
  assertionResults?: { status?: string }[];
}

interface VitestReport {
  numPassedTests?: number;
  numFailedTests?: number;
  numPendingTests?: number;
  numTodoTests?: number;
  success?: boolean;
  testResults?: VitestFile[];
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0);

/** A whole-tree check (the type check, the linter) counts as one test. */
export function checkResult(name: string, exitCode: number | null): RunnerResult {
  return exitCode === 0 ? { name, passed: 1, failed: 0, skipped: 0 } : { name, passed: 0, failed: 1, skipped: 0 };
}

/**
 * A Vitest run from its JSON report (undefined when none was written) and its exit code. A file
 * that fails before any test runs (a syntax error, a failed import) fails no test in the report,
 * so it is counted here as one failure; so is a run that failed without saying which test did.
 */
export function vitestResult(name: string, report: unknown, exitCode: number | null): RunnerResult {
  if (typeof report !== 'object' || report === null) {
    return { name, passed: 0, failed: 1, skipped: 0, problem: `no report (exit code ${exitCode})` };
  }
  const r = report as VitestReport;
  const brokenFiles = (r.testResults ?? []).filter(
    (f) => f.status === 'failed' && !(f.assertionResults ?? []).some((a) => a.status === 'failed'),
  );
  const result: RunnerResult = {
    name,
    passed: count(r.numPassedTests),
    failed: count(r.numFailedTests) + brokenFiles.length,
    skipped: count(r.numPendingTests) + count(r.numTodoTests),
  };
  if (brokenFiles.length > 0) {
    result.problem = `${brokenFiles.length} file(s) failed to run`;
  }
  if (result.failed === 0 && (exitCode !== 0 || r.success === false)) {
    result.failed = 1;
    result.problem = `the run failed (exit code ${exitCode}) though no test did`;
  }
  return result;
}

export function describeResult(r: RunnerResult): string {
  const parts = [`${r.passed} passed`, `${r.failed} failed`];
  if (r.skipped > 0) parts.push(`${r.skipped} skipped`);
  return `${r.name}: ${parts.join(', ')}${r.problem ? ` (${r.problem})` : ''}`;
}

export function totalLine(results: RunnerResult[]): string {
  const passed = results.reduce((n, r) => n + r.passed, 0);
  const failed = results.reduce((n, r) => n + r.failed, 0);
  return `${passed} passed, ${failed} failed`;
}

export function allPassed(results: RunnerResult[]): boolean {
  return results.length > 0 && results.every((r) => r.failed === 0);
}
