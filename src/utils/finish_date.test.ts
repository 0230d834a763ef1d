import { execFileSync } from "node:child_process";
import { describe, expect, test } from "vitest";
import { formatFinishDate } from "./finish_date";

// The rule depends on the process's time zone for texts without one: each zone runs in a
// child process of its own, since Node reads TZ once.
const CASES: [string, string, string | null][] = [
  ["UTC", "2024-05-03T14:07:09Z", "03/05/2024 07:07:09"],
  ["America/Mexico_City", "2024-05-03T14:07:09Z", "03/05/2024 07:07:09"],
  ["Europe/Madrid", "2024-05-03T14:07:09Z", "03/05/2024 07:07:09"],
  ["UTC", "2024-05-03T02:00:00", "02/05/2024 19:00:00"],
  ["America/Mexico_City", "2024-05-03T02:00:00", "02/05/2024 19:00:00"],
  ["Europe/Madrid", "2024-05-03T02:00:00", "02/05/2024 19:00:00"],
  // Seven hours of elapsed time across the night the clocks went forward.
  ["Europe/Madrid", "2024-03-31T08:30:00", "31/03/2024 00:30:00"],
  ["UTC", "2024-01-01T05:00:00.123+02:00", "31/12/2023 20:00:00"],
  ["Europe/Madrid", "2024-05-03", "02/05/2024 17:00:00"],
  ["UTC", "", null],
  ["UTC", "not a date", null],
  ["UTC", "2024-02-30T10:00:00Z", null],
  ["UTC", "2024-13-01T10:00:00", null],
];

describe("formatFinishDate", () => {
  test.each(CASES)("under %s, %j is shown as %j", (zone, text, shown) => {
    const script = `import("./src/utils/finish_date.ts").then(m => process.stdout.write(JSON.stringify(m.formatFinishDate(${JSON.stringify(text)}))))`;
    const out = execFileSync(process.execPath, ["--import", "tsx", "-e", script], {
      env: { ...process.env, TZ: zone },
      encoding: "utf8",
    });
    expect(JSON.parse(out)).toBe(shown);
  });

  test("in this process too", () => {
    expect(formatFinishDate("2024-05-03T14:07:09Z")).toBe("03/05/2024 07:07:09");
  });
});
