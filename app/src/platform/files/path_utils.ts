/** The folder part of a path (everything before the last "/"). */
export function parentOf(path: string): string {
  const at = path.lastIndexOf('/')
  return at <= 0 ? '' : path.slice(0, at)
}

/** `path` with any trailing "/" removed. */
export function trimSlash(path: string): string {
  return path.replace(/\/+$/, '')
}
