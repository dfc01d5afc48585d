/**
 * A module's neighbours kept in one record that tests (and the start-up wiring) can replace in
 * part. The record stays the same object, so every `deps.x` read sees the current neighbour.
 * A module that keeps what it learnt from its neighbours gives `forget`, which runs once the
 * patch is on and again before it comes off, so nothing learnt from one set outlives it.
 */
export function depsPatcher<T extends object>(deps: T, forget?: () => void): (patch: Partial<T>) => () => void {
  return (patch) => {
    const before = { ...deps };
    Object.assign(deps, patch);
    forget?.();
    return () => {
      forget?.();
      for (const key of Object.keys(deps)) if (!(key in before)) delete (deps as Record<string, unknown>)[key];
      Object.assign(deps, before);
    };
  };
}
