// Suites and tests that need something a machine may lack (a PostgreSQL, root for a mount): where
// it is missing they are skipped with the reason, which the run's summary lists (test/skip-reasons.ts).
import { describe, it } from "vitest";

/** `describe(name, body)`, or, where `missing` says what this machine lacks, one test skipped with it. */
export function describeIf(missing: string | null, name: string, body: () => void): void {
  if (missing) describe(name, () => it("runs where the machine allows", ({ skip }) => skip(missing)));
  else describe(name, body);
}

/** `it(name, body, timeout)`, or, where `missing` says what this machine lacks, skipped with it. */
export function itIf(missing: string | null, name: string, body: () => Promise<void>, timeout?: number): void {
  if (missing) it(name, ({ skip }) => skip(missing));
  else it(name, body, timeout);
}
