// Side effects that follow store actions (placeholder until the store slices land).
import type { Middleware } from 'redux';

export function storeEffectsMiddleware(): Middleware {
  return () => (next) => (action) => next(action);
}
