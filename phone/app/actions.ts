/**
 * Taps without inline handlers: markup names its operation in `data-act` and its arguments in
 * `data-arg` and `data-arg2` (escaped with `escAttr`), and one listener per region calls the
 * operation registered under that name with the values the browser decoded.
 */

export type Action = (arg: string, target: HTMLElement, arg2: string) => unknown;

const actions = new Map<string, Action>();

/** Publishes operations under their names. */
export function defineActions(table: Record<string, Action>): void {
  for (const [name, fn] of Object.entries(table)) actions.set(name, fn);
}

/** The operation registered under a name, for tests and for the page's own callers. */
export function actionOf(name: string): Action | undefined {
  return actions.get(name);
}

/** One listener for every tap inside `root`. A disabled control does nothing, nor does its row. */
export function delegate(root: HTMLElement): void {
  root.addEventListener("click", (e) => {
    const target = (e.target as Element | null)?.closest?.<HTMLElement>("[data-act]");
    if (!target || !root.contains(target) || target.matches(":disabled")) return;
    const fn = actions.get(target.dataset.act ?? "");
    if (!fn) return;
    e.preventDefault();
    void fn(target.dataset.arg ?? "", target, target.dataset.arg2 ?? "");
  });
}
