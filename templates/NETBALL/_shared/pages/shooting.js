/* Shooting comparison: up to four shooters a side and the team figures. */
(function () {
  'use strict';
  var T = window.Taviro;
  var N = window.Netball;
  var doc = document;

  var SHOOTER_FIELDS = ['name', 'position', 'goals', 'attempts', 'super', 'superatt'];
  var CELLS = ['bib', 'name', 'goals', 'pct', 'sp'];

  function trim(v) {
    return v.trim();
  }
  // Null means no figure was sent, while "0" gives 0. The totals below rely on that difference.
  function whole(v) {
    var t = trim(v);
    return /^-?\d+/.test(t) ? parseInt(t, 10) : null;
  }

  function make(tag, cls, parent) {
    var el = doc.createElement(tag);
    el.className = cls;
    if (parent) parent.appendChild(el);
    return el;
  }

  // Each side redraws only when one of its own fields changed, and then writes only the cells
  // whose text changed: the board is re-sent with every score, mostly unchanged.
  var sides = {};

  // Builds the record of a side on first use and keeps it: the page elements, the rows made so far
  // and the text last written.
  function sideOf(t) {
    if (sides[t]) return sides[t];
    var names = [];
    for (var n = 1; n <= 4; n++) {
      for (var f = 0; f < SHOOTER_FIELDS.length; f++) names.push('_t' + t + 'sh' + n + SHOOTER_FIELDS[f]);
    }
    names.push('_t' + t + 'goals', '_t' + t + 'attempts');
    // These 26 field names are the only ones that make this side redraw. The object has no
    // prototype, so inherited names cannot match.
    var own = Object.create(null);
    for (var i = 0; i < names.length; i++) own[names[i]] = true;
    sides[t] = {
      own: own,
      slots: [],
      shown: 0,
      host: doc.getElementById('rows' + t),
      pct: doc.getElementById('pct' + t),
      small: doc.getElementById('small' + t),
      bar: doc.getElementById('bar' + t),
      share: null,
    };
    return sides[t];
  }

  // One row per shooter slot, built once and kept.
  function slot(s, i) {
    if (s.slots[i]) return s.slots[i];
    var row = make('div', 'sg-row');
    // Rows are created detached, and the rows function below puts them in the page when they are
    // needed.
    s.slots[i] = {
      row: row,
      bib: make('span', 'bib solid sm', make('span', 'sg-c-bib', row)),
      name: make('span', 'sg-c-name ellipsis', row),
      goals: make('span', 'sg-c-goals', row),
      pct: make('span', 'sg-c-pct', row),
      sp: make('span', 'sg-sp', make('span', 'sg-c-super', row)),
      last: {},
    };
    return s.slots[i];
  }

  // Brings the side's table into line with the cells, first the text and then the number of rows.
  // Cell i always uses slot row i, whichever shooter it holds.
  function rows(s, cells) {
    var host = s.host;
    for (var i = 0; i < cells.length; i++) {
      var r = slot(s, i);
      var c = cells[i];
      for (var k = 0; k < CELLS.length; k++) {
        var key = CELLS[k];
        // A new row remembers nothing, so its first pass writes every cell.
        if (r.last[key] !== c[key]) {
          r.last[key] = c[key];
          T.setText(r[key], c[key]);
        }
      }
      if (r.last.spClass !== c.spClass) {
        r.last.spClass = c.spClass;
        r.sp.className = c.spClass;
      }
    }
    // The host holds only this side's slot rows, in order: only a change of count moves any.
    for (i = s.shown; i < cells.length; i++) host.appendChild(s.slots[i].row);
    // Surplus rows leave from the end: going from 4 to 2 removes the fourth and then the third.
    // They stay in slots with their remembered text, so they can return without being rebuilt.
    for (i = s.shown; i > cells.length; i--) host.removeChild(s.slots[i - 1].row);
    s.shown = cells.length;
  }

  // Whether the update changed one of this side's fields (the few it changed are looked through).
  function touched(s) {
    var changes = T.changes();
    // Null stands for the first update, when everything has to be drawn.
    if (!changes) return true;
    for (var name in changes) if (s.own[name] === true) return true;
    return false;
  }

  function side(t) {
    var s = sideOf(t);
    if (!touched(s)) return;

    var cells = [];
    var goalsSum = 0;
    var attemptsSum = 0;
    var hasGoals = false;
    for (var n = 1; n <= 4; n++) {
      var pre = '_t' + t + 'sh' + n;
      // Unnamed shooters are left out of both the rows and the sums, and those after them move up.
      if (!T.has(pre + 'name')) continue;
      var g = whole(T.get(pre + 'goals'));
      var a = whole(T.get(pre + 'attempts'));
      var made = trim(T.get(pre + 'super'));
      var tried = trim(T.get(pre + 'superatt'));
      if (g !== null) {
        goalsSum += g;
        // Tells a sum of 0 that was really sent from one where no goals were given at all.
        hasGoals = true;
      }
      if (a !== null) attemptsSum += a;
      cells.push({
        bib: trim(T.get(pre + 'position')).toUpperCase(),
        name: trim(T.get(pre + 'name')),
        goals: g === null ? '' : g + (a === null ? '' : '/' + a),
        pct: g !== null && a !== null && a > 0 ? N.pct(g, a) : '\u2013',
        spClass: made && made !== '0' ? 'sg-sp made' : 'sg-sp',
        sp: (made || '0') + (tried ? '/' + tried : ''),
      });
    }
    rows(s, cells);

    var goals = whole(T.get('_t' + t + 'goals'));
    // A team total that was sent wins over the sum of the listed shooters, since the two can
    // differ. With no total, shooters on 20 and 14 give 34.
    if (goals === null && hasGoals) goals = goalsSum;
    var attempts = whole(T.get('_t' + t + 'attempts'));
    // Summed attempts count only above zero, so a side without any shows its goals alone.
    if (attempts === null && attemptsSum > 0) attempts = attemptsSum;
    var ok = goals !== null && attempts !== null && attempts > 0;
    T.setText(s.pct, ok ? N.pct(goals, attempts) : '');
    T.setText(
      s.small,
      goals === null
        ? ''
        : attempts !== null && attempts > 0
          ? goals + ' / ' + attempts + ' ATTEMPTS'
          : goals + ' GOALS',
    );
    // Rounded to a whole percent and held between 0 and 1: 34 from 40 gives 0.85, and 45 from 40
    // gives 1. Kept as text, it can be compared with the last value written.
    var share = String(ok ? Math.min(100, Math.max(0, Math.round((goals / attempts) * 100))) / 100 : 0);
    if (share !== s.share) {
      s.share = share;
      s.bar.style.setProperty('--w', share);
    }
  }

  var title = doc.getElementById('title');

  T.on('update', function () {
    if (T.changed('_title')) T.setText(title, trim(T.get('_title')) || 'Shooting');
    side(1);
    side(2);
  });
})();
