// Runs the gateway simulator by hand:
//   npm run gateway-sim -- --port 8080 --sn 1234abcd
// then type commands (help lists them), e.g. "press 0a0b0c 1". Every frame the
// host sends is printed with the time it arrived.
import * as readline from 'node:readline';
import { heartbeatFrame, hex, pressFrame } from './frames';
import { GatewaySimulator, type RecordedFrame } from './server';

interface CliOptions {
  port: number;
  sn: string;
  host: string;
  /**
   * In seconds, while the simulator takes milliseconds; main converts it.
   */
  heartbeatS: number;
  model: string;
}

const USAGE = `usage: gateway-sim [--port 8080] [--sn 1234abcd] [--host 127.0.0.1] [--heartbeat 10] [--model GW8]`;

const HELP = `commands:
  press <caller> <key> [noise] [signal]   key press of a caller (6 hex digits), e.g. press 0a0b0c 1
  badsum <caller> <key>                   key press with a wrong checksum
  split <caller> <key> [cut]              key press written in two pieces (cut at byte 7 unless told)
  merged <caller> <key>                   heartbeat and key press in one write
  twice <caller> <key1> <key2>            two key presses in one write
  hb                                      one heartbeat
  hb on [seconds] | hb off                periodic heartbeats
  info                                    device information
  net                                     network configuration reply
  lora                                    LoRa gateway settings reply
  launcher                                launcher settings reply
  chords <n> [n ...]                      chord list
  garbage [count]                         bytes that form no frame
  silence | resume                        stop or resume heartbeats and answers
  close | reset                           end the host's connection (orderly, or with a reset)
  refuse | accept                         stop or resume listening
  dial <port> [host]                      connect to the host as a gateway in client mode does
  led                                     what the LED screen behind the gateway shows
  watches                                 the call texts the LoRa watches got
  frames                                  every frame the host sent so far
  quit`;

/**
 * Every option but help takes the argument after it as its value, and the checks wait until the
 * loop has ended. A missing value is therefore caught there for two options: "--port" alone gives
 * NaN, and "--sn" alone gives the text "undefined", which is not 8 hex digits. Errors are thrown,
 * and the catch on main prints them.
 */
function parseArgs(argv: string[]): CliOptions {
  const opts: CliOptions = { port: 8080, sn: '1234abcd', host: '127.0.0.1', heartbeatS: 10, model: 'GW8' };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = argv[i + 1];
    switch (arg) {
      case '--port':
        opts.port = Number(value);
        i++;
        break;
      case '--sn':
        opts.sn = String(value);
        i++;
        break;
      case '--host':
        opts.host = String(value);
        i++;
        break;
      case '--heartbeat':
        opts.heartbeatS = Number(value);
        i++;
        break;
      case '--model':
        opts.model = String(value);
        i++;
        break;
      case '-h':
      case '--help':
        console.log(USAGE);
        console.log(HELP);
        process.exit(0);
        break;
      default:
        throw new Error(`unknown option ${arg}\n${USAGE}`);
    }
  }
  // 0 is allowed, so the startup message prints the port that start returns instead of this one.
  if (!Number.isInteger(opts.port) || opts.port < 0 || opts.port > 65535) throw new Error(`bad port ${opts.port}`);
  if (!/^[0-9a-fA-F]{8}$/.test(opts.sn)) throw new Error(`the serial number must be 8 hex digits: ${opts.sn}`);
  return opts;
}

/**
 * Local time with the milliseconds padded to three digits, so 7 ms ends in ".007" and not ".7".
 */
function stamp(ms: number): string {
  const d = new Date(ms);
  return `${d.toLocaleTimeString()}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/**
 * Serves both the live output and the "frames" listing. The time comes from the record, so a frame
 * listed later still shows when it arrived.
 */
function describeFrame(rec: RecordedFrame): string {
  const f = rec.frame;
  const head = `${stamp(rec.at)} #${rec.connection}`;
  switch (f.type) {
    case 'command': {
      // Command 0 is read as an acknowledgement only with exactly four payload bytes: three for
      // the caller, one for the key. Bytes 01 02 03 05 print as "ack caller 010203 key 5". Any
      // other length falls through to the plain hex dump.
      const what =
        f.cmd === 0 && f.payload.length === 4
          ? `ack caller ${hex(f.payload.subarray(0, 3)).replace(/ /g, '')} key ${f.payload[3]}`
          : f.cmd === 6
            ? 'read network configuration'
            : `payload ${hex(f.payload)}`;
      // The checksum is printed only when it is wrong, so a line without one means it matched.
      return `${head} host -> cmd ${f.cmd} sn "${f.sn}" ${what}${f.checksumOk ? '' : ` (checksum ${f.checksum})`}`;
    }
    case 'json':
      return `${head} host -> cmd ${f.cmd} sn "${f.sn}" json ${f.text}`;
    case 'launcher':
      return `${head} host -> launcher ${f.cmd === 1 ? 'write' : f.cmd === 2 ? 'read' : `cmd ${f.cmd}`} data ${hex(f.data)}`;
    case 'watch':
      return `${head} host -> watch cmd ${f.cmd} ${hex(f.bytes)}`;
    default:
      return `${head} host -> unknown bytes ${hex(f.bytes)}`;
  }
}

