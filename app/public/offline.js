// The page the service worker shows for a page address while there is no network: a retry, and the
// pictures already seen, which its picture cache still holds.
(function () {
  document.getElementById('retry').addEventListener('click', function () {
    location.reload();
  });
  if (!('caches' in window)) return;
  caches
    .open('mendora-pictures')
    .then(function (cache) {
      return cache.keys();
    })
    .then(function (requests) {
      var shown = requests.slice(-12).reverse();
      if (!shown.length) return;
      var grid = document.getElementById('seen');
      shown.forEach(function (request) {
        var img = document.createElement('img');
        img.src = request.url;
        img.alt = '';
        grid.appendChild(img);
      });
      document.getElementById('seen-block').hidden = false;
    })
    .catch(function () {});
})();
