// The web build's service worker: Angular's (ngsw-worker.js, driven by the ngsw.json of the build) for the app's
// own files. Everything else is left to the browser untouched: the API, stored files, help and demo pages, other
// origins and anything but GET, so no request is sent twice and time-outs and uploads behave as without a worker.
self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (
    request.method !== 'GET' ||
    url.origin !== self.location.origin ||
    /^\/(api|files|help|demo|__demo)(\/|$)/i.test(url.pathname)
  ) {
    event.stopImmediatePropagation();
  }
});

importScripts('./ngsw-worker.js');
