// Start-up leaves garbage behind, and a young generation grown for its burst of
// work; the launcher then sits idle beside the game for hours. A collection
// meant for low memory hands both back (a plain one keeps the young
// generation at its grown size). It runs through an in-process inspector
// session: no port is opened, nothing outside the process can reach it.
export async function releaseIdleMemory(): Promise<void> {
  let inspector: typeof import('node:inspector');
  try {
    inspector = await import('node:inspector');
  } catch {
    return; // a runtime built without the inspector keeps its memory
  }
  const session = new inspector.Session();
  session.connect();
  try {
    await new Promise<void>((resolve) => session.post('HeapProfiler.collectGarbage', () => resolve()));
  } finally {
    session.disconnect();
  }
}
