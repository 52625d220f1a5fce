// Plants faults in the access rules, one at a time, and shows which test rows catch each: a
// scratch copy of the tree gets one (file, find, replace) edit, the rules suites run there, and
// the rows that turned red are printed. A fault should turn the rows about it red and no others;
// a run without any fault comes first and must be green. The tree itself is never edited.
//
//   npx tsx bench/planted-faults.ts [fault name ...]
//
// When the rules move or change wording, update `faults` below (each `find` must occur exactly
// once in its file) and, where a row was renamed, its `rows`.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

interface Fault {
  name: string;
  file: string;
  find: string;
  replace: string;
  /** The rows about this fault: the test titles that must turn red (in every store). */
  rows: string[];
}

const faults: Fault[] = [
  {
    name: "views above +1",
    file: "backend/server/rules/documents.ts",
    find: "(transform as Extract<Transform, { increment: number }>).increment === 1",
    replace: "(transform as Extract<Transform, { increment: number }>).increment >= 1",
    rows: ["refuses: views never rise by two"],
  },
  {
    name: "applying twice",
    file: "functions/rules/applications.ts",
    find: 'return (await appliedBefore(ctx, jobId as string)) ? "You have already applied to this job." : true;',
    replace: "return true;",
    rows: [
      "refuses: a candidate applies to a job only once",
      "stores one of several simultaneous applications of one candidate to one job, counted once",
    ],
  },
  {
    name: "a recipient editing a message",
    file: "functions/rules/messages.ts",
    find: 'if (!changed.every((f) => receiptFields.includes(f))) return "A recipient only marks a message read.";',
    replace: "",
    rows: ["refuses: the recipient cannot change the text"],
  },
  {
    name: "private fields not stripped",
    file: "backend/server/rules/shape.ts",
    find: "const withheld = doc.id === caller?.uid ? [] : [...privateFields];",
    replace: "const withheld: string[] = [];",
    rows: [
      "allows: a signed-in account reads another without its private fields",
      "allows: the candidate list leaves out private fields",
      "allows: another business's address is not handed out",
      "answers each document as its own read does, in order, with null for a missing one",
      "answers only the chosen fields of the readable documents",
      "hands a candidate's public fields to businesses and candidates, its certificates to businesses, never its address or saved lists",
    ],
  },
  {
    name: "an owner activating its own job",
    file: "functions/rules/jobs.ts",
    find: 'if (changed.includes("status") && write.after!.status !== "draft") return "Only payment makes a job active.";',
    replace: "",
    rows: ["refuses: the owner cannot make its job active"],
  },
  {
    name: "an application that is not pending",
    file: "functions/rules/applications.ts",
    find: 'if (after.status !== "pending") return \'A new application is "pending".\';',
    replace: "",
    rows: ["refuses: an application needs status pending"],
  },
];

/** The suites of the access rules: documents, their sizes and shapes, chats, accounts, files. */
const suites = [
  "test/documents/rules.test.ts",
  "test/documents/limits.test.ts",
  "test/documents/chat-access.test.ts",
  "test/account-addresses/account-email.test.ts",
  "test/documents/declare.test.ts",
  "test/documents/integrity.test.ts",
  "test/documents/business-names.test.ts",
  "test/documents/profile-rules.test.ts",
  "test/documents/query-scope.test.ts",
  "test/documents/get-all.test.ts",
  "test/documents/select.test.ts",
  "test/files/files.test.ts",
  "test/files/paths-and-headers.test.ts",
  "test/files/quota.test.ts",
];

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const skipped = new Set(["node_modules", ".git", "dist", "data", "test-output", "bench-output", ".test-data"]);

/** A copy of the tree to plant a fault in, sharing the installed packages. */
function scratchTree(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "wrenlow-faults-"));
  cpSync(root, dir, { recursive: true, filter: (source) => !skipped.has(path.relative(root, source)) });
  symlinkSync(path.join(root, "node_modules"), path.join(dir, "node_modules"));
  return dir;
}

