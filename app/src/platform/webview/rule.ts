/** Addresses of the app's own scheme are never loaded in a web view. */
export const BLOCKED_SCHEME_PREFIX = 'myapp://'

/** The navigation rule of the agreement pages: refuse "myapp://" addresses, load everything else. */
export function shouldLoadUrl(url: string): boolean {
  return !url.startsWith(BLOCKED_SCHEME_PREFIX)
}
