// A reporter that ends the run with every skipped test and why it was skipped (the note given to
// `skip(note)`), so a suite the machine could not run is never mistaken for one that passed.
import type { Reporter, TestModule } from "vitest/node";

export default class SkipReasons implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const lines: string[] = [];
    for (const module of modules) {
      for (const test of module.children.allTests()) {
        const result = test.result();
        if (result.state !== "skipped") continue;
        lines.push(
          `  ${module.moduleId.replace(`${process.cwd()}/`, "")} > ${test.fullName}: ${result.note ?? "no reason given (it.skip, or left out by a filter)"}`,
        );
      }
    }
    if (lines.length) process.stderr.write(`\nSkipped (${lines.length}):\n${lines.join("\n")}\n\n`);
  }
}
