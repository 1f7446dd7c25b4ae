/** The folder of the origin-private file system that holds the workspace. */
export async function opfsWorkspaceDir(): Promise<FileSystemDirectoryHandle> {
  const top = await navigator.storage.getDirectory();
  const app = await top.getDirectoryHandle('quenlet', { create: true });
  return app.getDirectoryHandle('workspace', { create: true });
}

/** Removes everything in the origin-private workspace. */
export async function emptyOpfsWorkspace(): Promise<void> {
  const dir = await opfsWorkspaceDir();
  const names: string[] = [];
  for await (const name of dir.keys()) names.push(name);
  for (const name of names) await dir.removeEntry(name, { recursive: true });
}
