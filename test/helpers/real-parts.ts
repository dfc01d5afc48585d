/**
 * Tests that need a real outside part (chromium, the Secret Service, native servers, a compiler)
 * go through `needs`. Outside CI a missing part skips the suite and names the reason; in CI
 * (`CI=true`) it fails instead, so a green CI always means the real parts ran.
 */
import { describe, it } from "vitest";

export const inCi = process.env.CI === "true" || process.env.CI === "1";

/** `missing` is undefined when the part is present, else the reason it is not. */
export function needs(part: string, missing: string | undefined | false): typeof describe {
  if (!missing) return describe;
  if (inCi) {
    const failing = ((title: string) =>
      describe(title, () => {
        it(`needs ${part}`, () => {
          throw new Error(`${part} is missing in CI: ${missing}`);
        });
      })) as unknown as typeof describe;
    return failing;
  }
  return ((title: string, fn: () => void) => describe.skip(`${title} (skipped: ${part} is missing: ${missing})`, fn)) as unknown as typeof describe;
}

/**
 * For what the machine's privileges allow rather than what CI installs (mounting a tmpfs, say):
 * a missing privilege skips the suite and names the reason, in CI as well, since no install can
 * give it. Keep what such a suite checks also covered by a test that needs no privilege.
 */
export function needsPrivilege(privilege: string, missing: string | undefined | false): typeof describe {
  if (!missing) return describe;
  return ((title: string, fn: () => void) => describe.skip(`${title} (skipped: ${privilege} is not allowed here: ${missing})`, fn)) as unknown as typeof describe;
}
