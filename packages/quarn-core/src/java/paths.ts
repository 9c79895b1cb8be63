// Java installation paths, page-safe (string work only).
import { currentPlatform, joinPath, basenameOf, dirnameOf } from '../util/paths.ts';

/** The root folder of a Java installation, given its executable or its root. */
export function ensureJavaDirIsRoot(p: string): string {
  const exe = basenameOf(p).toLowerCase();
  if (exe === 'java' || exe === 'java.exe' || exe === 'javaw.exe') {
    const bin = dirnameOf(p);
    if (basenameOf(bin).toLowerCase() === 'bin') return dirnameOf(bin);
  }
  return p;
}

/** The Java executable under a root folder. */
export function javaExecFromRoot(root: string): string {
  const platform = currentPlatform();
  if (platform === 'win32') return joinPath(root, 'bin', 'javaw.exe');
  if (platform === 'darwin' && !/Contents[\\/]Home[\\/]?$/.test(root)) return joinPath(root, 'Contents', 'Home', 'bin', 'java');
  return joinPath(root, 'bin', 'java');
}
