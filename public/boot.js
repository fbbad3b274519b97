// Start-page script. The build writes it into the start page itself (vite.config.ts),
// so it runs as soon as the page arrives, before the stylesheet and the application
// module; it must parse and run on the oldest TV browsers we meet, so it is plain ES5
// with no dependencies.
(function () {
  'use strict';

  var win = window;

  function ignore() {}

  // Earlier versions installed a caching worker. Remove every registration and
  // cache without waiting: the page must never be served from a stale copy.
  try {
    var workers = win.navigator.serviceWorker;
    if (workers && typeof workers.getRegistrations === 'function') {
      workers.getRegistrations().then(function (registrations) {
        for (var i = 0; i < registrations.length; i += 1) {
          registrations[i].unregister().then(ignore, ignore);
        }
      }, ignore);
    }
  } catch (error) {
    // Sandboxed frames may refuse access; there is nothing to remove then.
  }

  try {
    var cacheStorage = win.caches;
    if (cacheStorage && typeof cacheStorage.keys === 'function') {
      cacheStorage.keys().then(function (names) {
        for (var i = 0; i < names.length; i += 1) {
          cacheStorage['delete'](names[i]).then(ignore, ignore);
        }
      }, ignore);
    }
  } catch (error) {
    // As above: no access means no caches to remove.
  }

  // What the app or its libraries call and Chromium 69 lacks, found by the API lint
  // (eslint.config.js "polyfills") and the tests on that engine (e2e/old-tv.e2e.ts).

  // Chromium before 71 has no globalThis; the application bundle relies on it.
  if (typeof win.globalThis === 'undefined') {
    try {
      Object.defineProperty(win, 'globalThis', { value: win, writable: true, configurable: true });
    } catch (error) {
      win.globalThis = win;
    }
  }

  // Nor queueMicrotask, with which the screen library schedules its updates.
  if (typeof win.queueMicrotask !== 'function') {
    win.queueMicrotask = function (callback) {
      if (typeof callback !== 'function') throw new TypeError('queueMicrotask needs a function');
      Promise.resolve().then(callback).then(ignore, function (error) {
        // An uncaught error, as with the real function, not a rejection.
        win.setTimeout(function () {
          throw error;
        }, 0);
      });
    };
  }

  // The two reads the home screen waits for before it can show anything, begun while
  // the bundle is still on its way. The application adopts each once and validates it
  // as if it had asked itself (src/platform/start-page-reads.ts); it asks again on its
  // own when they are missing. Names and numbers here must match library-store.ts.
  try {
    var reads = {};
    var PromiseType = win.Promise;
    if (typeof PromiseType === 'function' && typeof win.fetch === 'function' && /^https?:$/.test(win.location.protocol)) {
      var policyUrl = win.location.origin + '/api/update-policy';
      var response = win.fetch(policyUrl, {
        method: 'GET',
        credentials: 'omit',
        cache: 'no-store',
        headers: { Accept: 'application/json' }
      });
      response['catch'](ignore);
      reads.policy = { url: policyUrl, response: response };
    }
    if (typeof PromiseType === 'function' && win.indexedDB) {
      var library = new PromiseType(function (resolve, reject) {
        var request = win.indexedDB.open('ulmora-library', 1);
        request.onupgradeneeded = function () {
          var created = request.result;
          if (!created.objectStoreNames.contains('settings')) created.createObjectStore('settings');
        };
        request.onerror = function () {
          reject(request.error);
        };
        request.onsuccess = function () {
          var db = request.result;
          db.onversionchange = function () {
            db.close();
          };
          try {
            var read = db.transaction('settings', 'readonly').objectStore('settings').get('videos');
            read.onsuccess = function () {
              db.close();
              resolve({ value: read.result });
            };
            read.onerror = function () {
              db.close();
              reject(read.error);
            };
          } catch (error) {
            db.close();
            reject(error);
          }
        };
      });
      library['catch'](ignore);
      reads.library = library;
    }
    win.__ulmoraStartReads = reads;
  } catch (error) {
    // Storage or network refused outright: the application reads for itself.
  }

  function hasMessage(value) {
    return value !== null && value !== undefined && typeof value.message === 'string' && value.message !== '';
  }

  function showStartupError(text) {
    var box = document.getElementById('pc-boot-error');
    if (!box) return;
    box.textContent = 'Startup error: ' + text;
    box.hidden = false;
    box.removeAttribute('hidden');
  }

  win.addEventListener('error', function (event) {
    // A script from another origin gives no error object, only the event's text.
    var error = event.error !== undefined && event.error !== null ? event.error : event.message;
    console.error('Captured top-level error:', error);
    showStartupError(hasMessage(error) ? error.message : String(error));
  });

  win.addEventListener('unhandledrejection', function (event) {
    console.error('Captured unhandled rejection:', event);
    var reason = event.reason;
    var text;
    if (hasMessage(reason)) text = reason.message;
    else if (reason !== undefined && reason !== null) text = String(reason);
    else text = String(event);
    showStartupError(text);
  });

  // The first touch of local storage makes the browser load the site's whole storage
  // area: a wait of a millisecond or two on the page's only thread. Taken here, after
  // the reads above have set out, it falls in the time the bundle is still on its way
  // rather than in the time before the first grid.
  try {
    void win.localStorage.length;
  } catch (error) {
    // Restricted storage: the application's own probe reports it.
  }
})();
