/*
 * Checks how failed sign-ins are limited per name and address, per address and per name, against a
 * server whose clock the tests move by hand. Most scenarios are lists of steps that run() plays in
 * order, each a sign-in from a chosen loopback address with its expected outcome, or a jump in
 * time. Order matters, since each step meets the counts left by those before it. Every test starts
 * its own server through start(), and afterEach stops it.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ServerSettings } from "../src/app";
import {
  DEMO,
  login,
  loginFrom,
  type RawAnswer,
  startTestServer,
  type TestServer,
} from "./helpers";

/**
 * Holds a single server, so a test should call start() once: a second call would replace the first
 * server here and leave it running.
 */
let server: TestServer | undefined;

async function start(overrides: Partial<ServerSettings> = {}): Promise<TestServer> {
  server = await startTestServer(overrides);
  return server;
}
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

/**
 * Returns the wait in seconds so that a test can check the exact figure.
 */
function expectTooMany(answer: RawAnswer): number {
  expect(answer.status).toBe(429);
  const retryAfter = Number(answer.headers["retry-after"]);
  // A wait of 0 would invite an immediate retry, and one above 60 would outlast the window.
  expect(Number.isInteger(retryAfter) && retryAfter >= 1 && retryAfter <= 60).toBe(true);
  expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
  // The message must name the same number of seconds as the Retry-After header.
  expect(JSON.parse(answer.text)).toEqual({
    success: false,
    errorMessage: `Demasiados intentos fallidos. Intente de nuevo en ${retryAfter} segundos.`,
    data: null,
  });
  return retryAfter;
}

/** 127.0.0.0/8 is all loopback on Linux: each number is a device of its own. */
const ip = (n: number) => `127.0.0.${n}`;

/**
 * "in" and "refused" both arrive as status 200 and differ only in the body's success flag; 429
 * means the limiter turned the attempt away.
 */
type Outcome = "in" | "refused" | 429;
type Step =
  | {
      from: string;
      user: string;
      password: string;
      expect: Outcome;
      headers?: Record<string, string>;
    }
  | { advanceS: number };

/**
 * In this helper and the next, expect is the outcome parameter and hides vitest's function of that
 * name.
 */
const wrong = (from: string, user: string, expect: Outcome = "refused"): Step => ({
  from,
  user,
  password: "incorrecta",
  expect,
});
/**
 * The right password can still expect 429, as a limit that has been reached applies to it too.
 */
const right = (from: string, user: string, expect: Outcome = "in"): Step => ({
  from,
  user,
  password: DEMO.password,
  expect,
});
const times = (count: number, step: (i: number) => Step): Step[] =>
  Array.from({ length: count }, (_, i) => step(i));

async function run(target: TestServer, steps: Step[]): Promise<void> {
  for (const [index, step] of steps.entries()) {
    if ("advanceS" in step) {
      // Moves the server's clock, so a 60 s window passes without any real waiting.
      target.clock.ms += step.advanceS * 1000;
      continue;
    }
    const answer = await loginFrom(target.url, step.from, step.user, step.password, step.headers);
    // Names the step in a failed assertion, as one scenario runs many sign-ins through the same
    // lines.
    const where = `step ${index}: ${step.user} from ${step.from}`;
    if (step.expect === 429) {
      expect(answer.status, where).toBe(429);
      expectTooMany(answer);
    } else {
      expect(answer.status, where).toBe(200);
      expect(JSON.parse(answer.text).success, where).toBe(step.expect === "in");
    }
  }
}

// Small limits, so each case needs few scrypt runs: 4 per (name, address), 8 per address and
// 8 per name; a sign-in vouches for its address for the 600 s a token lives.
const LIMITS: Partial<ServerSettings> = {
  loginMaxFailures: 4,
  loginAddressMaxFailures: 8,
  loginAccountMaxFailures: 8,
  loginWindowS: 60,
  tokenLifetimeS: 600,
};

/**
 * The counts are chosen so that one limit at a time decides. Four failures for demo from one
 * address fill that pair, yet demo2 still gets in from there because the address stands at 4 of 8.
 * One failure from each of eight addresses fills only the account, while seven leave it one short.
 * Jumps of exactly 60 s and 600 s show that a failure or a sign-in of that age no longer counts.
 */
const CASES: [string, Step[]][] = [
  [
    "failures for other names from a shared address leave an account's sign-in alone",
    [...times(4, (i) => wrong(ip(2), `nadie${i}`)), right(ip(2), "demo")],
  ],
  [
    "one wrong password from each of many addresses does not lock the account",
    [...times(7, (i) => wrong(ip(10 + i), "demo")), right(ip(20), "demo")],
  ],
  [
    "a name guessed from one address waits out the window there, and only there",
    [
      ...times(4, () => wrong(ip(2), "demo")),
      right(ip(2), "demo", 429),
      right(ip(2), "demo2"),
      right(ip(3), "demo"),
      { advanceS: 60 },
      right(ip(2), "demo"),
    ],
  ],
  [
    "an address trying many names is stopped for every name",
    [
      ...times(8, (i) => wrong(ip(2), `nadie${i}`)),
      right(ip(2), "demo", 429),
      wrong(ip(2), "otro", 429),
      right(ip(3), "demo"),
    ],
  ],
  [
    "past the account limit only an address that signed in to it recently gets through",
    [
      right(ip(9), "demo"),
      ...times(8, (i) => wrong(ip(10 + i), "demo")),
      right(ip(20), "demo", 429),
      wrong(ip(21), "demo", 429),
      right(ip(9), "demo"),
      right(ip(9), "Demo@Orvane.Example"),
      right(ip(20), "demo2"),
      { advanceS: 60 },
      right(ip(20), "demo"),
    ],
  ],
  [
    "a sign-in older than a token's lifetime no longer vouches for its address",
    [
      right(ip(9), "demo"),
      { advanceS: 600 },
      ...times(8, (i) => wrong(ip(10 + i), "demo")),
      right(ip(9), "demo", 429),
    ],
  ],
  [
    "the account limit counts a name however its case and blanks are typed",
    [
      ...times(8, (i) => wrong(ip(10 + i), ["demo", "DEMO", " Demo ", "dEmO"][i % 4]!)),
      right(ip(20), "demo", 429),
    ],
  ],
];

