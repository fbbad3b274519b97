// Start-page script. Runs before the application module and must parse and run on
// the oldest TV browsers we meet, so it is plain ES5 with no dependencies.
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

  // Chromium before 71 has no globalThis; the application bundle relies on it.
  if (typeof win.globalThis === 'undefined') {
    try {
      Object.defineProperty(win, 'globalThis', { value: win, writable: true, configurable: true });
    } catch (error) {
      win.globalThis = win;
    }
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
})();
