// Loaded into a host process by a crash test (`node --import` this file
// before the host's entry): the process is killed with SIGKILL the moment the
// host writes a line that holds the text of QUILLMOSS_KILL_AT to its standard
// output, before it goes on to the next statement. The host itself has no such door.
const at = process.env.QUILLMOSS_KILL_AT;
if (at) {
  const write = process.stdout.write.bind(process.stdout);
  process.stdout.write = (chunk, ...rest) => {
    if (String(chunk).includes(at)) process.kill(process.pid, 'SIGKILL');
    return write(chunk, ...rest);
  };
}
