import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DEMO,
  login,
  loginFrom,
  type RawAnswer,
  startTestServer,
  type TestServer,
} from "./helpers";

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.stop());

function expectTooMany(answer: RawAnswer): number {
  expect(answer.status).toBe(429);
  const retryAfter = Number(answer.headers["retry-after"]);
  expect(Number.isInteger(retryAfter) && retryAfter >= 1 && retryAfter <= 60).toBe(true);
  expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
  expect(JSON.parse(answer.text)).toEqual({
    success: false,
    errorMessage: `Demasiados intentos fallidos. Intente de nuevo en ${retryAfter} segundos.`,
    data: null,
  });
  return retryAfter;
}

async function fail(address: string, user: string): Promise<void> {
  const answer = await loginFrom(server.url, address, user, "incorrecta");
  expect(answer.status).toBe(200);
  expect(JSON.parse(answer.text).success).toBe(false);
}

describe("failed sign-ins", () => {
  it("blocks a user name after 10 failures, from whatever address", async () => {
    for (let i = 0; i < 5; i++) await fail("127.0.0.2", "demo");
    for (let i = 0; i < 5; i++) await fail("127.0.0.3", "demo");
    // Right password, fresh address: still refused, and naming the account by e-mail is the same.
    expectTooMany(await loginFrom(server.url, "127.0.0.4", "demo", DEMO.password));
    expectTooMany(await loginFrom(server.url, "127.0.0.4", "Demo@orvane.example", DEMO.password));
    // Another account from those addresses is not affected.
    const other = await loginFrom(server.url, "127.0.0.4", "demo2", DEMO.password);
    expect(JSON.parse(other.text).success).toBe(true);
  });

  it("blocks an address after 10 failures, whatever the user names", async () => {
    for (let i = 0; i < 10; i++) await fail("127.0.0.5", `nadie${i}`);
    expectTooMany(await loginFrom(server.url, "127.0.0.5", "demo", DEMO.password));
    const elsewhere = await loginFrom(server.url, "127.0.0.6", "demo", DEMO.password);
    expect(JSON.parse(elsewhere.text).success).toBe(true);
  });

  it("lets the user in again once the oldest failure leaves the 60 s window", async () => {
    for (let i = 0; i < 10; i++) await fail("127.0.0.7", "demo");
    server.clock.ms += 20_000;
    const retryAfter = expectTooMany(await loginFrom(server.url, "127.0.0.7", "demo", "x"));
    expect(retryAfter).toBe(40);
    server.clock.ms += 40_000;
    const answer = await loginFrom(server.url, "127.0.0.7", "demo", DEMO.password);
    expect(JSON.parse(answer.text).success).toBe(true);
  });

  it("does not count successful sign-ins", async () => {
    for (let i = 0; i < 12; i++) {
      expect((await (await login(server.url, DEMO.user, DEMO.password)).json()).success).toBe(true);
    }
    for (let i = 0; i < 9; i++) await fail("127.0.0.1", "demo");
    expect((await (await login(server.url, DEMO.user, DEMO.password)).json()).success).toBe(true);
  });

  it("lets only 10 of 20 parallel wrong attempts through to the password check", async () => {
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => loginFrom(server.url, "127.0.0.8", "demo", "incorrecta")),
    );
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses.filter((status) => status === 200)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(10);
  });
});
