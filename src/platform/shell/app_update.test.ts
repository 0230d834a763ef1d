/*
 * Tests how registerAppShell and AppUpdates turn service worker events into offers, messages and
 * reloads. The fakes stand for the browser's worker, registration and container; their methods
 * change state and then dispatch the matching event, as the code under test reads the state inside
 * its listeners. `start` registers a shell on a container and counts reloads and notifications. A
 * test then moves a version through `found`, `installed` and `control`, answering the offer in
 * between.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  type AppShell,
  AppUpdates,
  registerAppShell,
  type ShellContainer,
  type ShellRegistration,
  type ShellWorker,
  SKIP_WAITING_MESSAGE,
  UPDATE_CHECK_INTERVAL_MS,
} from "./app_update";

/** A service worker that moves through the states the browser would give it. */
class FakeWorker extends EventTarget implements ShellWorker {
  /**
   * Public and writable, so a test can also set a state without dispatching an event, as for a
   * worker that was installed before the page opened.
   */
  state = "installing";
  readonly messages: unknown[] = [];

  postMessage(message: unknown): void {
    this.messages.push(message);
  }

  become(state: string): void {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

class FakeRegistration extends EventTarget implements ShellRegistration {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  checks = 0;
  failChecks = false;

  update(): Promise<unknown> {
    this.checks++;
    // The count goes up before the outcome is decided, so failed checks are counted too.
    return this.failChecks ? Promise.reject(new TypeError("offline")) : Promise.resolve();
  }

  /** A new version was downloaded: it installs, then waits (or takes over, when nothing is active). */
  found(): FakeWorker {
    const worker = new FakeWorker();
    // Has to be set before the event: the listener reads `installing` to know which worker to
    // watch.
    this.installing = worker;
    this.dispatchEvent(new Event("updatefound"));
    return worker;
  }

  installed(worker: FakeWorker): void {
    this.installing = null;
    // `waiting` is filled before the state changes, because the "installed" listener makes no
    // offer while it is null.
    this.waiting = worker;
    worker.become("installed");
  }
}

class FakeContainer extends EventTarget implements ShellContainer {
  controller: object | null = null;
  readonly registration = new FakeRegistration();
  registered: { url: string; scope: string }[] = [];

  register(scriptUrl: string, options: { scope: string }): Promise<ShellRegistration> {
    this.registered.push({ url: scriptUrl, scope: options.scope });
    return Promise.resolve(this.registration);
  }

  /** A worker takes control of the page (claimed, or after skip-waiting). */
  control(worker: FakeWorker): void {
    this.registration.waiting = null;
    worker.become("activated");
    // The controller is replaced before the event, as the listener compares the one it remembered
    // with the one it finds now.
    this.controller = worker;
    this.dispatchEvent(new Event("controllerchange"));
  }
}

const running: AppShell[] = [];

afterEach(() => {
  // Clears the hourly timers of the shells a test started; splice empties the list, so the next
  // test begins with none.
  for (const shell of running.splice(0)) shell.stopChecking();
});

async function start(container: FakeContainer) {
  const updates = new AppUpdates();
  let reloads = 0;
  let notifications = 0;
  updates.addListener(() => notifications++);
  const shell = await registerAppShell(updates, {
    container,
    scriptUrl: "/sw.js",
    scope: "/",
    reload: () => reloads++,
  });
  running.push(shell);
  return {
    updates,
    reloads: () => reloads,
    notifications: () => notifications,
  };
}

/** A page already controlled by the version it was loaded from. */
function controlledContainer(): FakeContainer {
  const container = new FakeContainer();
  // Set before `start`, since registerAppShell remembers the controller it finds when called. A
  // null there would make the next takeover count as the first install.
  container.controller = new FakeWorker();
  return container;
}

describe("the app shell's versions", () => {
  test("registers the worker of the build at the scope of the app", async () => {
    const container = new FakeContainer();
    await start(container);
    expect(container.registered).toEqual([{ url: "/sw.js", scope: "/" }]);
  });

  // With no controller, the installed worker is not offered, and the change from null to a first
  // controller is ignored. Hence even the notification count stays at 0.
  test("the first install takes over on its own: nothing is offered, nothing reloads", async () => {
    const container = new FakeContainer();
    const app = await start(container);
    const first = container.registration.found();
    container.registration.installed(first);
    container.control(first);
    expect(app.updates.available).toBe(false);
    expect(app.notifications()).toBe(0);
    expect(app.reloads()).toBe(0);
    expect(first.messages).toEqual([]);
  });

  test("a new version is offered, waits, and takes over and reloads only once accepted", async () => {
    const container = controlledContainer();
    const app = await start(container);
    const next = container.registration.found();
    expect(app.updates.available).toBe(false);
    container.registration.installed(next);
    expect(app.updates.available).toBe(true);
    // Nothing happens until the user answers.
    expect(next.messages).toEqual([]);
    expect(app.reloads()).toBe(0);

    app.updates.accept();
    expect(app.updates.available).toBe(false);
    expect(next.messages).toEqual([SKIP_WAITING_MESSAGE]);
    // Accepting only posts the message. The reload waits for the controller change, so the page
    // does not load again under the old worker.
    expect(app.reloads()).toBe(0);
    container.control(next);
    expect(app.reloads()).toBe(1);
  });

  // No "updatefound" comes for this worker; the offer stems from the look at `waiting` that ends
  // the registration.
  test("a version left waiting by an earlier run is offered at once", async () => {
    const container = controlledContainer();
    const waiting = new FakeWorker();
    waiting.state = "installed";
    container.registration.waiting = waiting;
    const app = await start(container);
    expect(app.updates.available).toBe(true);
    app.updates.accept();
    expect(waiting.messages).toEqual([SKIP_WAITING_MESSAGE]);
  });

  test("each new version of a long session is offered, not only the first", async () => {
    const container = controlledContainer();
    const app = await start(container);
    for (let round = 0; round < 3; round++) {
      const next = container.registration.found();
      container.registration.installed(next);
      expect(app.updates.available).toBe(true);
      app.updates.accept();
      container.control(next);
      // One reload per round, so the total after rounds 0, 1 and 2 is 1, 2 and 3.
      expect(app.reloads()).toBe(round + 1);
    }
  });

  test("a dismissed offer never reloads; the next version is offered again", async () => {
    const container = controlledContainer();
    const app = await start(container);
    const first = container.registration.found();
    container.registration.installed(first);
    app.updates.dismiss();
    expect(app.updates.available).toBe(false);
    // The dismissal dropped the pending action, so this late accept finds nothing to run.
    app.updates.accept();
    expect(first.messages).toEqual([]);
    expect(app.reloads()).toBe(0);

    const second = container.registration.found();
    container.registration.installed(second);
    expect(app.updates.available).toBe(true);
  });

  test("another window took the new version: this page is offered a reload, not reloaded", async () => {
    const container = controlledContainer();
    const app = await start(container);
    const next = container.registration.found();
    container.registration.installed(next);
    // The takeover comes without an accept here, so the earlier offer, which would have posted a
    // message, is replaced by one that reloads directly.
    container.control(next);
    expect(app.reloads()).toBe(0);
    expect(app.updates.available).toBe(true);
    app.updates.accept();
    expect(app.reloads()).toBe(1);
    // The worker already runs: it is not asked to take over again.
    expect(next.messages).toEqual([]);
  });

  // The offer looks up `waiting` when it is accepted, not when it is made, so the message goes to
  // whichever worker waits by then.
  test("a waiting worker replaced before the answer: the newest one is asked to take over", async () => {
    const container = controlledContainer();
    const app = await start(container);
    const older = container.registration.found();
    container.registration.installed(older);
    const newer = container.registration.found();
    older.become("redundant");
    container.registration.installed(newer);
    app.updates.accept();
    expect(older.messages).toEqual([]);
    expect(newer.messages).toEqual([SKIP_WAITING_MESSAGE]);
  });

  test("an open app checks for new versions every hour, and an offline check is harmless", async () => {
    // Comes before `start`, so that the shell's interval is created on the fake clock.
    vi.useFakeTimers();
    try {
      const container = controlledContainer();
      container.registration.failChecks = true;
      await start(container);
      const atStart = container.registration.checks;
      // One millisecond short of the hour nothing may have run; the next millisecond brings the
      // first check.
      await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS - 1);
      expect(container.registration.checks).toBe(atStart);
      await vi.advanceTimersByTimeAsync(1);
      expect(container.registration.checks).toBe(atStart + 1);
      // A failed check does not stop the next one.
      await vi.advanceTimersByTimeAsync(2 * UPDATE_CHECK_INTERVAL_MS);
      // One check from the first hour and two from the next two hours make three.
      expect(container.registration.checks).toBe(atStart + 3);
      // Stops the shell in mid-test; five more hours must then leave the count at three.
      for (const shell of running.splice(0)) shell.stopChecking();
      await vi.advanceTimersByTimeAsync(5 * UPDATE_CHECK_INTERVAL_MS);
      expect(container.registration.checks).toBe(atStart + 3);
    } finally {
      // Runs even when an expectation fails, so the fake clock does not leak into other tests.
      vi.useRealTimers();
    }
  });
});
