/* Timeout strap: kicker, score line and the quarter · clock line. */
(function () {
  'use strict';
  var T = window.Taviro;
  var N = window.Netball;
  var doc = document;

  function trim(v) {
    return v.replace(/^\s+|\s+$/g, '');
  }
  // Returns the element so that the caller can go on to set its classes.
  function put(id, v) {
    var el = doc.getElementById(id);
    if (el.textContent !== v) el.textContent = v;
    return el;
  }

  T.on('update', function () {
    put('kicker', trim(T.get('_label')).toUpperCase() || 'TACTICAL TIMEOUT');
    put(
      'line1',
      T.get('_t1name').toUpperCase() +
        ' ' +
        T.get('_t1point') +
        '\u2013' +
        T.get('_t2point') +
        ' ' +
        T.get('_t2name').toUpperCase(),
    );
    // Either part may be missing, and the line is marked empty only when both are.
    var parts = [N.quarterLabel(T.get('_quarter')), trim(T.get('_time'))].filter(function (p) {
      return p !== '';
    });
    put('line2', parts.join(' · ')).classList.toggle('is-empty', !parts.length);
    // A score of 0 counts as present. The score block is marked empty only when neither side has a
    // score.
    doc.getElementById('clock').classList.toggle('is-empty', !T.has('_t1point') && !T.has('_t2point'));
  });
})();
