/* Team sheet: starting seven by bib, then the bench. */
(function () {
  'use strict';
  var T = window.Taviro;
  var N = window.Netball;

  function trim(v) {
    return v.replace(/^\s+|\s+$/g, '');
  }

  // Compares with the markup last written, kept in data-h, because innerHTML read back from the
  // browser need not match the string that was set.
  function replace(id, html) {
    var host = document.getElementById(id);
    if (host.getAttribute('data-h') !== html) {
      host.setAttribute('data-h', html);
      host.innerHTML = html;
    }
  }

  T.on('update', function () {
    // The side's own coach title, as the coach strap shows it.
    T.setText(document.getElementById('coachtitle'), trim(T.get('_coachtitle')) || 'Head coach');
    var starters = '';
    var bench = '';
    for (var n = 1; n <= 12; n++) {
      // Unnamed slots are skipped but the others keep their numbers, so a gap at slot 3 does not
      // shift the default bib of slot 4.
      if (!T.has('_p' + n + 'name')) continue;
      var name = T.esc(trim(T.get('_p' + n + 'name')));
      var pos = trim(T.get('_p' + n + 'position')).toUpperCase();
      // Slots 1 to 7 start and 8 to 12 are the bench.
      if (n <= 7) {
        // A starter without a position takes the default bib of the slot; a bench player without
        // one gets a blank badge.
        var bib = pos || N.BIBS[n - 1];
        starters +=
          '<div class="ro-row"><span class="bib solid sm">' +
          T.esc(bib) +
          '</span>' +
          '<span class="ro-pn ellipsis">' +
          name +
          '</span>' +
          (N.isBib(bib) ? '<span class="ro-full">' + N.BIBNAME[bib] + '</span>' : '') +
          '</div>';
      } else {
        bench +=
          '<div class="ro-row"><span class="bib outline sm">' +
          T.esc(pos) +
          '</span>' +
          '<span class="ro-pn ellipsis">' +
          name +
          '</span></div>';
      }
    }
    replace('starters', starters);
    replace('bench', bench);
  });
})();
