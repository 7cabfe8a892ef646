// The host's own entry: runs the host in this process. The launcher
// (start.mjs) runs this file as its child; tests that need the host process
// itself (its signals, a test module loaded with --import) start it directly.
import * as v8 from 'node:v8';
import { register } from 'tsx/esm/api';

// The box is small and the host runs for months: the heap grows by less and
// gives memory back sooner, at a small cost in collection time. (Set before
// anything of the host is loaded; it only tunes how the heap grows.)
v8.setFlagsFromString('--optimize-for-size');

register();
await import(new URL('../src/app/main.ts', import.meta.url).href);
