// The host's network tasks for tests, without a bridge: each task is called as
// the bridge calls it, its input parsed by the task's own schema first.
import type { z } from 'zod';
import { registerNetworkTasks, type NetworkTasksDeps } from '../../src/app/networkTasks';
import type { TaskDefinition } from '../../src/bridge/contract';

export type TaskRunner = <I extends z.ZodType, O>(def: TaskDefinition<I, O>, input?: z.input<I>) => Promise<O>;

export function networkTasksOf(deps: NetworkTasksDeps): TaskRunner {
  const handlers = new Map<string, (input: any) => any>();
  registerNetworkTasks({ registerTask: (def: TaskDefinition, handler: any) => handlers.set(def.name, handler) } as any, deps);
  return (def, input) => Promise.resolve().then(() => handlers.get(def.name)!(def.input.parse(input)));
}
