// The host's network tasks: what the screens ask of the host's own network
// address and, later, of the devices on the network.
import { z } from 'zod';
import { defineTask } from './contract';

const noInput = z.undefined().optional();

export const networkTasks = {
  /**
   * The host's own address as the board's network service gives it: a JSON
   * text with `ip` and `submask`, or an empty text when the host has none.
   */
  hostAddress: defineTask<typeof noInput, { answer: string }>('hostAddress', noInput),
};
