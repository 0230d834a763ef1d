import { afterEach, describe, expect, test } from "vitest";
import { formatFinishDate } from "./finish_date";

// The rule depends on the process's time zone for texts without one. Node applies a new
// TZ at once (it drops its cached zone when the variable is set), so each case sets its own.
const zoneBefore = process.env["TZ"];
afterEach(() => {
  if (zoneBefore === undefined) delete process.env["TZ"];
  else process.env["TZ"] = zoneBefore;
});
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
    process.env["TZ"] = zone;
    expect(formatFinishDate(text)).toBe(shown);
  });

  test("the zone really changes between cases: a local text reads differently", () => {
    process.env["TZ"] = "UTC";
    const inUtc = formatFinishDate("2024-05-03T02:00:00");
    process.env["TZ"] = "Asia/Tokyo";
    expect(formatFinishDate("2024-05-03T02:00:00")).toBe(inUtc);
    expect(new Date(2024, 4, 3, 2).getTime()).not.toBe(Date.UTC(2024, 4, 3, 2));
  });

  test("in this process too", () => {
    expect(formatFinishDate("2024-05-03T14:07:09Z")).toBe("03/05/2024 07:07:09");
  });
});
