// Every check of the project, in order; each runner prints its own summary, and the last
// line adds up the tests of both Vitest runs.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const bin = (name) => join("node_modules", ".bin", name);
const reports = mkdtempSync(join(tmpdir(), "orvane-test-"));
let passed = 0;
let failed = 0;
let failedSuites = 0;
let notRun = 0;
const broken = [];

function step(title, command, args, jsonReport) {
  console.log(`\n=== ${title} ===`);
  const result = spawnSync(command, args, { stdio: "inherit", env: process.env });
  if (jsonReport) {
    try {
      const report = JSON.parse(readFileSync(jsonReport, "utf8"));
      passed += report.numPassedTests;
      failed += report.numFailedTests;
      // A file that failed to load runs none of its tests and adds none to the counts.
      // (numFailedTestSuites counts describe blocks too: one failed test counted twice.)
      failedSuites += report.testResults.filter((file) => file.status === "failed").length;
      notRun += report.numTotalTests - report.numPassedTests - report.numFailedTests;
    } catch {
      // The runner did not get as far as writing its report: none of its tests ran.
      failedSuites += 1;
    }
  }
  if (result.status !== 0) broken.push(title);
}

function vitest(title, config) {
  const out = join(reports, `${title.replace(/\W+/g, "-")}.json`);
  const args = ["run", "--reporter=default", "--reporter=json", `--outputFile.json=${out}`];
  if (config) args.push("--config", config);
  step(title, bin("vitest"), args, out);
}

step("type check", bin("tsc"), ["--noEmit", "-p", "tsconfig.json"]);
step("lint and format", bin("biome"), ["check", "."]);
step("import rules", process.execPath, ["scripts/check_imports.mjs"]);
step("unused files, exports and dependencies", bin("knip"), []);
vitest("unit and integration tests");
vitest("browser tests", "vitest.e2e.config.ts");

console.log("");
const failedSteps = broken.length > 0 ? `; failed steps: ${broken.join(", ")}` : "";
console.log(
  `${passed} passed, ${failed} failed, ${notRun} not run, ${failedSuites} failed test files${failedSteps}`,
);
process.exit(broken.length > 0 || failed > 0 || failedSuites > 0 ? 1 : 0);
