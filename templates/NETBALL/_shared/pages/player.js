/* Player lower third: cut-out or clip on the media tile, bib badge and its full name. */
(function () {
  'use strict';
  var T = window.Taviro;
  var N = window.Netball;
  var doc = document;

  function put(id, v) {
    var el = doc.getElementById(id);
    if (el.textContent !== v) el.textContent = v;
    el.classList.toggle('is-empty', v === '');
  }

  T.on('update', function () {
    var kind = T.media(doc.getElementById('media'), T.get('_photo'), T.get('_video'));
    // The kind is empty only when neither a photo nor a clip path was sent.
    doc.body.classList.toggle('has-no-media', !kind);
    var pos = T.get('_position').replace(/^\s+|\s+$/g, '');
    var bib = pos.toUpperCase();
    if (N.isBib(bib)) {
      put('bib', bib);
      put('bold', N.BIBNAME[bib]);
    } else {
      // Without a recognised bib, the badge shows the player's number and the bold line the
      // position as sent.
      put('bib', T.get('_number').replace(/^\s+|\s+$/g, ''));
      put('bold', T.get('_position'));
    }
  });
  T.on('play', function () {
    // Called without an element, this rewinds every clip on the page, so each PLAY starts from the
    // first frame.
    T.restart();
  });
})();
