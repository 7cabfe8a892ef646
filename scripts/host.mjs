// The host's own entry: runs the host in this process. The launcher
// (start.mjs) runs this file as its child; tests that need the host process
// itself (its signals, a test module loaded with --import) start it directly.
import { register } from 'tsx/esm/api';

register();
await import(new URL('../src/app/main.ts', import.meta.url).href);
