/**
 * What the phone keeps of its hosted account, in the indexed database "varno" (one store "kv"):
 * the signed-in identity and a sign-in in progress. The device key is kept as the key handle
 * itself, made non-extractable, so no script can read it out. A value that cannot be read, or
 * that does not have the shape written here, counts as not stored.
 */
import { isDeviceId, HEX_128, HEX_256 } from "../shapes.js";
import { isRecord } from "./state.js";

// ---- Records ------------------------------------------------------------------------------

export interface Identity {
  id: string;
  privateKey: CryptoKey;
  email: string;
  /** Whole seconds to add to the phone's clock to get the hosted service's. */
  skew: number;
}

export interface PendingSignIn {
  id: string;
  secret: string;
  privateKey: CryptoKey;
  /** The address the link went to; null for Google. */
  email: string | null;
  skew: number;
}

export const DB_NAME = "varno";
const DB_VERSION = 1;
const STORE = "kv";

let opening: Promise<IDBDatabase> | null = null;

// ---- The database -------------------------------------------------------------------------

function openDb(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("The phone's database could not be opened."));
    req.onblocked = () => reject(new Error("The phone's database is in use by another tab."));
  }).catch((err) => {
    opening = null;
    throw err;
  });
  return opening;
}

async function run<X>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<X>): Promise<X> {
  const db = await openDb();
  return new Promise<X>((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const req = work(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(tx.error ?? req.error ?? new Error("The phone's database refused the change."));
    tx.onabort = () => reject(tx.error ?? new Error("The phone's database refused the change."));
  });
}

/** The stored value, or undefined when it is missing or cannot be read. */
export async function dbGet(key: string): Promise<unknown> {
  try {
    return await run("readonly", (s) => s.get(key));
  } catch {
    return undefined;
  }
}

/** Fails with the database's own message; the action that wrote shows it. */
export async function dbPut(key: string, value: unknown): Promise<void> {
  await run("readwrite", (s) => s.put(value, key));
}

export async function dbDelete(key: string): Promise<void> {
  await run("readwrite", (s) => s.delete(key));
}

// ---- Shapes -------------------------------------------------------------------------------

/** A handle that can sign: what `generateDeviceKey` makes for the phone. */
function isSigningKey(v: unknown): v is CryptoKey {
  return (
    typeof CryptoKey !== "undefined" && v instanceof CryptoKey && v.type === "private" && v.algorithm.name === "ECDSA" && v.usages.includes("sign")
  );
}

const isSkew = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);

export async function loadIdentity(): Promise<Identity | null> {
  const v = await dbGet("identity");
  if (!isRecord(v) || !isDeviceId(v.id) || !isSigningKey(v.privateKey) || typeof v.email !== "string" || !isSkew(v.skew)) return null;
  return { id: v.id, privateKey: v.privateKey, email: v.email, skew: v.skew };
}

export async function loadPending(): Promise<PendingSignIn | null> {
  const v = await dbGet("pending");
  if (!isRecord(v) || typeof v.id !== "string" || !HEX_128.test(v.id) || typeof v.secret !== "string" || !HEX_256.test(v.secret)) return null;
  if (!isSigningKey(v.privateKey) || (v.email !== null && typeof v.email !== "string") || !isSkew(v.skew)) return null;
  return { id: v.id, secret: v.secret, privateKey: v.privateKey, email: v.email, skew: v.skew };
}
