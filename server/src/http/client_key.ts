/**
 * The key under which a client address is counted for caps and budgets. An IPv6 client usually holds a whole /64
 * and can take a new address in it at will, so IPv6 addresses count by their /64; IPv4 (also mapped) as is.
 */
export function clientKey(address: string | undefined): string {
  const a = (address ?? '').toLowerCase().split('%')[0] ?? ''
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/.exec(a)
  if (v4?.[1]) return v4[1]
  if (!a.includes(':')) return a
  const width = (part: string) => (part.includes('.') ? 2 : 1)
  const [head = '', tail] = a.split('::')
  const first = head ? head.split(':') : []
  const last = tail ? tail.split(':') : []
  const missing = 8 - [...first, ...last].reduce((n, g) => n + width(g), 0)
  const groups =
    tail === undefined ? first : [...first, ...Array<string>(Math.max(0, missing)).fill('0'), ...last]
  return `${groups
    .slice(0, 4)
    .map((g) => (g.includes('.') ? g : parseInt(g || '0', 16).toString(16)))
    .join(':')}::/64`
}
