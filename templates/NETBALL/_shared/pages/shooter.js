/* Shooter lower third: goals, accuracy and Super Shots beside the name. */
(function () {
  'use strict';
  var T = window.Taviro;
  var N = window.Netball;
  var doc = document;

  function trim(v) {
    return v.replace(/^\s+|\s+$/g, '');
  }
  // Gives null rather than 0 for text without a leading number, so a missing figure can be told
  // from a real zero.
  function whole(v) {
    var n = parseInt(trim(v), 10);
    return isNaN(n) ? null : n;
  }
  function put(id, v) {
    var el = doc.getElementById(id);
    if (el.textContent !== v) el.textContent = v;
  }

  T.on('update', function () {
    var kind = T.media(doc.getElementById('media'), T.get('_photo'), T.get('_video'));
    doc.body.classList.toggle('has-no-media', !kind);
    // A combined _shooting value supplies both numbers and overrides the separate fields, which
    // are read only when the split yields nothing.
    var pair = N.split(T.get('_shooting'));
    var goals = pair ? pair[0] : whole(T.get('_goals'));
    var attempts = pair ? pair[1] : whole(T.get('_attempts'));
    // 12 goals from 15 attempts reads "12/15"; without attempts it is just "12", and the accuracy
    // below becomes a dash.
    put('goals', goals === null ? '' : goals + (attempts === null ? '' : '/' + attempts));
    put('acc', goals === null || attempts === null ? '\u2013' : N.pct(goals, attempts));
    var made = trim(T.get('_super'));
    var tried = trim(T.get('_superatt'));
    put('super', made + (tried ? '/' + tried : ''));
    doc.getElementById('superbox').classList.toggle('is-empty', !made && !tried);
  });
  T.on('play', function () {
    T.restart();
  });
})();
