/* Netball knowledge shared by the pages: bibs, sides, the Super Shot window, quarter labels,
   shooting figures and the line score. Reads the runtime's field store when called. */
(function (win) {
  'use strict';

  var T = win.Taviro;
  var doc = win.document;

  var BIBS = ['GS', 'GA', 'WA', 'C', 'WD', 'GD', 'GK'];
  var BIBNAME = {
    GS: 'Goal Shooter',
    GA: 'Goal Attack',
    WA: 'Wing Attack',
    C: 'Centre',
    WD: 'Wing Defence',
    GD: 'Goal Defence',
    GK: 'Goal Keeper',
  };

  // Null and undefined become '', while 0 stays as '0', so callers can use string methods on
  // whatever the store returns.
  function trim(v) {
    return (v === null || v === undefined ? '' : String(v)).trim();
  }

  function isBib(v) {
    return Object.prototype.hasOwnProperty.call(BIBNAME, trim(v).toUpperCase());
  }

  // Returns 1 for home, 2 for away and 0 for no match; team names are compared without regard to
  // case. If both teams carry the same name, home wins because it is tested first.
  function side(v) {
    var s = trim(v).toLowerCase();
    // Blank input must leave here, or it would equal an unset _t1name and count as home.
    if (!s) return 0;
    if (s === 'home' || s === '1' || s === 't1' || s === trim(T.get('_t1name')).toLowerCase()) return 1;
    if (s === 'away' || s === '2' || s === 't2' || s === trim(T.get('_t2name')).toLowerCase()) return 2;
    return 0;
  }

  // '6:12' gives 372. The pattern has no end anchor, so '6:12.4' also gives 372; unreadable text
  // gives NaN.
  function secs(v) {
    var m = /^(\d+):(\d{1,2})/.exec(trim(v));
    return m ? Number(m[1]) * 60 + Number(m[2]) : NaN;
  }

  function isET() {
    return /^(et|ot|q5|5|extra)/i.test(trim(T.get('_quarter')));
  }

  // An explicit on or off mode wins, then extra time counts as open, and only then does the clock
  // decide.
  function superOn() {
    var mode = trim(T.get('_supershot')).toLowerCase();
    if (/^(1|on|yes|true|y)$/.test(mode)) return true;
    if (/^(0|off|no|false|n)$/.test(mode)) return false;
    if (isET()) return true;
    var minsText = trim(T.get('_supershotmins'));
    var mins = minsText === '' ? NaN : Number(minsText);
    // The negated test catches NaN, zero and negative minutes together.
    if (!(mins > 0)) mins = 5;
    var left = secs(T.get('_time'));
    // With 5 minutes the limit is 300 seconds: '5:00' is inside, '5:01' is not. A NaN from secs
    // fails both comparisons and gives false.
    return left > 0 && left <= mins * 60;
  }

  // '12/15', '12-15' and '12 of 15' all give [12, 15]; anything else gives null.
  function split(v) {
    var m = /^\s*(\d+)\s*(?:\/|-|of)\s*(\d+)\s*$/i.exec(v === null || v === undefined ? '' : String(v));
    return m ? [Number(m[1]), Number(m[2])] : null;
  }

  function pct(goals, attempts) {
    var a = Number(attempts);
    // Zero, blank or non-numeric attempts show a dash, which avoids dividing by zero; 17 of 20
    // gives '85%'.
    if (attempts === null || attempts === undefined || trim(attempts) === '' || !a) return '\u2013';
    return Math.round((Number(goals) / a) * 100) + '%';
  }

  // '3' and 'q3' both become 'Q3', 'ET1' becomes 'ET', and other codes such as 'ht' are only
  // upper-cased.
  function quarterLabel(v) {
    var s = trim(v);
    var m = /^q?([1-4])$/i.exec(s);
    if (m) return 'Q' + m[1];
    if (/^(q5|5|et|ot|extra)/i.test(s)) return 'ET';
    return s.toUpperCase();
  }

  function line(host) {
    var cols = [];
    for (var q = 1; q <= 5; q++) {
      // One team's field is enough to open a column, and both rows loop over the same list, so
      // they stay aligned with the header.
      if (T.has('_t1q' + q) || T.has('_t2q' + q)) cols.push(q);
    }
    if (!cols.length) {
      if (host.innerHTML !== '') host.innerHTML = '';
      host.classList.add('is-empty');
      return;
    }
    host.classList.remove('is-empty');
    var head = '<div class="ls-row ls-h"><span class="ls-tm"></span>';
    cols.forEach(function (c) {
      head += '<span>' + (c === 5 ? 'ET' : 'Q' + c) + '</span>';
    });
    head += '<span class="ls-t">T</span></div>';
    var rows = [1, 2].map(function (t) {
      var r =
        '<div class="ls-row ls-' +
        t +
        '"><span class="ls-tm"><i class="ls-dot"></i><span class="ls-nm fit-box">' +
        '<span data-fit="24" data-fit-lines="2" data-fit-short="_t' +
        t +
        'short">' +
        T.esc(T.get('_t' + t + 'name')) +
        '</span></span></span>';
      cols.forEach(function (c) {
        r += '<span>' + T.esc(T.get('_t' + t + 'q' + c)) + '</span>';
      });
      return r + '<span class="ls-t">' + T.esc(T.get('_t' + t + 'point')) + '</span></div>';
    });
    var html = head + rows.join('');
    if (host.getAttribute('data-h') !== html) {
      host.setAttribute('data-h', html);
      host.innerHTML = html;
    }
  }

  // The typeface ships with the pack; only when it cannot be read is the web-font service asked.
  function fontFallback() {
    if (!doc.fonts || !doc.fonts.check) return;
    // The promise resolves with an empty list when no declared face matches and rejects when
    // loading fails, so both paths lead to addWebFont.
    doc.fonts.load('700 40px Outfit').then(function (faces) {
      if (!faces || !faces.length) addWebFont();
    }, addWebFont);
  }

  function addWebFont() {
    if (doc.getElementById('tv-webfont')) return;
    var link = doc.createElement('link');
    link.id = 'tv-webfont';
    link.rel = 'stylesheet';
    link.href = 'https://fonts.googleapis.com/css2?family=Outfit:wght@400;500;600;700;800;900&display=block';
    doc.head.appendChild(link);
  }

  fontFallback();

  win.Netball = {
    BIBS: BIBS,
    BIBNAME: BIBNAME,
    isBib: isBib,
    side: side,
    secs: secs,
    isET: isET,
    superOn: superOn,
    split: split,
    pct: pct,
    quarterLabel: quarterLabel,
    line: line,
  };
})(window);
