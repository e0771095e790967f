// Offline-first opening. Each version's files sit in a cache of their own, filled at install: the
// versioned addresses never change, so they are served from there without asking the network; the
// page comes from the same cache at once, so a hanging network (captive portal, tunnel) never holds
// the launch. The background refresh is the browser's check of this worker: a new version installs
// its own cache and waits until the user asks for it (an edit may be under way). The API is never
// cached: the data lives in the phone's store.
const VERSION = '{{VERSION}}';
const CACHE = `tolvan-${VERSION}`;
const FICHIERS = [/* listed by the build */];
/** Beyond this, a request the cache can answer is answered from it. */
const LIMITE_RESEAU_MS = 3000;

self.addEventListener('install', (e) => {
  e.waitUntil(caches.open(CACHE).then((c) => c.addAll(FICHIERS)));
});

// Sent by the page's "Mettre à jour" button, and only by it.
self.addEventListener('message', (e) => {
  if (e.data === 'activer') self.skipWaiting();
});

self.addEventListener('activate', (e) => {
  e.waitUntil(
    caches
      .keys()
      .then((noms) => Promise.all(noms.filter((n) => n.startsWith('tolvan-') && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

function garder(req, rep) {
  if (rep.ok && rep.type === 'basic') {
    const copie = rep.clone();
    caches.open(CACHE).then((c) => c.put(req, copie)).catch(() => undefined);
  }
  return rep;
}

/** The network within the time limit, else the cache; the network's answer still refreshes the cache. */
function reseauPuisCache(req, garde) {
  const reseau = fetch(req).then((rep) => garder(req, rep));
  const limite = new Promise((ok) => setTimeout(ok, LIMITE_RESEAU_MS));
  const repli = () => garde().then((g) => g || reseau);
  return Promise.race([reseau.catch(repli), limite.then(repli)]);
}

self.addEventListener('fetch', (e) => {
  const req = e.request;
  const url = new URL(req.url);
  if (req.method !== 'GET' || url.origin !== self.location.origin || url.pathname.includes('/api/')) return;
  const page = req.mode === 'navigate';
  const cle = page ? new URL('./', self.registration.scope).href : req;
  e.respondWith(
    caches.open(CACHE).then((c) =>
      c.match(cle).then((garde) => {
        if (garde) return garde;
        // Not in this version's cache (evicted, or a file outside the list): the network, time-limited,
        // then whatever any cache still holds.
        return reseauPuisCache(page ? cle : req, () => caches.match(cle)).then((rep) => rep || Response.error());
      }),
    ),
  );
});
