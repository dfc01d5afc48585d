/**
 * The key that verifies what the download host publishes: the local-model catalogue and the
 * update manifest. Only the public half is built in; whoever publishes releases holds the private
 * half, and nothing in this repository does.
 */

/** Raw 32-byte Ed25519 public key, unpadded base64url. */
export const UPDATE_PUBLIC_KEY = "cRwe4YOzQwxVB6Ey7ixpSksQxK0nl3y_E32HXJVHuwY";

/**
 * The key this run verifies with: the built-in one, or, for an isolated development run
 * (`VARNO_DEV_DATA=1`), the development key in `VARNO_DEV_PUBLIC_KEY` when one is set, so a
 * developer can serve documents signed with a key of their own.
 */
export function releasePublicKey(env: NodeJS.ProcessEnv = process.env): string {
  const dev = env.VARNO_DEV_PUBLIC_KEY?.trim();
  return env.VARNO_DEV_DATA === "1" && dev ? dev : UPDATE_PUBLIC_KEY;
}

/**
 * Opens the signed text of release notes, so a notes signature can never stand for another signed
 * document. The publisher signs with this same constant.
 */
export const NOTES_LABEL = "varno.release.notes";
