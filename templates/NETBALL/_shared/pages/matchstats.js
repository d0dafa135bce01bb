/* Team statistics: one row per labelled slot with a bar pair scaled to the larger value; the
   better figure (the smaller one on a row marked lower-is-better) is picked out. */
(function () {
  'use strict';
  var T = window.Taviro;
  var doc = document;
  var grow = null;

  function trim(v) {
    return v.replace(/^\s+|\s+$/g, '');
  }
  // Takes the first number found in the text, so "62%" gives 62 and "45/60" gives 45. Text without
  // a digit gives NaN.
  function num(v) {
    var m = /-?\d+(?:\.\d+)?/.exec(v);
    return m ? parseFloat(m[0]) : NaN;
  }
  // The bar length as a fraction from 0 to 1. An unreadable figure gets no bar and a negative one
  // is held at 0 when the scale is positive.
  function share(n, scale) {
    return isNaN(n) ? 0 : Math.max(0, Math.min(1, n / scale));
  }

  T.on('update', function () {
    var title = trim(T.get('_title')) || 'Team stats';
    var t = doc.getElementById('title');
    if (t.textContent !== title) t.textContent = title;

    var html = '';
    var lengths = [];
    for (var n = 1; n <= 8; n++) {
      if (!T.has('_s' + n + 'label')) continue;
      var hv = trim(T.get('_s' + n + 'home'));
      var av = trim(T.get('_s' + n + 'away'));
      var h = num(hv);
      var a = num(av);
      // Penalties, turnovers and the like: the side with the smaller figure did better.
      var lower = T.has('_s' + n + 'lower');
      // Comparisons with NaN are false, so neither side leads when a figure is unreadable, nor
      // when the two are equal.
      var homeBetter = lower ? h < a : h > a;
      var awayBetter = lower ? a < h : a > h;
      // 30 against 24 gives bars of 1 and 0.8. The scale falls back to 1 when both are zero, which
      // avoids dividing by zero, or when either is unreadable.
      var scale = isNaN(h) || isNaN(a) || Math.max(h, a) === 0 ? 1 : Math.max(h, a);
      // Home then away, row by row, matches the order in which the bars are found in the page
      // below.
      lengths.push(share(h, scale), share(a, scale));
      html +=
        '<div class="ms-row' +
        (lower ? ' low' : '') +
        '"><span class="ms-val' +
        (homeBetter ? ' lead' : '') +
        '">' +
        T.esc(hv) +
        '</span>' +
        '<div class="ms-mid"><div class="ms-label">' +
        T.esc(trim(T.get('_s' + n + 'label'))) +
        '</div>' +
        '<div class="ms-bars"><div class="ms-half"><i></i></div><div class="ms-half"><i></i></div></div></div>' +
        '<span class="ms-val ms-v2' +
        (awayBetter ? ' lead' : '') +
        '">' +
        T.esc(av) +
        '</span></div>';
    }
    var host = doc.getElementById('rows');
    // The markup holds no bar lengths, so a re-send with the same text keeps the bars already
    // grown.
    if (host.getAttribute('data-h') !== html) {
      host.setAttribute('data-h', html);
      host.innerHTML = html;
    }
    host.classList.toggle('is-empty', !html);
    // Replacing the pending timer means the bars only take the lengths of the newest update. The
    // wait also leaves new bars in their starting state first, so there is a change to animate.
    if (grow !== null) window.clearTimeout(grow);
    grow = window.setTimeout(function () {
      grow = null;
      var bars = host.querySelectorAll('.ms-half i');
      for (var i = 0; i < bars.length; i++) bars[i].style.transform = 'scaleX(' + (lengths[i] || 0) + ')';
    }, 500);
  });
})();
