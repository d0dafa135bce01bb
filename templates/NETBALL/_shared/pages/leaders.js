/* Game leaders: three category blocks, built once and bound to the numbered fields. */
(function () {
  'use strict';
  var T = window.Taviro;
  var doc = document;
  var DELAYS = [390, 530, 670];

  // Builds the markup for one side of a category. For n = 2 and t = 1 the prefix is _l2t1, which
  // gives _l2t1image, _l2t1name and _l2t1value.
  function cell(n, t) {
    var f = '_l' + n + 't' + t;
    return (
      '<div class="ld-cell ld-c' +
      t +
      ' drop">' +
      '<div class="ld-photo" data-photo="' +
      f +
      'image"></div>' +
      '<div class="ld-who"><div class="ld-name fit-box"><span data-f="' +
      f +
      'name" data-fit="18"></span></div>' +
      '<div class="ld-val" data-f="' +
      f +
      'value" data-pop></div></div></div>'
    );
  }

  var host = doc.getElementById('blocks');
  for (var n = 1; n <= 3; n++) {
    var block = doc.createElement('div');
    block.className = 'ld-block anim wipe-d';
    block.style.setProperty('--d', String(DELAYS[n - 1]));
    // The runtime marks the whole block is-empty while its category label is blank, whatever its
    // names and values hold.
    block.setAttribute('data-empty', '_l' + n + 'label');
    block.innerHTML = cell(n, 1) + '<div class="ld-cat drop" data-f="_l' + n + 'label"></div>' + cell(n, 2);
    host.appendChild(block);
  }

  T.on('update', function () {
    var title = T.get('_title').replace(/^\s+|\s+$/g, '') || 'Game leaders';
    var el = doc.getElementById('title');
    if (el.textContent !== title) el.textContent = title;
    var photos = doc.querySelectorAll('[data-photo]');
    for (var i = 0; i < photos.length; i++) {
      // No clip is offered, so the kind is 'image' or an empty string. A path that fails to load
      // still counts as an image here.
      var kind = T.media(photos[i], T.get(photos[i].getAttribute('data-photo')), '');
      photos[i].classList.toggle('is-empty', !kind);
    }
  });
})();
