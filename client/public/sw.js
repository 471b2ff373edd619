// App shell cache: the page network-first (falls back to the cached copy offline), hashed
// assets cache-first. Answers of the service are never cached.
const CACHE = 'tovaqi-shell-v1'
const scope = new URL(self.registration.scope)
const PAGE = new URL('index.html', scope).href
const SHELL = [
  PAGE,
  new URL('manifest.webmanifest', scope).href,
  new URL('icons/app-icon.svg', scope).href,
]

self.addEventListener('install', (event) => {
  // Each file is added with its own catch, so one that fails to load is left out and the install
  // still succeeds. skipWaiting then lets this worker activate without waiting for pages of an
  // older one to close.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => Promise.all(SHELL.map((url) => cache.add(url).catch(() => undefined))))
      .then(() => self.skipWaiting()),
  )
})

self.addEventListener('activate', (event) => {
  // Drops every cache of this origin except CACHE, whatever its prefix, then takes control of
  // pages that are already open.
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  )
})

const isServiceAnswer = (url) =>
  url.searchParams.get('isajax') === '1' || url.pathname.includes('/commonapi/')

async function pageFirst(request) {
  const cache = await caches.open(CACHE)
  try {
    const response = await fetch(request)
    // Only a successful HTML answer replaces the offline copy; an error page or JSON is passed on
    // unstored. Whatever address was opened, the copy goes under PAGE, where the offline fallback
    // looks for it.
    if (response.ok && (response.headers.get('content-type') || '').includes('text/html')) {
      await cache.put(PAGE, response.clone())
    }
    return response
  } catch (e) {
    const cached = await cache.match(PAGE)
    if (cached) return cached
    throw e
  }
}

async function assetFirst(request) {
  const cache = await caches.open(CACHE)
  const cached = await cache.match(request)
  if (cached) return cached
  const response = await fetch(request)
  // A body can be read only once, so the cache gets a clone. Failed answers are not stored, or
  // they would be served from then on.
  if (response.ok) await cache.put(request, response.clone())
  return response
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== scope.origin || isServiceAnswer(url)) return
  // Tested first because PAGE is also in SHELL and would otherwise be answered from the cache
  // before the network.
  if (request.mode === 'navigate' || url.href === PAGE) {
    event.respondWith(pageFirst(request))
  } else if (url.pathname.startsWith(scope.pathname + 'assets/')) {
    event.respondWith(assetFirst(request))
  } else if (SHELL.includes(url.href)) {
    event.respondWith(caches.match(request).then((hit) => hit || fetch(request)))
  }
})
