// Offline opening: the app's own files come from the network when it answers, from the last copy
// kept here when it does not. The API is never cached: the data lives in the phone's store.
const VERSION = '{{VERSION}}';
const CACHE = `tolvan-${VERSION}`;
const FICHIERS = [/* listed by the build */];

self.addEventListener('install', (e) => {
  e.waitUntil(caches.open(CACHE).then((c) => c.addAll(FICHIERS)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (e) => {
  e.waitUntil(
    caches
      .keys()
      .then((noms) => Promise.all(noms.filter((n) => n.startsWith('tolvan-') && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (e) => {
  const req = e.request;
  const url = new URL(req.url);
  if (req.method !== 'GET' || url.origin !== self.location.origin || url.pathname.includes('/api/')) return;
  e.respondWith(
    fetch(req)
      .then((rep) => {
        if (rep.ok) {
          const copie = rep.clone();
          e.waitUntil(caches.open(CACHE).then((c) => c.put(req, copie)));
        }
        return rep;
      })
      .catch(() =>
        caches
          .match(req)
          .then((garde) => garde || (req.mode === 'navigate' ? caches.match('./') : undefined))
          .then((garde) => garde || Response.error()),
      ),
  );
});
