// App-shell service worker. The build writes the file list and version in (scripts/delivery.ts).
const FILES = self.__SHELL_FILES__
const CACHE = `shell-${self.__SHELL_VERSION__}`
const scoped = (path) => new URL(path, self.registration.scope).href

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(FILES.map((f) => new Request(scoped(f), { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  // The server's records, uploads and pages always come from the network.
  if (url.origin !== self.location.origin || url.pathname.includes('/supervise/')) return
  if (request.mode === 'navigate') {
    // Every screen address is the app itself: the cached shell at once, the network only without one.
    event.respondWith(caches.match(scoped('index.html'), { cacheName: CACHE }).then((hit) => hit || fetch(request)))
    return
  }
  event.respondWith(caches.match(request, { cacheName: CACHE }).then((hit) => hit || fetch(request)))
})
