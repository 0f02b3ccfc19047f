// Path helpers for app-storage paths, which are always posix ("/tmp/a.aac").

/** Joins path parts with "/", collapsing repeated separators; an absolute later part does not reset. */
export function join(...parts: string[]): string {
  const joined = parts.filter((part) => part.length > 0).join('/');
  return joined.replace(/\/{2,}/g, '/');
}

/** The directory part of a path: "/tmp/a.aac" -> "/tmp", "a.aac" -> ".", "/a" -> "/". */
export function dirname(path: string): string {
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  const slash = trimmed.lastIndexOf('/');
  if (slash < 0) return '.';
  if (slash === 0) return '/';
  return trimmed.slice(0, slash);
}

/** The last part of a path: "/tmp/a.aac" -> "a.aac". */
export function basename(path: string): string {
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** The non-empty parts of a path: "/tmp/x/a" -> ["tmp", "x", "a"]. */
export function segments(path: string): string[] {
  return path.split('/').filter((part) => part.length > 0 && part !== '.');
}
