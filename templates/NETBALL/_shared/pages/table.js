/* Ladder: rows as sent (neither sorted nor computed), highlighted teams and the finals cut line. */
(function () {
  'use strict';
  var T = window.Taviro;

  function trim(v) {
    return v.replace(/^\s+|\s+$/g, '');
  }
  // Reads the leading whole number, so "3=" gives 3, and returns null when there is none.
  function whole(v) {
    var t = trim(v);
    return /^-?\d+/.test(t) ? parseInt(t, 10) : null;
  }

  T.on('update', function () {
    // Names are trimmed and lower-cased, as the team is when compared, so case and spaces around
    // the commas do not matter.
    var highlight = T.get('_highlight')
      .split(',')
      .map(function (s) {
        return trim(s).toLowerCase();
      })
      .filter(function (s) {
        return s !== '';
      });
    var cut = whole(T.get('_cutline'));
    // Only a missing or unreadable value falls back to 4. A cut line of 0 is kept and matches no
    // row, because a position of 0 is replaced by the slot number.
    if (cut === null) cut = 4;
    var html = '';
    for (var n = 1; n <= 10; n++) {
      var r = '_r' + n;
      if (!T.has(r + 'team')) continue;
      var team = trim(T.get(r + 'team'));
      // This number serves only to find the cut line. The position is printed as it was sent, so
      // "3=" is shown in full but compared as 3.
      var pos = whole(T.get(r + 'pos'));
      if (!pos) pos = n;
      var cls =
        'tb-row' + (highlight.indexOf(team.toLowerCase()) >= 0 ? ' hl' : '') + (pos === cut ? ' cut' : '');
      // Reads r from the enclosing loop, so it has to be called within the same pass, as it is
      // just below.
      var c = function (key) {
        return '<span class="tb-c">' + T.esc(trim(T.get(r + key))) + '</span>';
      };
      html +=
        '<div class="' +
        cls +
        '"><span class="tb-pos">' +
        T.esc(trim(T.get(r + 'pos')) || String(n)) +
        '</span>' +
        '<span class="tb-team ellipsis">' +
        T.esc(team) +
        '</span>' +
        c('played') +
        c('won') +
        c('lost') +
        c('gd') +
        c('bp') +
        '<span class="tb-pts">' +
        T.esc(trim(T.get(r + 'points'))) +
        '</span></div>';
    }
    var host = document.getElementById('rows');
    // An unchanged table is left in place rather than rebuilt on every update.
    if (host.getAttribute('data-h') !== html) {
      host.setAttribute('data-h', html);
      host.innerHTML = html;
    }
  });
})();
