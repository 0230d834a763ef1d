// The first module of every worker thread: Node 20 cannot load TypeScript by itself, and a thread
// does not inherit the tsx loader of `tsx server/src/main.ts` (nor has one under Vitest). This file
// is plain JavaScript, registers tsx, and then loads the thread's own module, named in workerData.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData.module);
