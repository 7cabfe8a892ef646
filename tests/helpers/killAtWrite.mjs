// Loaded into a host process by a crash test (`node --import` this file
// before the host's entry): the process is killed with SIGKILL at the first
// write that QUILLMOSS_KILL_AT names, the moment before it is made (or, for
// "rm-done", the moment after), whatever the host does next:
//   kv-set:KEY      a key-value write of KEY
//   kv-set-done:KEY once that write is done
//   kv-remove:KEY   a key-value removal of KEY
//   rm:NAME         the deletion of a file named NAME
//   rm-done:NAME    once that deletion is done
// It watches the key-value store's SQLite statements and the file deletions
// of `node:fs/promises`. The host itself has no such door.
import { createRequire, syncBuiltinESMExports } from 'node:module';
import * as path from 'node:path';

const at = process.env.QUILLMOSS_KILL_AT ?? '';
const [what, ...rest] = at.split(':');
const name = rest.join(':');
const kill = () => process.kill(process.pid, 'SIGKILL');

if (what === 'kv-set' || what === 'kv-set-done' || what === 'kv-remove') {
  const require = createRequire(import.meta.url);
  const Database = require('better-sqlite3');
  const db = new Database(':memory:');
  const Statement = Object.getPrototypeOf(db.prepare('SELECT 1'));
  db.close();
  const run = Statement.run;
  const verb = what === 'kv-remove' ? /^\s*DELETE FROM kv WHERE\b/i : /^\s*INSERT INTO kv\b/i;
  Statement.run = function (...args) {
    const ours = verb.test(this.source) && args[0] === name;
    if (ours && what !== 'kv-set-done') kill();
    const done = run.apply(this, args);
    if (ours) kill();
    return done;
  };
}

if (what === 'rm' || what === 'rm-done') {
  const require = createRequire(import.meta.url);
  const fsp = require('node:fs/promises');
  const rm = fsp.rm;
  fsp.rm = async (target, ...more) => {
    const ours = path.basename(String(target)) === name;
    if (ours && what === 'rm') kill();
    const done = await rm(target, ...more);
    if (ours) kill();
    return done;
  };
  syncBuiltinESMExports();
}
