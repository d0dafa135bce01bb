/* Ticker: the items run right to left in a seamless loop of identical copies. */
(function () {
  'use strict';
  var T = window.Taviro;
  var doc = document;
  var track = doc.getElementById('track');
  var run = doc.getElementById('run');

  // Null until the first update, so even an empty message differs from it and gets built once.
  var builtFrom = null;
  var builtWidth = 0;
  var copyWidth = 0;
  var offset = 0;
  var last = 0;
  var frame = null;
  var halt = null;

  function speed() {
    var v = parseFloat(doc.body.getAttribute('data-speed'));
    return isNaN(v) ? 140 : v;
  }

  function build(message) {
    builtFrom = message;
    builtWidth = track.clientWidth;
    var items = message.split(/\s*(?:\||\r\n|\r|\n)\s*/).filter(function (s) {
      return s !== '';
    });
    var copy = items
      .map(function (s) {
        return '<span class="cr-item">' + T.esc(s) + '</span><i class="cr-dot"></i>';
      })
      .join('');
    // Two copies are laid down first, and half their scroll width is taken as the width of one.
    run.innerHTML = copy + copy;
    copyWidth = run.scrollWidth / 2;
    // With no items a copy has no width, and the loop below would add nothing forever.
    if (copyWidth > 0) {
      // The run must cover the track plus one copy, so that it still fills the track just before a
      // wrap. With a 1000px track and a 400px copy it grows from 800 to 1600px, four copies.
      while (run.scrollWidth < track.clientWidth + copyWidth) run.insertAdjacentHTML('beforeend', copy);
    }
    if (offset <= -copyWidth) offset = 0;
    paint();
  }

  function paint() {
    run.style.transform = 'translateX(' + offset.toFixed(1) + 'px)';
  }

  function tick(now) {
    // The first frame after a start has no earlier time to compare with, so it moves nothing.
    var dt = last ? (now - last) / 1000 : 0;
    last = now;
    offset -= speed() * dt;
    // Moving right by one copy shows the same picture: with a 400px copy, -401 becomes -1.
    if (copyWidth > 0 && offset <= -copyWidth) offset += copyWidth;
    paint();
    frame = window.requestAnimationFrame(tick);
  }

  function startLoop() {
    if (frame === null) {
      last = 0;
      frame = window.requestAnimationFrame(tick);
    }
  }

  function stopLoop() {
    if (frame !== null) window.cancelAnimationFrame(frame);
    frame = null;
  }

  T.on('update', function () {
    var message = T.get('_message');
    if (message !== builtFrom) build(message);
  });
  T.on('play', function () {
    if (halt !== null) window.clearTimeout(halt);
    halt = null;
    // a new safe margin taken at PLAY may have widened the track past the copies built for it
    if (builtFrom !== null && builtWidth !== track.clientWidth) build(builtFrom);
    offset = track.clientWidth * 0.15;
    paint();
    // startLoop does nothing while a frame is pending, so the old one is cancelled first and the
    // clock starts afresh.
    stopLoop();
    startLoop();
  });
  T.on('stop', function () {
    if (halt !== null) window.clearTimeout(halt);
    // The crawl keeps moving for 600 ms while the graphic leaves, and a PLAY in that time cancels
    // the timer.
    halt = window.setTimeout(function () {
      halt = null;
      if (!T.isIn()) stopLoop();
    }, 600);
  });

  if (doc.fonts && doc.fonts.addEventListener) {
    // Arriving fonts can change the item widths, so the same message is laid out and measured
    // again.
    doc.fonts.addEventListener('loadingdone', function () {
      if (builtFrom !== null) build(builtFrom);
    });
  }
})();
