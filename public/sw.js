// Devices that installed an earlier, caching version still have a worker
// registered under this address. This replacement removes every cache and then
// itself, so those devices load the site fresh. It handles no requests.
self.addEventListener('install', function (event) {
  event.waitUntil(self.skipWaiting());
});

self.addEventListener('activate', function (event) {
  event.waitUntil(
    caches
      .keys()
      .then(function (names) {
        return Promise.all(
          names.map(function (name) {
            return caches['delete'](name);
          })
        );
      })
      .then(function () {
        return self.registration.unregister();
      })
      .then(function () {
        return self.clients.claim();
      })
  );
});
