// Runs the fake device-info service by hand:
//   npm run devinfo-sim -- --port 8089
// then start a host with --update-server http://127.0.0.1:8089 and type
// commands (help lists them). Every request is printed as it arrives.
import * as readline from 'node:readline';
import { DevInfoSimulator } from './server';

const USAGE = 'usage: devinfo-sim [--port 8089] [--host 127.0.0.1]';

const HELP = `commands:
  accounts                          the accounts and how many callers each holds
  status <path> <code> | status off  answer every request on the path with the status (e.g. status /getAppDevicesInfo 500)
  delay <ms>                        wait before every answer (0: none)
  nonjson on|off                    GET answers that are no JSON
  nocallers on|off                  pages without callers
  count <n>|absent|huge|off         the allCallersNum of every page
  text on|off                       allCallersNum as a digit text
  fewer <n>                         announce n callers more than the account holds
  reset on|off                      reset the connection instead of answering
  oversize <bytes>                  pad GET answers with this many bytes (0: none)
  requests                          every request so far
  quit`;

function parseArgs(argv: string[]): { port: number; host: string } {
  const opts = { port: 8089, host: '127.0.0.1' };
  // Each option takes its value with ++i, so the loop's own step lands on the next option: in
  // "--port 9000 --host ::1", i goes 0, 1, then 2. An argument that is no known option prints the
  // usage and ends the process, with code 0 for help and 2 otherwise.
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--port') opts.port = Number(argv[++i]);
    else if (argv[i] === '--host') opts.host = String(argv[++i]);
    else {
      console.log(USAGE);
      process.exit(argv[i] === '--help' || argv[i] === '-h' ? 0 : 2);
    }
  }
  return opts;
}

/**
 * Any other word, and a missing one, counts as off.
 */
const on = (word: string | undefined) => word === 'on';

async function main() {
  const opts = parseArgs(process.argv.slice(2));
  const sim = new DevInfoSimulator();
  await sim.start(opts.port, opts.host);
  console.log(`device-info service on ${sim.url} (${SUMMARY})`);
  // Index of the first request not yet printed. The simulator only appends to its list, so the
  // timer can poll from here without printing a request twice.
  let shown = 0;
  const showNew = () => {
    for (; shown < sim.requests.length; shown++) {
      const r = sim.requests[shown];
      // The password is masked in the query; upload bodies are not printed at all.
      console.log(`${new Date(r.time).toISOString()} ${r.method} ${r.path} ${r.query.map(([k, v]) => `${k}=${k === 'password' ? '***' : v}`).join('&')}`);
    }
  };
  const timer = setInterval(showNew, 200);
  const rl = readline.createInterface({ input: process.stdin, output: process.stdout, prompt: '> ' });
  rl.prompt();
  rl.on('line', (line) => {
    const [cmd, a, b] = line.trim().split(/\s+/);
    // This is the simulator's live object, changed in place, so a switch also reaches a request
    // still waiting out its delay.
    const f = sim.faults;
    switch (cmd) {
      case 'accounts':
        for (const [name, acc] of sim.accounts) console.log(`${name}: ${Object.keys(acc.info.callers ?? {}).length} callers`);
        break;
      case 'status':
        // Codes add up per path: setting one path keeps those set for others, and only "off"
        // clears them.
        if (a === 'off') f.status = {};
        else f.status = { ...f.status, [String(a)]: Number(b) };
        break;
      case 'delay': f.delayMs = Number(a) || 0; break;
      case 'nonjson': f.nonJson = on(a); break;
      case 'nocallers': f.noCallers = on(a); break;
      // Unlike the other numbers, a typed 0 matters here: the simulator compares with undefined,
      // so 0 is announced as the count.
      case 'count': f.allCallersNum = a === 'off' ? undefined : a === 'absent' || a === 'huge' ? a : Number(a); break;
      case 'text': f.countAsText = on(a); break;
      // With 12 callers stored, "fewer 3" announces 15 while the pages still hold 12. A count set
      // above takes precedence.
      case 'fewer': f.fewerCallers = Number(a) || 0; break;
      case 'reset': f.reset = on(a); break;
      case 'oversize': f.oversizeBytes = Number(a) || 0; break;
      case 'requests': shown = 0; showNew(); break;
      case 'quit':
        rl.close();
        return;
      case '':
        break;
      default:
        console.log(HELP);
    }
    rl.prompt();
  });
  // Both quit and the end of input arrive here.
  rl.on('close', () => {
    clearInterval(timer);
    void sim.stop().then(() => process.exit(0));
  });
}

const SUMMARY = 'an account is made by its first upload; type help for the commands';

void main();
