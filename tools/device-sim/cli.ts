// Runs the device simulator by hand, inside a private network namespace only:
//   unshare -n sh -c 'ip link set lo up && npm run device-sim -- --sn ABCD12345678 --address 127.0.0.2'
// then type commands (help lists them). Every datagram the host sends is
// printed as the device reads it.
import * as os from 'node:os';
import * as readline from 'node:readline';
import type { HostRequest } from './frames';
import { DeviceSimulator, type RecordedDatagram } from './simulator';

const USAGE = `usage: device-sim --sn <12 characters> --address <127.0.0.N> [--type vq7_wlcall_gateway|vq7led]
                  [--interface 127.0.0.1] [--dhcp-address <addr>] [--refuse-commands] [--reply-to group|sender]`;

const HELP = `commands:
  announce                 send the announcement to the group now
  move <addr>              move to a new address (and announce it from there on)
  forge <from> [ip]        an announcement of this device sent from another address, claiming ip (default: from)
  silence | answer         stop or resume answering access requests
  refuse | take            stop or resume applying commands 2 and 3
  state                    what the device announces
  requests                 every datagram the host sent so far
  quit`;

/**
 * An option that takes a value reads the next element and skips it with i++; a bare flag leaves i
 * alone. A trailing --sn with nothing after it becomes the text "undefined", nine bytes, which the
 * length check below rejects.
 */
function parseArgs(argv: string[]) {
  const opts = { sn: '', address: '', type: 'vq7_wlcall_gateway', interfaceAddress: '127.0.0.1', dhcpAddress: undefined as string | undefined, takeCommands: true, replyTo: 'group' as 'group' | 'sender' };
  for (let i = 0; i < argv.length; i++) {
    const value = argv[i + 1];
    switch (argv[i]) {
      case '--sn': opts.sn = String(value); i++; break;
      case '--address': opts.address = String(value); i++; break;
      case '--type': opts.type = String(value); i++; break;
      case '--interface': opts.interfaceAddress = String(value); i++; break;
      case '--dhcp-address': opts.dhcpAddress = String(value); i++; break;
      case '--refuse-commands': opts.takeCommands = false; break;
      case '--reply-to': opts.replyTo = value === 'sender' ? 'sender' : 'group'; i++; break;
      case '-h':
      case '--help':
        console.log(`${USAGE}\n${HELP}`);
        // Exits before the checks below, so help needs neither --sn nor --address.
        process.exit(0);
        break;
      default:
        throw new Error(`unknown option ${argv[i]}\n${USAGE}`);
    }
  }
  // Counts UTF-8 bytes, because the serial fills a 12-byte field in the frames: four characters of
  // three bytes each would pass. The empty default fails here, which makes the option mandatory.
  if (Buffer.byteLength(opts.sn) !== 12) throw new Error(`--sn needs twelve characters\n${USAGE}`);
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(opts.address)) throw new Error(`--address needs a loopback address (127.0.0.N)\n${USAGE}`);
  return opts;
}

/**
 * The default branch compiles only while "unreadable" is the one kind left over, so a kind added
 * to HostRequest needs its own case here. The Wi-Fi text leaves out the password.
 */
function describe(request: HostRequest | { kind: 'unreadable'; error: string }): string {
  switch (request.kind) {
    case 'access':
      return 'access request';
    case 'network':
      // A DHCP entry prints as "eth0 DHCP", without the addresses the frame still carries for it;
      // entries are joined with "; ".
      return `network command to ${request.sn} (sid ${request.sid}): ${request.networks.map((n) => `${n.interface} ${n.dhcp ? 'DHCP' : `${n.ip}/${n.subnetMask} via ${n.gateway} dns ${n.dnsPrefer},${n.dnsAlter}`}`).join('; ')}`;
    case 'wifi':
      return `Wi-Fi command to ${request.sn} (sid ${request.sid}): ap "${request.wifi.ap}" ${request.wifi.enable ? 'on' : 'off'} security ${request.wifi.secret}`;
    case 'unknown':
      return `command ${request.cmd} to ${request.sn} (sid ${request.sid}), ${request.payload.length} payload bytes`;
    default:
      return `unreadable: ${request.error}`;
  }
}

const line = (d: RecordedDatagram) => `${new Date(d.at).toLocaleTimeString()} from ${d.from.address}:${d.from.port}: ${describe(d.request)}`;

async function main(): Promise<void> {
  // An interface counts as outside as soon as one of its addresses is not loopback. This runs
  // before the options are parsed, so even --help is refused with exit code 2 when such an
  // interface exists.
  const outside = Object.entries(os.networkInterfaces()).filter(([, infos]) => (infos ?? []).some((i) => !i.internal));
  if (outside.length > 0) {
    console.error(`the device simulator sends multicast, so it runs only inside a private network namespace; ${outside.map(([n]) => n).join(', ')} is visible here.`);
    console.error(`run it as: unshare -n sh -c 'ip link set lo up && npm run device-sim -- ...'`);
    process.exit(2);
  }
  const opts = parseArgs(process.argv.slice(2));
  const sim = new DeviceSimulator({ sn: opts.sn, address: opts.address, type: opts.type, interfaceAddress: opts.interfaceAddress, dhcpAddress: opts.dhcpAddress, takeCommands: opts.takeCommands, replyTo: opts.replyTo });
  await sim.start();
  console.log(`device ${opts.sn} (${opts.type}) at ${sim.address}, group joined on ${opts.interfaceAddress}; type "help" for commands`);
  sim.on('datagram', (d: RecordedDatagram) => console.log(line(d)));
  sim.on('moved', (address: string) => console.log(`moved to ${address}`));
  sim.on('socketError', (err: Error) => console.log(`socket error: ${err.message}`));

  const rl = readline.createInterface({ input: process.stdin, output: process.stdout, prompt: '> ' });
  // Closing the readline interface fires its close handler below, which also calls sim.stop(), so
  // stop runs twice on this path and has to bear that.
  const quit = async () => {
    rl.close();
    await sim.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void quit());
  rl.prompt();
  // Readline does not wait for this async handler, so a rejection has to be caught inside it;
  // otherwise a mistyped address would end the process instead of printing an error.
  rl.on('line', async (text) => {
    const [cmd, ...args] = text.trim().split(/\s+/);
    try {
      switch (cmd) {
        // Splitting an empty line gives one empty string, so Enter alone just prompts again.
        case '': break;
        case 'announce': await sim.announce(); break;
        case 'move': await sim.move(args[0]); break;
        case 'forge': await sim.announce({ from: args[0], change: { networks: [{ ...sim.state.networks[0], ip: args[1] ?? args[0] }] } }); break;
        case 'silence': sim.answerAccess = false; break;
        case 'answer': sim.answerAccess = true; break;
        case 'refuse': sim.takeCommands = false; break;
        case 'take': sim.takeCommands = true; break;
        case 'state': console.log(JSON.stringify(sim.state, null, 2)); break;
        case 'requests': for (const d of sim.received) console.log(line(d)); break;
        case 'help': console.log(HELP); break;
        // Returns rather than breaks, so no prompt is written to the closed interface.
        case 'quit': case 'exit': await quit(); return;
        default: console.log(`unknown command "${cmd}"; type "help"`);
      }
    } catch (err) {
      console.log(`error: ${err instanceof Error ? err.message : String(err)}`);
    }
    rl.prompt();
  });
  // End of input closes the interface without going through quit, so the simulator is stopped here
  // too.
  rl.on('close', () => void sim.stop());
}

// Bad options and a failed start end here with the message alone and exit code 1; errors of typed
// commands are handled in the line handler.
main().catch((err) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
