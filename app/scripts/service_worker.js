/*
 * The web app's service worker, written into the web build as /sw.js by scripts/web_offline.mjs, which fills
 * in BUILD (a digest of the build: a new build is a new cache and the old one is dropped), PRECACHE (the build's
 * files) and IMAGE_PROBES (one-pixel AVIF and WebP pictures).
 *
 * - The build's files whose name carries the content hash come from the cache (else from the network, and are
 *   kept); its other files (the manifest, the icons) from the network, and from the cache when it fails.
 * - Pages (navigations) come from the network, and from the kept index.html when it cannot be reached, so the
 *   app starts offline; its records are on the device already.
 * - Nothing else is touched: the server's own paths (the API under /repair, the agreement pages) and any
 *   other request go to the network as they are.
 */
const BUILD = '__BUILD__'
const PRECACHE = __PRECACHE__
const IMAGE_PROBES = __IMAGE_PROBES__

const CACHE = `lumavell-${BUILD}`
const SHELL = '/index.html'
const SERVER_PATHS = /^\/(repair|h5|privacy\.htm)(\/|$)/
const HASHED_NAME = /[.-][0-9a-f]{32}\.[A-Za-z0-9]+$/

async function decodes(type, base64) {
  if (typeof createImageBitmap !== 'function') return false
  try {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
    await createImageBitmap(new Blob([bytes], { type }))
    return true
  } catch {
    return false
  }
}

/** What this browser's own image requests would accept, so the kept pictures are those it would be sent. */
async function imageAccept() {
  const types = []
  for (const [type, base64] of IMAGE_PROBES) if (await decodes(type, base64)) types.push(type)
  return [...types, 'image/*', '*/*;q=0.8'].join(',')
}

async function precache() {
  const cache = await caches.open(CACHE)
  const accept = await imageAccept()
  await Promise.all(
    PRECACHE.map(async (url) => {
      const headers = url.endsWith('.png') ? { Accept: accept } : {}
      const response = await fetch(new Request(url, { headers }))
      if (!response.ok) throw new Error(`${url}: ${response.status}`)
      await cache.put(url, response)
    }),
  )
}

self.addEventListener('install', (event) => {
  // Where the browser can be told so, the server's own paths do not even pass through this worker.
  if (typeof event.addRoutes === 'function' && typeof URLPattern === 'function') {
    const routes = ['/repair/*', '/h5/*', '/privacy.htm'].map((pathname) => ({
      condition: { urlPattern: new URLPattern({ pathname }) },
      source: 'network',
    }))
    event.addRoutes(routes).catch(() => undefined)
  }
  event.waitUntil(precache().then(() => self.skipWaiting()))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('lumavell-') && name !== CACHE) await caches.delete(name)
      }
      await self.clients.claim()
    })(),
  )
})

async function fromCacheFirst(request) {
  const cache = await caches.open(CACHE)
  // Pictures vary by Accept; the kept one is what this browser takes.
  const kept = await cache.match(request, { ignoreVary: true })
  if (kept) return kept
  const response = await fetch(request)
  if (response.ok) await cache.put(request.url, response.clone())
  return response
}

async function fromNetworkFirst(request, key) {
  const cache = await caches.open(CACHE)
  try {
    const response = await fetch(request)
    if (response.ok) await cache.put(key, response.clone())
    return response
  } catch (error) {
    const kept = await cache.match(key, { ignoreVary: true })
    if (kept) return kept
    throw error
  }
}

const KEPT = new Set(PRECACHE)

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin || SERVER_PATHS.test(url.pathname)) return
  if (request.mode === 'navigate') event.respondWith(fromNetworkFirst(request, SHELL))
  // Anything else is not the build's: it goes to the network untouched.
  else if (!KEPT.has(url.pathname)) return
  else if (HASHED_NAME.test(url.pathname)) event.respondWith(fromCacheFirst(request))
  else event.respondWith(fromNetworkFirst(request, url.pathname))
})
