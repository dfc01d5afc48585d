/**
 * The few globals that Node and the browsers both have, for the shared modules' own type check:
 * it has neither the DOM nor Node, so reaching for `document`, `process` or `Buffer` here fails.
 */
declare class URL {
  constructor(url: string, base?: string | URL);
  readonly href: string;
  readonly origin: string;
  readonly protocol: string;
  readonly host: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
}
