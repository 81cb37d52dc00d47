// The app-shell worker of the web build: keeps the files of one build in a cache of its own and answers
// the page's requests for them from there first, so that the app starts and runs without a network once
// it has been loaded. Requests to the study server never pass through it: answers to the study server
// must come from the server or fail, never from a cache.
//
// scripts/finish-web-build.mjs stamps each build into the line below (its version, the study server's
// endpoint and its file list). The stamp also makes every build's worker differ byte for byte, which is
// how the browser notices that there is a new one.
const SHELL = { version: 'unstamped', api: '', files: ['index.html'] };

const CACHE_PREFIX = 'kest-shell-';
const CACHE = CACHE_PREFIX + SHELL.version;
const SCOPE = self.registration.scope;
const INDEX = new URL('index.html', SCOPE).href;

self.addEventListener('install', (event) => {
  addRoutes(event);
  event.waitUntil(precache());
});

/**
 * Online, the worker should cost a page load nothing. The page itself is raced: the browser asks the
 * network (and so its HTTP cache) and, at the same time, this worker, and takes whichever answers
 * first; offline the network fails at once and the cached shell answers. The build's files are taken
 * from this build's cache by the browser itself, without starting the worker. (Racing them too was
 * measured, 14 interleaved rounds of npm run bench's repeat load: no faster, within the noise.) The
 * study server is never raced: its answers come from it or not at all. Where the browser has no static
 * routes, every request goes through the fetch handler below.
 */
function addRoutes(event) {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  const here = new URL(SCOPE);
  const routes = [];
  if (SHELL.api !== '') {
    routes.push({ condition: { urlPattern: new URLPattern(SHELL.api + '*') }, source: 'network' });
  }
  const ownFiles = new URLPattern({
    protocol: here.protocol.slice(0, -1),
    hostname: here.hostname,
    port: here.port,
    pathname: here.pathname + '*',
  });
  // The page itself races (a new build's page must reach an open browser); its files come straight
  // from this build's cache without waking the worker, and from the network where the cache has none.
  // Scripts answered from the cache as they are stored also keep the browser's compiled code beside
  // them: the first start that runs them from here makes it (about 50 ms at 4x for the main script,
  // on that start's path, as the install cannot: Chromium compiles stored scripts there as classic
  // ones, which a module is not), and every later start reads it. A copy made in the fetch handler
  // carries none: measured at 4x, the first closed-app tap after the install 388 -> 322 ms, every
  // later one 300 -> 365 ms; so scripts are answered from the cache as they are stored.
  routes.push({
    condition: { urlPattern: ownFiles, requestMode: 'navigate' },
    source: 'race-network-and-fetch-handler',
  });
  routes.push({
    condition: { urlPattern: ownFiles, requestMethod: 'GET' },
    source: { cacheName: CACHE },
  });
  event.waitUntil(
    event.addRoutes(routes).catch((error) => {
      // The fetch handler still serves every request; only the race is lost.
      console.error('app shell worker routes error: ' + String(error));
    }),
  );
}

self.addEventListener('activate', (event) => {
  event.waitUntil(dropOtherBuilds().then(() => self.clients.claim()));
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (SHELL.api !== '' && request.url.startsWith(SHELL.api)) return;
  event.respondWith(fromShell(event));
});

async function precache() {
  const cache = await caches.open(CACHE);
  // 'reload' passes by the HTTP cache, which may still hold a file of an earlier build under the same
  // name (developer builds do not hash their file names).
  await cache.addAll(
    SHELL.files.map((file) => new Request(new URL(file, SCOPE), { cache: 'reload' })),
  );
}

async function dropOtherBuilds() {
  // A new worker only takes over once no page of the old build is open any more (there is no
  // skipWaiting), so no open page can lose the files of its own build here.
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE)
      .map((name) => caches.delete(name)),
  );
}

async function fromShell(event) {
  const request = event.request;
  const cache = await caches.open(CACHE);
  // Every route of the app is the same page; a path with an extension is a file (as for the static
  // server, which answers a route with index.html and an unknown file with 404).
  if (request.mode === 'navigate' && !/\.[^/]+$/.test(new URL(request.url).pathname)) {
    const page = await cache.match(INDEX);
    return page ?? fetch(request);
  }
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  // Files the stamp did not list (or all of them, in an unstamped build) are kept as they are first
  // fetched. Only whole same-origin answers: a partial or failed one must not stand in for the file.
  if (response.status === 200 && response.type === 'basic') {
    event.waitUntil(cache.put(request, response.clone()));
  }
  return response;
}
