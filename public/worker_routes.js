// Imported by the app's worker (vite.config.ts): the API's requests go to the network without waking
// the worker's fetch handler, which never answers them. Otherwise the feed's first request, sent as the
// page starts, queued on the worker's thread behind the page's own files it was answering.
self.addEventListener('install', (event) => {
  // Browsers without the router send everything through the handler, as before.
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return
  // A rule the browser refuses must not fail the install.
  event.waitUntil(event.addRoutes([{ condition: { urlPattern: new URLPattern({ pathname: '/api/*' }) }, source: 'network' }]).catch(() => {}))
})
