/**
 * A module's neighbours kept in one record that tests (and the start-up wiring) can replace in
 * part. The record stays the same object, so every `deps.x` read sees the current neighbour.
 */
export function depsPatcher<T extends object>(deps: T): (patch: Partial<T>) => () => void {
  return (patch) => {
    const before = { ...deps };
    Object.assign(deps, patch);
    return () => {
      for (const key of Object.keys(deps)) if (!(key in before)) delete (deps as Record<string, unknown>)[key];
      Object.assign(deps, before);
    };
  };
}
