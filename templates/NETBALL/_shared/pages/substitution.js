/* Substitution strap: on and off bibs, the change label and when it happened. */
(function () {
  'use strict';
  var T = window.Taviro;
  var N = window.Netball;
  var doc = document;

  function trim(v) {
    return v.replace(/^\s+|\s+$/g, '');
  }
  function put(id, v) {
    var el = doc.getElementById(id);
    if (el.textContent !== v) el.textContent = v;
    el.classList.toggle('is-empty', v === '');
  }

  T.on('update', function () {
    // One _bib serves both sides of a like-for-like change; _inBib or _outBib overrides it for its
    // own side.
    var bib = trim(T.get('_bib')).toUpperCase();
    put('inbib', trim(T.get('_inBib')).toUpperCase() || bib);
    put('outbib', trim(T.get('_outBib')).toUpperCase() || bib);
    put('tag', trim(T.get('_label')).toUpperCase() || 'CHANGE');
    // Blank parts are dropped before joining, so the separator appears only between a quarter and
    // a time that are both present.
    put(
      'when',
      [N.quarterLabel(T.get('_quarter')), trim(T.get('_time'))]
        .filter(function (p) {
          return p !== '';
        })
        .join(' · '),
    );
  });
})();
