import { type AuthAPI, AuthStatus } from "./auth_api";

/** Calls `then` once, as soon as the session's status is known or `waitMs` have passed. */
export function whenSessionKnown(auth: AuthAPI, waitMs: number, then: () => void): void {
  if (auth.status !== AuthStatus.uninitialized) {
    then();
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    stop();
    clearTimeout(timer);
    then();
  };
  const stop = auth.addListener(() => {
    if (auth.status !== AuthStatus.uninitialized) once();
  });
  const timer = setTimeout(once, waitMs);
}
