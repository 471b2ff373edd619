// The installed app's worker. The build puts BUILD (this build's id) and PRECACHE (the page,
// every screen's chunk, styles, pictures, icons) in front of this file. Installing caches all of
// them, so every screen opens offline, also one never opened before. The page comes from the
// cache of the build that runs: a new build takes over only when the app asks for it, after the
// user agreed ("发现新版本，是否更新？"). Answers of the service are never cached.
/* global BUILD, PRECACHE */
const PREFIX = 'tovaqi-'
const CACHE = PREFIX + BUILD
const scope = new URL(self.registration.scope)
const PAGE = new URL('index.html', scope).href
const URLS = PRECACHE.map((path) => new URL(path, scope).href)

self.addEventListener('install', (event) => {
  // All or nothing: a worker with a partial cache would leave screens without their chunk.
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(URLS)))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE).map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('message', (event) => {
  const data = event.data
  if (data && data.type === 'skip-waiting') self.skipWaiting()
  else if (data && data.type === 'build' && event.source) {
    event.source.postMessage({ type: 'build', build: BUILD })
  }
})

const isServiceAnswer = (url) =>
  url.searchParams.get('isajax') === '1' || url.pathname.includes('/commonapi/')

const isPage = (url) => url.pathname === scope.pathname || url.href === PAGE

async function fromCache(request, fallbackUrl) {
  const cache = await caches.open(CACHE)
  const hit = (await cache.match(fallbackUrl ?? request)) || (await caches.match(request))
  if (hit) return hit
  const response = await fetch(request)
  // Files of this build that were not precached (added after the list was made) join it.
  if (response.ok && new URL(request.url).pathname.startsWith(scope.pathname + 'assets/')) {
    await cache.put(request, response.clone())
  }
  return response
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== scope.origin || isServiceAnswer(url)) return
  if (request.mode === 'navigate' ? isPage(url) : url.href === PAGE) {
    event.respondWith(fromCache(request, PAGE))
  } else if (URLS.includes(url.href) || url.pathname.startsWith(scope.pathname + 'assets/')) {
    event.respondWith(fromCache(request))
  }
})
