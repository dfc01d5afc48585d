/**
 * The phone's folder browser: the start list (home and the file system's roots), one folder's
 * sub-folders, and a new folder. It stays within the home folder and the roots, so a path
 * such as a network share the phone names is not opened. A folder path typed in the window,
 * where the desktop has no folder picker, is checked the same way.
 */
import fs from "node:fs";
import path from "node:path";
import { fileSystemRoots, homeDir, isInside } from "../platform/index.js";

export interface DirEntry {
  name: string;
  path: string;
}

export interface DirListing {
  path: string;
  /** null at the start list; "" at a root, where Up goes back to the start list. */
  parent: string | null;
  entries: DirEntry[];
  truncated?: true;
}

export const MAX_DIR_ENTRIES = 2_000;
export const NO_SUCH_FOLDER = "That folder does not exist.";
export const CANNOT_OPEN = "That folder could not be opened.";
export const NAME_NOT_USABLE = "That folder name is not usable.";
export const PARENT_GONE = "The parent folder no longer exists.";
export const ALREADY_THERE = "A folder with that name already exists.";
export const NOT_CREATED = "That folder could not be created.";
export const TYPE_A_FOLDER = "Type or paste the path of a folder.";

export interface FolderPlaces {
  home(): string;
  roots(): Promise<string[]>;
}

const here: FolderPlaces = { home: homeDir, roots: () => fileSystemRoots() };

function text(v: unknown): string {
  return typeof v === "string" ? v.trim() : "";
}

/** The absolute folder, or none when it lies outside home and every root. Relative paths start at home. */
async function allowed(places: FolderPlaces, p: string): Promise<string | undefined> {
  const home = places.home();
  const resolved = path.resolve(home, p);
  const bases = [home, ...(await places.roots())];
  return bases.some((b) => isInside(b, resolved, { allowSame: true })) ? resolved : undefined;
}

async function isFolder(p: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/** "dirs": the start list for a blank path, else the folder's sub-folders, at most 2,000, sorted. */
export async function listDirs(rawPath: unknown, places: FolderPlaces = here): Promise<DirListing> {
  const wanted = text(rawPath);
  if (!wanted) {
    const home = places.home();
    const roots = await places.roots();
    return { path: "", parent: null, entries: [{ name: `Home (${home})`, path: home }, ...roots.map((r) => ({ name: r, path: r }))] };
  }
  const folder = await allowed(places, wanted);
  if (!folder) throw new Error(CANNOT_OPEN);
  let dir: fs.Dir;
  try {
    dir = await fs.promises.opendir(folder);
  } catch {
    throw new Error(CANNOT_OPEN);
  }
  const entries: DirEntry[] = [];
  let truncated = false;
  try {
    for await (const d of dir) {
      if (entries.length >= MAX_DIR_ENTRIES) {
        truncated = true;
        break;
      }
      const full = path.join(folder, d.name);
      if (d.isDirectory() || (d.isSymbolicLink() && (await isFolder(full)))) entries.push({ name: d.name, path: full });
    }
  } catch {
    throw new Error(CANNOT_OPEN);
  }
  entries.sort((a, b) => a.name.localeCompare(b.name));
  const up = path.dirname(folder);
  const listing: DirListing = { path: folder, parent: up === folder ? "" : up, entries };
  if (truncated) listing.truncated = true;
  return listing;
}

/** "new-folder": creates one folder under an existing parent; every failure is a sentence. */
export async function newFolder(rawParent: unknown, rawName: unknown, places: FolderPlaces = here): Promise<{ path: string }> {
  const name = safeFolderName(rawName);
  if (!name) throw new Error(NAME_NOT_USABLE);
  const parentText = text(rawParent);
  const parent = parentText ? await allowed(places, parentText) : undefined;
  if (!parent || !(await isFolder(parent))) throw new Error(PARENT_GONE);
  const target = path.join(parent, name);
  try {
    // Not recursive: an existing folder fails here rather than in a check that could race.
    await fs.promises.mkdir(target);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "EEXIST") throw new Error(ALREADY_THERE);
    if (code === "ENOENT") throw new Error(PARENT_GONE);
    throw new Error(NOT_CREATED);
  }
  return { path: target };
}

/**
 * A folder path the person typed or pasted: "~" is the home folder, a relative path starts there,
 * and it must be a folder within home or a root. Every refusal is a sentence.
 */
export async function typedFolder(raw: unknown, places: FolderPlaces = here): Promise<string> {
  const typed = text(raw);
  if (!typed) throw new Error(TYPE_A_FOLDER);
  const wanted = typed === "~" ? places.home() : /^~[\\/]/.test(typed) ? path.join(places.home(), typed.slice(2)) : typed;
  const folder = await allowed(places, wanted);
  if (!folder) throw new Error(CANNOT_OPEN);
  if (!(await isFolder(folder))) throw new Error(NO_SUCH_FOLDER);
  return folder;
}

// ---------------------------------------------------------------------------------------------
// Folder names

// Names Windows keeps for devices, with or without an extension.
const DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/** A name a new folder may take, trimmed, or none. */
export function safeFolderName(name: unknown): string | undefined {
  if (typeof name !== "string") return undefined;
  const trimmed = name.trim();
  if (trimmed === "" || trimmed.length > 120) return undefined;
  if (/[\\/:*?"<>|\u0000-\u001f]/.test(trimmed)) return undefined;
  if (/^\.+$/.test(trimmed) || /[. ]$/.test(trimmed)) return undefined;
  if (DEVICE_NAME.test(trimmed.split(".")[0].trimEnd())) return undefined;
  return trimmed;
}
