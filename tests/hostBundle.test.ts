// The host entry runs the host's bundle only while it is current, and the
// bundle finds the tree's folders (assets, the built panel) where the sources do.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { buildHostBundle } from '../scripts/hostBundle.mjs';
import { ROOT } from './helpers/hostProcess';

// A tree's entry that says how it runs and which folder it takes for the tree's root, as the platform does.
const MAIN = `import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
const how: string = import.meta.url.endsWith('.mjs') ? 'bundle' : 'sources';
console.log(how, path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..'));
`;

describe('the host entry', () => {
  let tree: string;
  beforeAll(() => {
    tree = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bundle-')));
    fs.mkdirSync(path.join(tree, 'scripts'));
    for (const f of ['host.mjs', 'hostBundle.mjs', 'launcherProtocol.mjs']) fs.copyFileSync(path.join(ROOT, 'scripts', f), path.join(tree, 'scripts', f));
    fs.mkdirSync(path.join(tree, 'src/app'), { recursive: true });
    fs.writeFileSync(path.join(tree, 'src/app/main.ts'), MAIN);
    fs.writeFileSync(path.join(tree, 'package.json'), '{"type":"module"}');
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(tree, 'node_modules'));
  });
  afterAll(() => fs.rmSync(tree, { recursive: true, force: true }));

  const run = () => spawnSync(process.execPath, [path.join(tree, 'scripts/host.mjs')], { encoding: 'utf8' }).stdout.trim();

  it('runs the bundle while it is current and the sources once one is newer, and both take the same root', async () => {
    expect(run()).toBe(`sources ${tree}`);
    await buildHostBundle(tree);
    expect(run()).toBe(`bundle ${tree}`);
    // a source edited after the bundle was built
    const earlier = new Date(Date.now() - 5000);
    fs.utimesSync(path.join(tree, 'dist/host/main.mjs'), earlier, earlier);
    fs.writeFileSync(path.join(tree, 'src/app/main.ts'), MAIN);
    expect(run()).toBe(`sources ${tree}`);
    await buildHostBundle(tree);
    expect(run()).toBe(`bundle ${tree}`);
    expect(fs.readdirSync(path.join(tree, 'dist/host'))).toEqual(['main.mjs']);
  });
});
