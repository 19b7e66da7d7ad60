/**
 * File access by path inside the app's private files. The host installs the implementation
 * for its platform at start-up; tests under Node install one backed by a temporary folder.
 */
export interface FileAccess {
  /** The whole file as UTF-8 text, or undefined when there is no such file. */
  readText(path: string): Promise<string | undefined>;
  /**
   * Replaces the file's whole content, creating missing folders. When the call resolves the new
   * content is stored; if it is interrupted the old content stays whole.
   */
  writeText(path: string, text: string): Promise<void>;
}

let installed: FileAccess | undefined;

export function installFiles(files: FileAccess | undefined): void {
  installed = files;
}

export function files(): FileAccess {
  if (!installed) throw new Error('No file access is installed.');
  return installed;
}

/** Splits a path into its names, refusing anything that could leave the folder it names. */
export function pathNames(path: string): string[] {
  const names = path.split('/').filter((name) => name !== '' && name !== '.');
  if (names.some((name) => name === '..' || name.includes('\\'))) {
    throw new Error(`Not a plain path: ${path}`);
  }
  return names;
}
