/**
 * The names an opfs-sahpool pool holds, read from its files' headers without the SQLite module:
 * so the existence check of a start can be answered while the wasm is still loading, and a
 * first start begins its download that much sooner.
 *
 * The pool keeps each file in "<directory>/.opaque/<random name>"; the first 512 bytes hold the
 * client's name (UTF-8, NUL-ended), the next 4 its open flags, and the data starts at 4096.
 * A slot is taken when its name is non-empty, it holds data, and it is not a delete-on-close
 * file: the same rule the pool itself applies when it installs.
 */
const HEADER_PATH_SIZE = 512;
const HEADER_DATA = 4096;
/** SQLITE_OPEN_DELETEONCLOSE */
const DELETE_ON_CLOSE = 0x8;

/**
 * The names in the pool at `directory` (an OPFS path such as ".kazhno-pool"); an empty list
 * when it does not exist yet. Fails when a slot cannot be read (held by another context).
 */
export async function poolNames(directory: string): Promise<string[]> {
  let dir = await navigator.storage.getDirectory();
  try {
    for (const part of directory.split('/')) if (part) dir = await dir.getDirectoryHandle(part);
    dir = await dir.getDirectoryHandle('.opaque');
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NotFoundError') return [];
    throw e;
  }
  const names: string[] = [];
  const text = new TextDecoder();
  // The DOM typings lack the folder's async iteration.
  for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (handle.kind !== 'file') continue;
    const file = await (handle as FileSystemFileHandle).getFile();
    if (file.size <= HEADER_DATA) continue;
    const header = new Uint8Array(await file.slice(0, HEADER_PATH_SIZE + 4).arrayBuffer());
    const end = header.indexOf(0);
    if (end <= 0) continue;
    const flags = new DataView(header.buffer).getUint32(HEADER_PATH_SIZE);
    if (flags & DELETE_ON_CLOSE) continue;
    names.push(text.decode(header.subarray(0, end)));
  }
  return names;
}
