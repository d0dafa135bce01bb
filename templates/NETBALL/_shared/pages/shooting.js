/* Shooting comparison: up to four shooters a side and the team figures. */
(function () {
  'use strict';
  var T = window.Taviro;
  var N = window.Netball;
  var doc = document;

  function trim(v) {
    return v.replace(/^\s+|\s+$/g, '');
  }
  function whole(v) {
    var t = trim(v);
    return /^-?\d+/.test(t) ? parseInt(t, 10) : null;
  }
  function put(id, v) {
    var el = doc.getElementById(id);
    if (el.textContent !== v) el.textContent = v;
  }

  function side(t) {
    var html = '';
    var goalsSum = 0;
    var attemptsSum = 0;
    var hasGoals = false;
    for (var n = 1; n <= 4; n++) {
      var pre = '_t' + t + 'sh' + n;
      if (!T.has(pre + 'name')) continue;
      var g = whole(T.get(pre + 'goals'));
      var a = whole(T.get(pre + 'attempts'));
      var made = trim(T.get(pre + 'super'));
      var tried = trim(T.get(pre + 'superatt'));
      if (g !== null) {
        goalsSum += g;
        hasGoals = true;
      }
      if (a !== null) attemptsSum += a;
      html +=
        '<div class="sg-row"><span class="sg-c-bib"><span class="bib solid sm">' +
        T.esc(trim(T.get(pre + 'position')).toUpperCase()) +
        '</span></span>' +
        '<span class="sg-c-name ellipsis">' +
        T.esc(trim(T.get(pre + 'name'))) +
        '</span>' +
        '<span class="sg-c-goals">' +
        (g === null ? '' : g + (a === null ? '' : '/' + a)) +
        '</span>' +
        '<span class="sg-c-pct">' +
        (g !== null && a !== null && a > 0 ? N.pct(g, a) : '\u2013') +
        '</span>' +
        '<span class="sg-c-super"><span class="sg-sp' +
        (made && made !== '0' ? ' made' : '') +
        '">' +
        T.esc((made || '0') + (tried ? '/' + tried : '')) +
        '</span></span></div>';
    }
    var host = doc.getElementById('rows' + t);
    if (host.getAttribute('data-h') !== html) {
      host.setAttribute('data-h', html);
      host.innerHTML = html;
    }

    var goals = whole(T.get('_t' + t + 'goals'));
    if (goals === null && hasGoals) goals = goalsSum;
    var attempts = whole(T.get('_t' + t + 'attempts'));
    if (attempts === null && attemptsSum > 0) attempts = attemptsSum;
    var ok = goals !== null && attempts !== null && attempts > 0;
    put('pct' + t, ok ? N.pct(goals, attempts) : '');
    put(
      'small' + t,
      goals === null
        ? ''
        : attempts !== null && attempts > 0
          ? goals + ' / ' + attempts + ' ATTEMPTS'
          : goals + ' GOALS',
    );
    var share = ok ? Math.min(100, Math.max(0, Math.round((goals / attempts) * 100))) : 0;
    doc.getElementById('bar' + t).style.setProperty('--w', String(share / 100));
  }

  T.on('update', function () {
    put('title', trim(T.get('_title')) || 'Shooting');
    side(1);
    side(2);
  });
})();
