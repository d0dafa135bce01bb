/* Template preview: plays every graphic of the pack with sample data, outside CasparCG, through
   the runtime's window-message protocol. Works served or opened from the file system. */
(function (win) {
  'use strict';

  var doc = win.document;
  // Without a schema the page still starts: the list stays empty and select() returns before
  // touching the frame.
  var SCHEMA = (win.TAVIRO_SCHEMA && win.TAVIRO_SCHEMA.templates) || {};
  var SAMPLES = win.TAVIRO_SAMPLES || {};
  // Order of the list sections. A group missing from here still gets a section, ahead of the
  // listed ones.
  var GROUPS = ['score', 'events', 'teams', 'people', 'data', 'bumpers'];
  var BUG = 'scoreBug';

  // values is the working copy that the editor writes and the buttons send. liveTimer holds the
  // one pending live update, or null when none is waiting.
  var state = { id: null, values: {}, liveTimer: null };

  var frame = doc.getElementById('frame');
  var underlay = doc.getElementById('underlay');
  var stage = doc.getElementById('stage');
  var editor = doc.getElementById('editor');

  function $(id) {
    return doc.getElementById(id);
  }

  // Null and undefined attributes are skipped, so callers can pass className: null for "no class".
  // String children become text nodes and are not parsed as markup.
  function el(tag, attrs, children) {
    var e = doc.createElement(tag);
    var a = attrs || {};
    for (var k in a) {
      if (!Object.prototype.hasOwnProperty.call(a, k) || a[k] === null || a[k] === undefined) continue;
      if (k === 'text') e.textContent = a[k];
      else if (k === 'className') e.className = a[k];
      else e.setAttribute(k, a[k]);
    }
    (children || []).forEach(function (c) {
      e.appendChild(typeof c === 'string' ? doc.createTextNode(c) : c);
    });
    return e;
  }

  // The JSON round trip keeps edits out of SAMPLES, nested values included. An entry without a
  // sample yields an empty object.
  function copy(v) {
    return JSON.parse(JSON.stringify(v || {}));
  }

  /* ---------- sending ---------- */

  function xmlEscape(v) {
    // Line breaks as character references: a raw one in an attribute would be read as a space.
    return String(v)
      .replace(/&/g, '&amp;')
      .replace(/"/g, '&quot;')
      .replace(/</g, '&lt;')
      .replace(/\r?\n/g, '&#10;');
  }

  // Both formats return a string. In XML, a field x holding A&B becomes <componentData
  // id="x"><data id="text" value="A&amp;B"/></componentData>. XML turns every value into text, so
  // null arrives as the word null, while JSON keeps it as null.
  function encode(values) {
    if ($('format').value !== 'xml') return JSON.stringify(values);
    var out = '<templateData>';
    for (var k in values) {
      if (!Object.prototype.hasOwnProperty.call(values, k)) continue;
      out +=
        '<componentData id="' +
        xmlEscape(k) +
        '"><data id="text" value="' +
        xmlEscape(values[k]) +
        '"/></componentData>';
    }
    return out + '</templateData>';
  }

  // Every update carries the chosen safe margin, as every payload from the controller does.
  function withMargin(values) {
    // Filling a new object keeps _safearea out of state.values and SAMPLES.
    var out = {};
    for (var k in values) if (Object.prototype.hasOwnProperty.call(values, k)) out[k] = values[k];
    // Set after the loop, so the selector wins over a _safearea already among the values.
    out._safearea = $('safearea').value;
    return out;
  }

  // Commands without values, such as play, next and stop, go out with no data property at all.
  function send(target, cmd, values) {
    var w = target.contentWindow;
    if (!w) return;
    var msg = { taviro: true, cmd: cmd };
    if (values) msg.data = encode(withMargin(values));
    // Pages opened from the file system have an opaque origin, so there is no fixed target origin
    // to name here.
    w.postMessage(msg, '*');
  }

  // The changing time stamp makes the frame load a new URL even when the same template is selected
  // again, instead of reusing a cached page.
  function pageUrl(template) {
    return '../' + template + '.html?t=' + Date.now();
  }

  // The handler is set before src so that the load cannot be missed, and it removes itself so that
  // it runs once. A second call before the load replaces it, so only the latest values are sent.
  // values is read at load time, so edits made to the same object meanwhile are included.
  function loadInto(target, url, values) {
    target.onload = function () {
      target.onload = null;
      send(target, 'update', values);
      win.setTimeout(function () {
        send(target, 'play');
      }, 60);
    };
    target.src = url;
  }

  /* ---------- score-bug underlay ---------- */

  function refreshUnderlay() {
    // While switched off, the underlay holds a blank page with nothing to update.
    if (!$('underlay-on').checked) return;
    // The underlay follows the editor only while the score bug itself is selected; otherwise it
    // shows the sample.
    send(underlay, 'update', state.id === BUG ? state.values : SAMPLES[BUG] || {});
  }

  function setUnderlay(on) {
    if (on && SCHEMA[BUG] && SCHEMA[BUG].caspar) {
      underlay.hidden = false;
      loadInto(underlay, pageUrl(SCHEMA[BUG].caspar.template), SAMPLES[BUG] || {});
    } else {
      // Dropped before the blank page loads, or a handler still waiting would send update and play
      // to about:blank.
      underlay.onload = null;
      underlay.src = 'about:blank';
      underlay.hidden = true;
    }
  }

  /* ---------- list and selection ---------- */

  function groupRank(g) {
    var i = GROUPS.indexOf(g);
    return i < 0 ? -1 : i;
  }

  function buildList() {
    // Entries without a template have no page to load, so they get no button.
    var ids = Object.keys(SCHEMA).filter(function (id) {
      return SCHEMA[id].caspar && SCHEMA[id].caspar.template;
    });
    var groups = [];
    ids.forEach(function (id) {
      var g = SCHEMA[id].group || '';
      if (groups.indexOf(g) < 0) groups.push(g);
    });
    // Unlisted groups rank -1 and come first: an unknown group, score and teams sort as -1, 0, 2.
    groups.sort(function (a, b) {
      return groupRank(a) - groupRank(b);
    });
    var nav = $('list');
    groups.forEach(function (g) {
      nav.appendChild(el('div', { className: 'pv-group', text: g.toUpperCase() }));
      ids
        .filter(function (id) {
          // Needs the same empty-string default as the grouping above, or entries without a group
          // would match no section.
          return (SCHEMA[id].group || '') === g;
        })
        .forEach(function (id) {
          var t = SCHEMA[id];
          var b = el('button', { type: 'button', className: 'pv-item', 'data-id': id }, [
            el('span', { text: t.label || id }),
            el('small', { text: String(t.caspar.layer === undefined ? '' : t.caspar.layer) }),
          ]);
          b.addEventListener('click', function () {
            select(id);
          });
          nav.appendChild(b);
        });
    });
  }

  function select(id) {
    var t = SCHEMA[id];
    // An unknown id leaves the current graphic and its editor as they are.
    if (!t || !t.caspar) return;
    state.id = id;
    // A live update still waiting belongs to the previous graphic and would otherwise reach the
    // new one.
    if (state.liveTimer !== null) win.clearTimeout(state.liveTimer);
    state.liveTimer = null;
    var items = doc.querySelectorAll('.pv-item');
    for (var i = 0; i < items.length; i++)
      items[i].classList.toggle('on', items[i].getAttribute('data-id') === id);
    var title = $('title');
    // Setting textContent also removes the code element left by the previous selection, so it must
    // come before the append.
    title.textContent = t.label || id;
    title.appendChild(
      el('code', { text: t.caspar.template + ' · layer ' + t.caspar.layer + ' · ' + (t.behavior || '') }),
    );
    $('note').textContent = t.note || '';
    // Every selection starts from the sample again, so choosing the same graphic twice discards
    // its edits. This must precede buildEditor(), whose controls read their initial values from
    // state.values.
    state.values = copy(SAMPLES[id]);
    buildEditor(t);
    loadInto(frame, pageUrl(t.caspar.template), state.values);
  }

  /* ---------- editor ---------- */

  function edited(name, value) {
    // Stored even when live sending is off, so the Play and Update buttons still send it.
    state.values[name] = value;
    if (!$('live').checked) return;
    // Each edit restarts the wait: keystrokes at 0, 50 and 100 ms lead to one message at about 220
    // ms.
    if (state.liveTimer !== null) win.clearTimeout(state.liveTimer);
    state.liveTimer = win.setTimeout(function () {
      state.liveTimer = null;
      var one = {};
      one[name] = value;
      send(frame, 'update', one);
      if (state.id === BUG || /^_t[12]/.test(name)) refreshUnderlay();
    }, 120);
  }

  // Only undefined and null become empty; 0 and false stay visible as text.
  function valueOf(name) {
    var v = state.values[name];
    return v === undefined || v === null ? '' : String(v);
  }

  function textBox(name, cls) {
    var input = el('input', { type: 'text', 'data-field': name, className: cls || null });
    input.value = valueOf(name);
    input.addEventListener('input', function () {
      edited(name, input.value);
    });
    return input;
  }

  // The first match decides: a list of options, then a textarea, then a colour name, and otherwise
  // a plain text box.
  function control(f) {
    var name = f.name;
    if (f.options && f.options.length) {
      var sel = el('select', { 'data-field': name });
      var opts = f.options.slice();
      // A current value outside the options is added on top; without it the select would show
      // nothing chosen. Options a and b with an empty value give (empty), a, b.
      if (opts.indexOf(valueOf(name)) < 0) opts.unshift(valueOf(name));
      opts.forEach(function (o) {
        sel.appendChild(el('option', { value: o, text: o === '' ? '(empty)' : o }));
      });
      sel.value = valueOf(name);
      sel.addEventListener('change', function () {
        edited(name, sel.value);
      });
      return sel;
    }
    if (f.input === 'textarea') {
      var ta = el('textarea', { 'data-field': name });
      ta.value = valueOf(name);
      ta.addEventListener('input', function () {
        edited(name, ta.value);
      });
      return ta;
    }
    if (/color$/i.test(name) || /jersey[12]$/i.test(name)) {
      var box = textBox(name);
      var pick = el('input', { type: 'color' });
      // A colour input accepts only the #rrggbb form. For other text, such as red, the picker
      // keeps its default and the box shows the value.
      if (/^#[0-9a-f]{6}$/i.test(valueOf(name))) pick.value = valueOf(name);
      pick.addEventListener('input', function () {
        // Setting value from script fires no input event, so edited() has to be called here as
        // well.
        box.value = pick.value;
        edited(name, pick.value);
      });
      return el('div', { className: 'pv-colour' }, [pick, box]);
    }
    return textBox(name);
  }

  function fieldRow(f) {
    var label = el('label', null, [f.label || f.name]);
    if (f.bind) label.appendChild(el('span', { className: 'pv-bind', text: ' \u2190 ' + f.bind }));
    label.appendChild(doc.createTextNode(' '));
    label.appendChild(el('code', { text: f.name }));
    return el('div', { className: 'pv-field' }, [label, control(f)]);
  }

  // Each row is an array of field names in the same order as heads; wideCols picks columns by
  // their heading text.
  function grid(heads, rows, wideCols) {
    var table = el('table', { className: 'pv-grid' });
    var wrap = el('div', { className: 'pv-gridwrap' }, [table]);
    var tr = el('tr');
    tr.appendChild(el('th', { text: '#' }));
    heads.forEach(function (h) {
      tr.appendChild(el('th', { text: h }));
    });
    table.appendChild(tr);
    rows.forEach(function (names, i) {
      var r = el('tr');
      r.appendChild(el('td', { text: String(i + 1) }));
      names.forEach(function (name, c) {
        r.appendChild(
          el('td', { className: wideCols.indexOf(heads[c]) >= 0 ? 'wide' : null }, [textBox(name)]),
        );
      });
      table.appendChild(r);
    });
    return wrap;
  }

  // Counts from 1 because slot numbers in field names do: 3 gives 1, 2, 3. Zero or a missing count
  // gives an empty list.
  function range(n) {
    var out = [];
    for (var i = 1; i <= n; i++) out.push(i);
    return out;
  }

  function buildEditor(t) {
    // This also discards the live checkbox, so live sending is back on after each selection.
    editor.innerHTML = '';
    var live = el('input', { type: 'checkbox', id: 'live' });
    live.checked = true;
    editor.appendChild(el('label', { className: 'pv-check' }, [live, ' Send changes on air as you type']));
    editor.appendChild(el('h3', { text: 'Fields' }));
    (t.fields || []).forEach(function (f) {
      editor.appendChild(fieldRow(f));
    });
    if (t.roster) {
      var keys = t.roster.slotFields || ['number', 'name', 'position'];
      editor.appendChild(
        el('h3', { text: 'Roster · ' + t.roster.slots + ' slots (_p{n}' + keys.join(' / ') + ')' }),
      );
      editor.appendChild(
        grid(
          keys,
          range(t.roster.slots).map(function (n) {
            // Slot 2 with the key name gives the field _p2name.
            return keys.map(function (k) {
              return '_p' + n + k;
            });
          }),
          ['name', 'image', 'video'],
        ),
      );
      if (t.totals && t.totals.length) {
        editor.appendChild(el('h3', { text: 'Team totals' }));
        t.totals.forEach(function (name) {
          // The heading is the name without its prefix, in capitals: _totpts shows as PTS.
          editor.appendChild(fieldRow({ name: name, label: name.replace(/^_tot/, '').toUpperCase() }));
        });
      }
    }
    var rep = t.repeating;
    // Name patterns take precedence over columns. A pattern a{n}b is headed ab and gives the field
    // a3b in row 3.
    if (rep && rep.fields) {
      editor.appendChild(
        el('h3', { text: 'Rows · ' + rep.slots + ' slots (' + rep.fields.join(' / ') + ')' }),
      );
      editor.appendChild(
        grid(
          rep.fields.map(function (p) {
            return p.replace('{n}', '');
          }),
          range(rep.slots).map(function (n) {
            return rep.fields.map(function (p) {
              return p.replace('{n}', String(n));
            });
          }),
          [],
        ),
      );
    } else if (rep && rep.columns) {
      editor.appendChild(
        el('h3', { text: 'Rows · ' + rep.slots + ' slots (_r{n}' + rep.columns.join('/') + ')' }),
      );
      editor.appendChild(
        grid(
          rep.columns,
          range(rep.slots).map(function (n) {
            return rep.columns.map(function (c) {
              // Row 2 of the column team is the field _r2team.
              return '_r' + n + c;
            });
          }),
          ['team'],
        ),
      );
    }
  }

  /* ---------- stage ---------- */

  function scale() {
    // A stage 960 pixels wide gives a scale of 0.5. Both frames get the same factor so that they
    // stay aligned.
    var s = stage.clientWidth / 1920;
    var t = 'scale(' + s + ')';
    frame.style.transform = t;
    underlay.style.transform = t;
  }

  $('btn-play').addEventListener('click', function () {
    // The full set goes first, so edits made with live sending off are included in what is played.
    send(frame, 'update', state.values);
    send(frame, 'play');
  });
  $('btn-update').addEventListener('click', function () {
    send(frame, 'update', state.values);
  });
  $('btn-next').addEventListener('click', function () {
    send(frame, 'next');
  });
  $('btn-stop').addEventListener('click', function () {
    send(frame, 'stop');
  });
  $('format').addEventListener('change', function () {
    send(frame, 'update', state.values);
  });
  $('backdrop').addEventListener('change', function () {
    // Assigning className replaces every class, so the base class has to be repeated.
    stage.className = 'pv-stage bg-' + $('backdrop').value;
  });
  $('underlay-on').addEventListener('change', function () {
    setUnderlay($('underlay-on').checked);
  });
  // A graphic takes a new margin when it is played, as on air: both frames are played again.
  $('safearea').addEventListener('change', function () {
    $('safe-lines').setAttribute('data-margin', $('safearea').value);
    send(frame, 'update', state.values);
    send(frame, 'play');
    if ($('underlay-on').checked) {
      refreshUnderlay();
      send(underlay, 'play');
    }
  });
  $('safe-on').addEventListener('change', function () {
    $('safe-lines').hidden = !$('safe-on').checked;
  });
  win.addEventListener('resize', scale);
  // The observer also catches stage size changes that come without a window resize; the listener
  // above covers browsers lacking it.
  if (win.ResizeObserver) new win.ResizeObserver(scale).observe(stage);

  // The list has to exist before select(), which marks the chosen button in it.
  buildList();
  scale();
  select(BUG);
})(window);