function plant(tree: string, fault: Fault): void {
  const file = path.join(tree, fault.file);
  if (!existsSync(file)) throw new Error(`${fault.name}: ${fault.file} does not exist`);
  const text = readFileSync(file, "utf8");
  const found = text.split(fault.find).length - 1;
  if (found !== 1) throw new Error(`${fault.name}: the text to replace occurs ${found} times in ${fault.file}`);
  writeFileSync(
    file,
    text.replace(fault.find, () => fault.replace),
  );
}

interface Red {
  /** `file › title` */
  row: string;
  title: string;
  stores: string[];
}

/** Runs the suites in `tree`; the rows that failed, each once with the stores it failed in. */
function redRows(tree: string): { red: Red[]; passed: number } {
  const report = path.join(tree, "faults-report.json");
  spawnSync("npx", ["vitest", "run", ...suites, "--reporter=json", `--outputFile=${report}`], {
    cwd: tree,
    stdio: ["ignore", "ignore", "inherit"],
  });
  if (!existsSync(report)) throw new Error("the test run wrote no report");
  const results = JSON.parse(readFileSync(report, "utf8")) as {
    numPassedTests: number;
    testResults: Array<{
      name: string;
      status: string;
      message?: string;
      assertionResults: Array<{ ancestorTitles: string[]; title: string; status: string }>;
    }>;
  };
  const red = new Map<string, Red>();
  for (const file of results.testResults) {
    const relative = path.relative(tree, file.name);
    const failed = file.assertionResults.filter((test) => test.status === "failed");
    // A suite that fails before any row runs (its set-up) fails as a whole.
    if (file.status === "failed" && failed.length === 0)
      red.set(relative, { row: `${relative} (whole file)`, title: relative, stores: [] });
    for (const test of failed) {
      const store = test.ancestorTitles.join(" ").match(/\((sqlite|postgres)\)/)?.[1] ?? "";
      const row = `${relative} › ${test.title}`;
      const entry = red.get(row) ?? { row, title: test.title, stores: [] };
      if (store) entry.stores.push(store);
      red.set(row, entry);
    }
  }
  return { red: [...red.values()], passed: results.numPassedTests };
}

const only = process.argv.slice(2);
const chosen = only.length ? faults.filter((fault) => only.includes(fault.name)) : faults;
if (!chosen.length) {
  console.error(`No such fault. The faults: ${faults.map((fault) => JSON.stringify(fault.name)).join(", ")}`);
  process.exit(2);
}

let wrong = 0;
const run = (label: string, fault: Fault | null) => {
  const tree = scratchTree();
  try {
    if (fault) plant(tree, fault);
    const started = Date.now();
    const { red, passed } = redRows(tree);
    const seconds = ((Date.now() - started) / 1000).toFixed(0);
    console.log(`\n${label} (${passed} rows green, ${red.length} red, ${seconds} s)`);
    const expected = new Set(fault?.rows ?? []);
    for (const { row, title, stores } of red) {
      const about = expected.has(title);
      if (!about) wrong++;
      console.log(`  ${about ? "red" : "RED, NOT ABOUT IT"}  ${row}${stores.length ? ` [${stores.join(", ")}]` : ""}`);
    }
    const missed = [...expected].filter((title) => !red.some((r) => r.title === title));
    for (const title of missed) {
      wrong++;
      console.log(`  STAYED GREEN  ${title}`);
    }
    if (fault && red.length === 0) console.log("  nothing turned red: no row catches this fault");
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
};

run("no fault planted", null);
for (const fault of chosen) run(`fault: ${fault.name} (${fault.file})`, fault);
console.log(wrong ? `\n${wrong} rows out of place` : "\nEvery fault turned exactly the rows about it red.");
process.exit(wrong ? 1 : 0);
