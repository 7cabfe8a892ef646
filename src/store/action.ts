/** An action: a type text and its payload record. */
export interface Action<P = any> {
  type: string;
  payload?: P;
}

/** A slice reducer: maps the slice value and an action to the new slice value. */
export type SliceReducer<S> = (state: S | undefined, action: Action) => S;
