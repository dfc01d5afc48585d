/**
 * Encrypted storage for rule tests: the real AES-GCM box over an in-memory keyring entry, with
 * switches for storage that is unavailable, or whose encryption or decryption fails.
 */
import { keyringBox, type SecretBox } from "../../../src/main/platform/secret-box.js";

export interface MemoryBox extends SecretBox {
  mode: "ok" | "unavailable";
  /** Encryptions that still succeed before each further one fails; Infinity never fails. */
  encryptsLeft: number;
  failDecrypt: boolean;
  encrypted: number;
}

export function memoryBox(): MemoryBox {
  let held: number[] | null = null;
  const inner = keyringBox(() => ({ getSecret: () => held, setSecret: (s) => { held = [...s]; } }));
  const box: MemoryBox = {
    mode: "ok",
    encryptsLeft: Infinity,
    failDecrypt: false,
    encrypted: 0,
    available: () => box.mode === "ok" && inner.available(),
    encrypt(plain) {
      if (box.mode !== "ok" || box.encryptsLeft <= 0) throw new Error("encryption failed");
      box.encryptsLeft--;
      box.encrypted++;
      return inner.encrypt(plain);
    },
    decrypt(sealed) {
      if (box.mode !== "ok" || box.failDecrypt) throw new Error("decryption failed");
      return inner.decrypt(sealed);
    },
  };
  return box;
}