describe("failed sign-ins", () => {
  it.each(CASES)("%s", async (_case, steps) => {
    // A fresh server for each scenario, so no failures carry over from the one before.
    await run(await start(LIMITS), steps);
  });

  it("lets the user in again once the oldest failure leaves the 60 s window", async () => {
    const target = await start();
    // Runs with the default limits, under which ten failures for one name from one address are
    // enough to block it.
    for (let i = 0; i < 10; i++) await run(target, [wrong(ip(7), "demo")]);
    target.clock.ms += 20_000;
    const retryAfter = expectTooMany(await loginFrom(target.url, ip(7), "demo", "x"));
    // The failures were all made at the same clock time, 20 s ago, so 60 - 20 = 40 s remain.
    expect(retryAfter).toBe(40);
    target.clock.ms += 40_000;
    const answer = await loginFrom(target.url, ip(7), "demo", DEMO.password);
    expect(JSON.parse(answer.text).success).toBe(true);
  });

  it("does not count successful sign-ins", async () => {
    const target = await start();
    // Twelve successes are more than the ten failures allowed, so counting them would already
    // block this loop.
    for (let i = 0; i < 12; i++) {
      expect((await (await login(target.url, DEMO.user, DEMO.password)).json()).success).toBe(true);
    }
    // Nine failures stay one short of the limit; had any success been counted as well, the last
    // sign-in would be refused.
    await run(
      target,
      times(9, () => wrong(ip(1), "demo")),
    );
    expect((await (await login(target.url, DEMO.user, DEMO.password)).json()).success).toBe(true);
  });

  // An attempt has to be counted before its slow password check finishes. If it were counted only
  // afterwards, all 20 could pass the limit while none had failed yet.
  it("lets only 10 of 20 parallel wrong attempts through to the password check", async () => {
    const target = await start();
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => loginFrom(target.url, ip(8), "demo", "incorrecta")),
    );
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses.filter((status) => status === 200)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(10);
  });
});

describe("known and unknown names", () => {
  // Ten failures for a name from one address, then its upper-case form: an existing account
  // and a name nobody has must be answered alike, or the limiter tells which names exist.
  it.each([
    ["under the pair limit", {}, "refused" as const],
    ["under the account limit", { loginAccountMaxFailures: 10 }, 429 as const],
  ])("answer alike %s", async (_case, overrides, fromElsewhere) => {
    const target = await start(overrides);
    const seen: Record<string, RawAnswer[]> = {};
    // Each name gets its own range of addresses, 30 to 32 and 40 to 42, so the failures of one
    // never count against an address used by the other.
    for (const [name, base] of [
      ["demo2", 30],
      ["nadie", 40],
    ] as const) {
      await run(
        target,
        times(10, () => wrong(ip(base), name)),
      );
      const upper = name.toUpperCase();
      // The upper-case form is blocked at the first address, so it shares the count of the
      // lower-case one. From a second address the result depends on the account limit: with it set
      // to 10, the ten failures already fill it and the answer is 429.
      await run(target, [wrong(ip(base), upper, 429), wrong(ip(base + 1), upper, fromElsewhere)]);
      seen[name] = [
        await loginFrom(target.url, ip(base), upper, "incorrecta"),
        await loginFrom(target.url, ip(base + 2), upper, "incorrecta"),
      ];
    }
    const shape = (answers: RawAnswer[]) => answers.map((a) => [a.status, a.text]);
    // The text of a 429 includes the seconds to wait, so these have to agree for both names too.
    expect(shape(seen["demo2"]!)).toEqual(shape(seen["nadie"]!));
  });
});

describe("TRUST_PROXY", () => {
  it("takes the client address from X-Forwarded-For of the named proxy, and of no other", async () => {
    const target = await start({ ...LIMITS, trustProxy: [ip(2)] });
    // Copies the step and adds the header, so the connection still comes from the step's own
    // address while the header claims another client.
    const via = (step: Step, client: string): Step => ({
      ...step,
      headers: { "X-Forwarded-For": client },
    });
    await run(target, [
      ...times(4, () => via(wrong(ip(2), "demo"), "10.0.0.1")),
      via(right(ip(2), "demo", 429), "10.0.0.1"),
      via(right(ip(2), "demo"), "10.0.0.2"),
      // Not a proxy: whatever it claims, it is one address.
      ...times(4, (i) => via(wrong(ip(3), "demo"), `10.0.1.${i}`)),
      via(right(ip(3), "demo", 429), "10.0.1.99"),
    ]);
  });
});