async function main(): Promise<void> {
  const opts = parseArgs(process.argv.slice(2));
  // A heartbeat of 10 becomes 10000 ms; zero, a negative number or text that is no number fails
  // the comparison and becomes 0.
  const sim = new GatewaySimulator({
    sn: opts.sn,
    host: opts.host,
    port: opts.port,
    heartbeatMs: opts.heartbeatS > 0 ? opts.heartbeatS * 1000 : 0,
    infoOnConnect: { Model: opts.model, SN: opts.sn.toUpperCase(), S_Version: '1.0', H_Version: '1.0', wireless_watch: 'false', lora_module: 'false', NET_MODE: '0' },
  });
  const port = await sim.start();
  console.log(`gateway ${sim.sn} listening on ${opts.host}:${port}; type "help" for commands`);
  sim.on('connection', (id: number) => console.log(`${stamp(Date.now())} host connected (#${id})`));
  sim.on('disconnect', (id: number) => console.log(`${stamp(Date.now())} host went away (#${id})`));
  sim.on('frame', (rec: RecordedFrame) => console.log(describeFrame(rec)));

  const rl = readline.createInterface({ input: process.stdin, output: process.stdout, prompt: '> ' });
  // Closing readline fires its "close" handler at once, and that handler calls sim.stop as well.
  // On this path stop therefore runs twice, the second call starting before the first has
  // finished, and must keep tolerating that.
  const quit = async () => {
    rl.close();
    await sim.stop();
    process.exit(0);
  };
  // On a terminal readline takes Ctrl+C itself and closes, which leads to the "close" handler;
  // this one covers a signal sent to the process.
  process.on('SIGINT', () => void quit());
  rl.prompt();
  // Readline does not wait for this async handler. With pasted input, the next line can start
  // while a split or dial is still being awaited.
  rl.on('line', async (line) => {
    const [cmd, ...args] = line.trim().split(/\s+/);
    // A failing command prints its error and leaves the simulator running. Without the catch, the
    // rejected promise of this handler would go unhandled, which ends the process in current Node.
    try {
      switch (cmd) {
        case '':
          break;
        case 'press':
          // The tests look at the typed text, not its number: "0" is a non-empty string, so it is
          // passed on as 0, and only an omitted value becomes undefined.
          sim.press(args[0], Number(args[1]), { noise: args[2] ? Number(args[2]) : undefined, signal: args[3] ? Number(args[3]) : undefined });
          break;
        case 'badsum':
          sim.press(args[0], Number(args[1]), { badChecksum: true });
          break;
        case 'split':
          await sim.sendSplit(pressFrame(sim.sn, args[0], Number(args[1])), [args[2] ? Number(args[2]) : 7]);
          break;
        case 'merged':
          sim.sendMerged(heartbeatFrame(sim.sn), pressFrame(sim.sn, args[0], Number(args[1])));
          break;
        case 'twice':
          // Both presses come from the same caller: "twice 0a0b0c 1 2" sends key 1 and then key 2.
          sim.sendMerged(pressFrame(sim.sn, args[0], Number(args[1])), pressFrame(sim.sn, args[0], Number(args[2])));
          break;
        case 'hb':
          // Without a number the period is 10 seconds, whatever --heartbeat was given at the
          // start.
          if (args[0] === 'on') sim.startHeartbeats((args[1] ? Number(args[1]) : 10) * 1000);
          else if (args[0] === 'off') sim.stopHeartbeats();
          else sim.heartbeat();
          break;
        case 'info':
          sim.info();
          break;
        case 'net':
          sim.sendNetwork();
          break;
        case 'lora':
          sim.sendLora();
          break;
        case 'launcher':
          sim.sendLauncher();
          break;
        case 'chords':
          // Number ignores the index that map passes as a second argument; parseInt would take it
          // as a radix and turn the second chord into NaN.
          sim.sendChords(args.map(Number));
          break;
        case 'garbage':
          sim.sendGarbage(args[0] ? Number(args[0]) : 16);
          break;
        case 'silence':
          sim.silence();
          break;
        case 'resume':
          sim.resume();
          break;
        case 'close':
          sim.close();
          break;
        case 'reset':
          sim.reset();
          break;
        case 'refuse':
          await sim.refuse();
          console.log('no longer listening');
          break;
        case 'accept':
          await sim.accept();
          console.log(`listening on ${opts.host}:${sim.port}`);
          break;
        case 'dial': {
          // The host defaults to the loopback address, not to the --host value, which is where the
          // simulator itself listens. A failed connection lands in the catch below.
          const id = await sim.dial(Number(args[0]), args[1] ?? '127.0.0.1');
          console.log(`connected to the host (#${id})`);
          break;
        }
        case 'led':
          console.log(`clock ${JSON.stringify(sim.led.clock)}, cleared ${sim.led.clears} times, idle ${JSON.stringify(sim.led.idle)}`);
          for (const [id, msg] of sim.led.messages) console.log(`  ${id}: ${JSON.stringify(msg)}`);
          break;
        case 'watches':
          for (const t of sim.watchTexts) console.log(`  #${t.msgId} to ${t.addr}: ${hex(t.bytes)}${t.checksumOk ? '' : ' (bad checksum)'}`);
          break;
        case 'frames':
          for (const rec of sim.received) console.log(describeFrame(rec));
          break;
        case 'help':
          console.log(HELP);
          break;
        case 'quit':
        case 'exit':
          await quit();
          return;
        default:
          console.log(`unknown command "${cmd}"; type "help"`);
      }
      // Shows after each command whether a host is still connected, for example after a reset. An
      // empty line skips it, and so does a command that threw.
      if (cmd && cmd !== 'help' && cmd !== 'frames') console.log(`(${sim.connectionCount} host connection(s))`);
    } catch (err) {
      console.log(`error: ${err instanceof Error ? err.message : String(err)}`);
    }
    rl.prompt();
  });
  // At the end of input nothing calls process.exit; the process ends once the stopped simulator
  // leaves nothing open.
  rl.on('close', () => void sim.stop());
}

// Bad options and a failed start end here with the message alone and code 1. Errors of typed
// commands are handled in the line handler and never get this far.
main().catch((err) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
