/* Line-up: seven starters on the court at their bibs' places, and a spotlight that NEXT steps
   through them one by one and back to the court. */
(function () {
  'use strict';
  var T = window.Taviro;
  var N = window.Netball;
  var doc = document;

  // Spots in metres on a 30.5 x 15.25 m court, attacking to the right.
  var SPOTS = {
    GS: [27.4, 9.6],
    GA: [23.4, 3.4],
    WA: [20.6, 11.9],
    C: [15.25, 6.6],
    WD: [9.8, 3.4],
    GD: [7.2, 11.9],
    GK: [3.0, 5.6],
  };

  // Player n's marker sits at index n - 1.
  var markers = [];
  // The slot in the spotlight, 1 to 7, or 0 while the whole court is showing.
  var current = 0;
  // A snapshot of what the spotlight last drew, which the update hook compares to spot a real
  // change.
  var shown = '';
  var autoStart = null;
  var autoStep = null;
  var backToCourt = null;

  function trim(v) {
    return v.replace(/^\s+|\s+$/g, '');
  }
  function put(el, v) {
    if (el.textContent !== v) el.textContent = v;
  }
  function $(id) {
    return doc.getElementById(id);
  }

  // Reads one slot afresh from the fields. The surname is everything after the first word, so "A B
  // C" gives "B C", and a single word is kept whole. A position that N.isBib rejects is still
  // shown on the bib, but the marker stands at the slot's default place.
  function player(n) {
    var name = trim(T.get('_p' + n + 'name'));
    var bib = (trim(T.get('_p' + n + 'position')) || N.BIBS[n - 1]).toUpperCase();
    var words = name.split(/\s+/);
    return {
      name: name,
      surname: words.length >= 2 ? words.slice(1).join(' ') : name,
      bib: bib,
      spot: SPOTS[N.isBib(bib) ? bib : N.BIBS[n - 1]],
      image: T.get('_p' + n + 'image'),
      video: T.get('_p' + n + 'video'),
      stat: trim(T.get('_p' + n + 'stat')),
    };
  }

  function build() {
    var host = $('markers');
    for (var n = 1; n <= 7; n++) {
      var m = doc.createElement('div');
      m.className = 'pm anim zoom';
      m.style.setProperty('--d', String(480 + 80 * n));
      m.innerHTML =
        '<div class="pm-in"><div class="pm-photo"></div><span class="bib solid sm"></span>' +
        '<div class="pm-pill fit-box"><span data-fit="16"></span></div></div>';
      host.appendChild(m);
      markers.push(m);
    }
  }

  function placeMarkers() {
    for (var n = 1; n <= 7; n++) {
      var m = markers[n - 1];
      var p = player(n);
      m.classList.toggle('is-empty', !p.name);
      // Metres become pixels inside a 20px margin. GS at 27.4, 9.6 lands at about left 1062px and
      // top 373px.
      m.style.left = 20 + (p.spot[0] / 30.5) * 1160 + 'px';
      m.style.top = 20 + (p.spot[1] / 15.25) * 560 + 'px';
      put(m.querySelector('.bib'), p.bib);
      put(m.querySelector('[data-fit]'), p.surname);
      var hasImage = T.has('_p' + n + 'image');
      // T.media prefers a clip when given both, so the clip is passed only when there is no still
      // image.
      T.media(m.querySelector('.pm-photo'), hasImage ? p.image : '', hasImage ? '' : p.video);
    }
  }

  // Lists the slot numbers that have a name, in order. Stepping and the "2 / 7" count both go by
  // this list, so unnamed slots are passed over.
  function filled() {
    var f = [];
    for (var n = 1; n <= 7; n++) if (T.has('_p' + n + 'name')) f.push(n);
    return f;
  }

  // Shows slot n, or returns to the court when n is 0. It redraws the card and replays its
  // animation each time, so callers must avoid calling it for unchanged data.
  function spotlight(n) {
    current = n;
    markers.forEach(function (m, i) {
      m.classList.toggle('on', i + 1 === n);
    });
    if (!n) {
      shown = '';
      doc.body.classList.remove('spotting');
      return;
    }
    var p = player(n);
    var f = filled();
    // The filled list is part of the snapshot because the count on the card depends on the other
    // slots too.
    shown = JSON.stringify([n, p, f]);
    put($('s-bigbib'), p.bib);
    put($('s-bib'), p.bib);
    put($('s-posname'), N.BIBNAME[p.bib] || '');
    put($('s-name'), p.name);
    put($('s-stat'), p.stat);
    $('s-stat').classList.toggle('is-empty', !p.stat);
    put($('s-count'), f.indexOf(n) + 1 + ' / ' + f.length);
    var box = $('s-media');
    T.media(box, p.image, p.video, { loop: true });
    // T.media keeps the existing clip when its path is unchanged, so it has to be rewound here.
    T.restart(box);
    var card = $('spot');
    card.classList.remove('swap');
    // Reading the width forces a layout between removing and adding the class; without it the swap
    // animation would not run again.
    void card.offsetWidth;
    card.classList.add('swap');
    doc.body.classList.add('spotting');
    // NEXT and the timers run outside an update, where nothing else fits the new text.
    T.fit();
  }

  // Moves to the next named slot and returns it, or 0 at the end. With slots 1, 3 and 7 named, the
  // steps go 1, 3, 7, 0. A current slot that is not in the list starts again from the first.
  function step() {
    var f = filled();
    if (!f.length) return 0;
    var i = f.indexOf(current);
    var n = i < 0 ? f[0] : i + 1 < f.length ? f[i + 1] : 0;
    spotlight(n);
    return n;
  }

  function cancelAuto() {
    if (autoStart !== null) window.clearTimeout(autoStart);
    if (autoStep !== null) window.clearTimeout(autoStep);
    autoStart = autoStep = null;
  }

  function startAuto() {
    var secs = Number(trim(T.get('_autospot')));
    // Blank, zero, negative and non-numeric values all fail this test and leave the stepping to
    // NEXT.
    if (!(secs > 0)) return;
    var tick = function () {
      autoStart = autoStep = null;
      // The chain ends when step returns 0. With 5 seconds set, the first player comes at 2.6 s
      // and the second at 7.6 s.
      if (step()) autoStep = window.setTimeout(tick, secs * 1000);
    };
    autoStart = window.setTimeout(tick, 2600);
  }

  // The markers must exist before the first update, because placeMarkers indexes them without a
  // check.
  build();

  T.on('update', function () {
    // The side's own coach title, as the coach strap shows it.
    T.setText(doc.getElementById('coachtitle'), T.get('_coachtitle').trim() || 'Head coach');
    placeMarkers();
    // Re-sent, unchanged values leave a spotlight alone; changed ones redo it.
    if (current) {
      var f = filled();
      // A spotlit player whose name was cleared has nothing to show, so the court returns.
      if (f.indexOf(current) < 0) spotlight(0);
      else if (JSON.stringify([current, player(current), f]) !== shown) spotlight(current);
    }
  });
  T.on('play', function () {
    cancelAuto();
    if (backToCourt !== null) window.clearTimeout(backToCourt);
    backToCourt = null;
    spotlight(0);
    startAuto();
  });
  T.on('next', function () {
    // A manual NEXT ends the automatic stepping until the next PLAY, so the two never compete.
    cancelAuto();
    step();
  });
  T.on('stop', function () {
    cancelAuto();
    if (backToCourt !== null) window.clearTimeout(backToCourt);
    // The court comes back only after 500 ms, so the card does not change at the moment of STOP; a
    // PLAY meanwhile cancels this.
    backToCourt = window.setTimeout(function () {
      backToCourt = null;
      if (!T.isIn()) spotlight(0);
    }, 500);
  });
})();
