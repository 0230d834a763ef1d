/// <reference lib="webworker" />
// The worker of the counting screen's long steps (inventory_lines_runner.ts): the page's
// store through a port of its connection, the server as the page reaches it.
import { setAppOriginProvider } from "../platform/http/app_origin";
import { FetchHttpClient, HttpOverrides } from "../platform/http/http_client";
import { PREF } from "../platform/preferences/preference_keys";
import {
  installPreferenceBackend,
  MemoryPreferenceBackend,
} from "../platform/preferences/preferences";
import { sharedDatabasePlatform } from "../platform/store/browser/sqlite_shared";
import { installDatabasePlatform } from "../platform/store/sqlite";
import { serveLines } from "./inventory_lines_runner";
import type { LinesEndpoint } from "./inventory_lines_setup";

HttpOverrides.global = { createHttpClient: () => new FetchHttpClient() };

serveLines(self as unknown as LinesEndpoint, {
  takeStore: (port) => installDatabasePlatform(sharedDatabasePlatform(port)),
  takeSession: ({ origin, token }) => {
    setAppOriginProvider(() => origin);
    // Nothing of it is kept: the token lives in this worker's memory for the step.
    installPreferenceBackend(() => {
      const backend = new MemoryPreferenceBackend();
      if (token !== null) backend.entries.set(PREF.accessToken, token);
      return backend;
    });
  },
});
