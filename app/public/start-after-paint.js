// The page came with its first screen drawn by the server (see src/first-screen/): the browser
// shows it with its first pictures, and only then is the app's script loaded and run. Earlier, on a
// slow link and a slow phone, the script would share the link with those pictures and hold the
// screen back while it runs.
(function () {
  var entry = document.currentScript && document.currentScript.getAttribute('data-entry');
  if (!entry) return;
  // A tap on the drawn screen before the app runs has nothing to answer it yet: the last one is
  // kept and made again once the app has taken the screen over (it keeps the same elements).
  var tapped = null;
  function remember(event) {
    tapped = event.target;
  }
  document.addEventListener('click', remember, true);
  var started = false;
  function start() {
    if (started) return;
    started = true;
    import(entry);
  }
  document.addEventListener(
    'mendora:started',
    function () {
      document.removeEventListener('click', remember, true);
      if (tapped && tapped.isConnected) tapped.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    },
    { once: true },
  );
  // a picture that never arrives must not keep the app from starting
  setTimeout(start, 3000);

  // the pictures drawn first (the first rows' covers and the tiles)
  var pictures = Array.prototype.slice.call(document.querySelectorAll('#app img[fetchpriority="high"]'));
  // the browser's word that one of them is on the screen as the largest paint so far, where it tells
  var shown = new Promise(function (resolve) {
    var types = (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) || [];
    if (types.indexOf('largest-contentful-paint') < 0) return;
    new PerformanceObserver(function (list) {
      list.getEntries().forEach(function (paint) {
        if (pictures.indexOf(paint.element) >= 0) resolve();
      });
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  function frame() {
    return new Promise(function (resolve) {
      requestAnimationFrame(function () {
        resolve();
      });
    });
  }
  Promise.all(
    pictures.map(function (img) {
      return img.decode ? img.decode().catch(function () {}) : null;
    }),
  )
    // ready to paint, then the frame that paints them and the next one
    .then(frame)
    .then(frame)
    .then(function () {
      return Promise.race([shown, new Promise(function (resolve) { setTimeout(resolve, 200); })]);
    })
    .then(function () {
      setTimeout(start, 0);
    });
})();
