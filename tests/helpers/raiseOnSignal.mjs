// Loaded into a host process by a test (`node --import` this file before the
// start script): on SIGUSR2 it throws an error that nothing catches, as an
// unknown fault in the host would. The host itself has no such door.
process.on('SIGUSR2', () => {
  setImmediate(() => {
    throw new Error('raised by the test: an unknown fault');
  });
});
