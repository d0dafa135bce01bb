/* Taviro template runtime: the page's side of the contract with the playout controller.
   Runs in CasparCG's embedded Chromium (71 on 2.3 LTS): ES2018 at most, no build step. */
(function (win) {
  'use strict';

  var doc = win.document;
  var hasOwn = Object.prototype.hasOwnProperty;

  var data = {};
  // Fields the update under way changed; null when every field counts as changed (the first update).
  var changes = null;
  var hooks = { update: [], play: [], stop: [], next: [] };
  var onAir = false;
  var holdTimer = null;
  var firstUpdate = true;
  // Bumped when web fonts arrive, so fitted text is measured again with the real metrics.
  var fontGen = 0;

  function warn(msg, err) {
    if (win.console) {
      if (err !== undefined) win.console.warn(msg, err);
      else win.console.warn(msg);
    }
  }

  function text(v) {
    return v === null || v === undefined ? '' : String(v);
  }

  function trim(v) {
    return text(v).trim();
  }

  /* ---------- data ---------- */

  function parseXml(raw) {
    var out = {};
    try {
      var xml = new win.DOMParser().parseFromString(raw, 'text/xml');
      var items = xml.getElementsByTagName('componentData');
      for (var i = 0; i < items.length; i++) {
        var id = items[i].getAttribute('id');
        if (id === null) continue;
        var d = items[i].getElementsByTagName('data')[0];
        var v = d ? d.getAttribute('value') : null;
        out[id] = v === null ? '' : v;
      }
      if (xml.getElementsByTagName('parsererror').length) warn('[taviro] bad XML');
    } catch (e) {
      warn('[taviro] bad XML', e);
    }
    return out;
  }

  function parse(raw) {
    if (raw === null || raw === undefined) return {};
    if (typeof raw === 'object') return raw;
    var s = trim(raw);
    if (!s) return {};
    var first = s.charAt(0);
    if (first === '{') {
      try {
        var obj = JSON.parse(s);
        return obj && typeof obj === 'object' ? obj : {};
      } catch (e) {
        warn('[taviro] bad JSON', e.message);
        return {};
      }
    }
    if (first === '<') return parseXml(s);
    return {};
  }

  function received(name) {
    return hasOwn.call(data, name);
  }

  function has(name) {
    return received(name) && data[name] !== null && trim(data[name]) !== '';
  }

  function get(name, fallback) {
    if (has(name)) return text(data[name]);
    return fallback === undefined ? '' : text(fallback);
  }

  function esc(v) {
    var t = text(v);
    if (!/[&<>"']/.test(t)) return t;
    return t
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&#39;');
  }

  /* ---------- paths ---------- */

  function src(v) {
    var s = trim(v);
    if (!s) return '';
    if (/^[a-zA-Z]:[\\/]/.test(s)) return 'file:///' + s.replace(/\\/g, '/');
    if (s.indexOf('\\\\') === 0) return 'file:' + s.replace(/\\/g, '/');
    return s;
  }

  /* ---------- colours ---------- */

  var probeCtx = null;

  function rgbOf(c) {
    if (trim(c) === '') return null;
    try {
      if (!probeCtx) probeCtx = doc.createElement('canvas').getContext('2d');
      probeCtx.fillStyle = '#000000';
      probeCtx.fillStyle = text(c);
      var s = String(probeCtx.fillStyle);
      if (/^#[0-9a-f]{6}$/i.test(s)) {
        return [parseInt(s.substr(1, 2), 16), parseInt(s.substr(3, 2), 16), parseInt(s.substr(5, 2), 16)];
      }
      var m = s.match(/[\d.]+/g);
      if (!m || m.length < 3) return null;
      return [Number(m[0]), Number(m[1]), Number(m[2])];
    } catch (e) {
      warn('[taviro] unreadable colour', e);
      return null;
    }
  }

  // Kept by colour text: having the canvas parse a colour costs more than the rest of an update.
  var lumSeen = Object.create(null);
  var lumCount = 0;

  function luminance(c) {
    var key = text(c);
    if (key in lumSeen) return lumSeen[key];
    var l = readLuminance(key);
    if (lumCount >= 64) {
      lumSeen = Object.create(null);
      lumCount = 0;
    }
    lumSeen[key] = l;
    lumCount++;
    return l;
  }

  function readLuminance(c) {
    var rgb = rgbOf(c);
    if (!rgb) return null;
    var lin = rgb.map(function (x) {
      var v = x / 255;
      return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
    });
    return 0.2126 * lin[0] + 0.7152 * lin[1] + 0.0722 * lin[2];
  }

  function color(v, fallback) {
    if (v === null || v === undefined || trim(v) === '') return fallback;
    var t = trim(v);
    if (/^([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(t)) return '#' + t;
    return t;
  }

  function ink(c) {
    var l = luminance(c);
    return l !== null && l > 0.4 ? '#08101f' : '#ffffff';
  }

  function onLight(c) {
    var l = luminance(c);
    if (l === null || l > 0.32) return '#0f1115';
    return c;
  }

  function vars(el, map) {
    var target = el || doc.documentElement;
    for (var k in map) {
      if (!hasOwn.call(map, k) || map[k] === null || map[k] === undefined) continue;
      // Rewriting an unchanged root property would restyle the whole page on every clock tick.
      if (target.style.getPropertyValue(k) !== String(map[k])) target.style.setProperty(k, map[k]);
    }
  }

  var COLOR_FIELDS = ['_t1color', '_t2color', '_color', '_t1textcolor', '_t2textcolor', '_textcolor'];
  var colorsSeen = null;

  // The root's colours are worked out again only when a colour field or a default changed.
  function colorInputs(d) {
    var now = [d.t1, d.t2, d.c];
    for (var i = 0; i < COLOR_FIELDS.length; i++) now.push(data[COLOR_FIELDS[i]]);
    var seen = colorsSeen;
    if (!seen) return now;
    for (i = 0; i < now.length; i++) if (seen[i] !== now[i] || typeof now[i] === 'object') return now;
    return null;
  }

  function teamColors(defaults) {
    var d = defaults || {};
    var inputs = colorInputs(d);
    if (!inputs) return;
    var t1 = color(data._t1color, d.t1 || '#1b3a8a');
    var t2 = color(data._t2color, d.t2 || '#8a1b2e');
    var c = has('_color') ? color(data._color, d.c || '#1b3a8a') : has('_t1color') ? t1 : d.c || '#1b3a8a';
    var c2 = !has('_color') && has('_t2color') ? t2 : c;
    vars(doc.documentElement, {
      '--t1': t1,
      '--t1-ink': color(data._t1textcolor, ink(t1)),
      '--t1-text': onLight(t1),
      '--t2': t2,
      '--t2-ink': color(data._t2textcolor, ink(t2)),
      '--t2-text': onLight(t2),
      '--c': c,
      '--c-ink': color(data._textcolor, ink(c)),
      '--c-text': onLight(c),
      '--c2': c2,
    });
    colorsSeen = inputs;
  }

  /* ---------- textures and the jersey ---------- */

  function stripes(angle, alpha, on, every, tone) {
    var col = (tone || 'rgba(255,255,255,') + alpha + ')';
    return (
      'repeating-linear-gradient(' +
      angle +
      'deg,' +
      col +
      ' 0,' +
      col +
      ' ' +
      on +
      'px,transparent ' +
      on +
      'px,transparent ' +
      every +
      'px)'
    );
  }

  var TEXTURES = {
    gloss:
      'linear-gradient(180deg,rgba(255,255,255,.30) 0%,rgba(255,255,255,.04) 50%,rgba(0,0,0,.14) 50%,rgba(0,0,0,.02) 100%)',
    gradient: 'linear-gradient(100deg,rgba(255,255,255,.22) 0%,rgba(255,255,255,0) 45%,rgba(0,0,0,.30) 100%)',
    stripes: stripes(115, 0.1, 5, 14),
    diagonal: stripes(135, 0.08, 18, 36),
    hoops: stripes(180, 0.12, 8, 16),
    pinstripe: stripes(90, 0.12, 1, 9),
    carbon:
      'radial-gradient(rgba(255,255,255,.12) 1px,transparent 1.6px) 0 0/6px 6px,' +
      'radial-gradient(rgba(0,0,0,.22) 1px,transparent 1.6px) 3px 3px/6px 6px',
    mesh:
      'linear-gradient(45deg,rgba(255,255,255,.07) 25%,transparent 25%,transparent 75%,rgba(255,255,255,.07) 75%) 0 0/10px 10px,' +
      'linear-gradient(45deg,rgba(255,255,255,.07) 25%,transparent 25%,transparent 75%,rgba(255,255,255,.07) 75%) 5px 5px/10px 10px',
  };

  function texture(name) {
    var t = trim(name);
    var key = t.toLowerCase();
    if (!t || key === 'none' || key === 'solid' || key === 'flat') return '';
    if (hasOwn.call(TEXTURES, key)) return TEXTURES[key];
    if (/[/\\.]/.test(t)) return 'url("' + src(t).replace(/"/g, '%22') + '") center/cover no-repeat';
    return '';
  }

  function bg(c, tex) {
    var layer = texture(tex);
    return layer ? layer + ',' + c : c;
  }

  var SHIRT = 'M26 95 L26 44 L14 50 L3 31 L29 9 L40 7 Q50 19 60 7 L71 9 L97 31 L86 50 L74 44 L74 95 Z';
  var PATTERNS = {
    hoops:
      '<rect x="0" y="22" width="100" height="9"/><rect x="0" y="40" width="100" height="9"/>' +
      '<rect x="0" y="58" width="100" height="9"/><rect x="0" y="76" width="100" height="9"/>' +
      '<rect x="0" y="94" width="100" height="9"/>',
    stripes:
      '<rect x="20" y="0" width="7" height="100"/><rect x="34" y="0" width="7" height="100"/>' +
      '<rect x="48" y="0" width="7" height="100"/><rect x="62" y="0" width="7" height="100"/>' +
      '<rect x="76" y="0" width="7" height="100"/>',
    halves: '<rect x="50" y="0" width="50" height="100"/>',
    quarters: '<rect x="50" y="0" width="50" height="50"/><rect x="0" y="50" width="50" height="50"/>',
    sash: '<polygon points="8,100 30,100 100,30 100,8"/>',
    chevron: '<polygon points="0,28 50,60 100,28 100,44 50,76 0,44"/>',
    yoke: '<rect x="0" y="0" width="100" height="30"/>',
    band: '<rect x="0" y="0" width="100" height="30"/>',
    sleeves: '<rect x="0" y="0" width="26" height="100"/><rect x="74" y="0" width="26" height="100"/>',
  };

  function jersey(primary, secondary, pattern, id) {
    var p = esc(color(primary, '#888'));
    var s = esc(color(secondary, '#fff'));
    var clip = 'cj' + esc(trim(id) || Math.random().toString(36).slice(2, 9));
    var pat = PATTERNS[trim(pattern).toLowerCase()] || '';
    return (
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">' +
      '<defs><clipPath id="' +
      clip +
      '"><path d="' +
      SHIRT +
      '"/></clipPath></defs>' +
      '<path d="' +
      SHIRT +
      '" fill="' +
      p +
      '"/>' +
      (pat ? '<g clip-path="url(#' + clip + ')" fill="' + s + '">' + pat + '</g>' : '') +
      '<path d="M40 7 Q50 19 60 7" fill="none" stroke="' +
      s +
      '" stroke-width="5"/>' +
      '<path d="' +
      SHIRT +
      '" fill="none" stroke="#fff" stroke-opacity=".55" stroke-width="3"/>' +
      '</svg>'
    );
  }

  /* ---------- binding ---------- */

  function pop(el) {
    el.classList.remove('pop');
    void el.offsetWidth;
    el.classList.add('pop');
  }

  function imgFailed(el) {
    return el.complete && el.naturalWidth === 0;
  }

  function setImg(el, path) {
    var url = src(path);
    if (el.tagName === 'IMG') {
      // classList.add/remove rewrite the class attribute even when nothing changes; toggle with a
      // force argument writes only on a change, so a re-sent value restyles nothing.
      if (!url) {
        if (el.hasAttribute('src')) el.removeAttribute('src');
        el.classList.toggle('is-empty', true);
        return;
      }
      if (!el._tvOnError) {
        el._tvOnError = function () {
          el.classList.add('is-empty');
        };
        el.addEventListener('error', el._tvOnError);
      }
      if (el.getAttribute('src') !== url) {
        el.classList.toggle('is-empty', false);
        el.setAttribute('src', url);
      } else if (!imgFailed(el)) {
        el.classList.toggle('is-empty', false);
      }
      return;
    }
    var image = url ? 'url("' + url.replace(/"/g, '%22') + '")' : '';
    if (el._tvBg !== image) {
      el._tvBg = image;
      el.style.backgroundImage = image;
    }
    el.classList.toggle('is-empty', !url);
  }

  /* ---------- marked elements ---------- */

  // The page's marked elements are found once and again only when the page's structure or its
  // marks change: searching the whole page four times over is most of an update that writes nothing.
  var MARKS = ['data-f', 'data-case', 'data-pop', 'data-img', 'data-empty', 'data-fit'];
  var marked = null;
  var watcher = null;

  function touchesElements(records) {
    for (var i = 0; i < records.length; i++) {
      var r = records[i];
      if (r.type === 'attributes') return true;
      var lists = [r.addedNodes, r.removedNodes];
      for (var l = 0; l < 2; l++) {
        for (var j = 0; j < lists[l].length; j++) if (lists[l][j].nodeType === 1) return true;
      }
    }
    return false;
  }

  function watch() {
    if (watcher || !win.MutationObserver) return;
    watcher = new win.MutationObserver(function (records) {
      if (touchesElements(records)) marked = null;
    });
    watcher.observe(doc, { childList: true, subtree: true, attributes: true, attributeFilter: MARKS });
  }

  function marks() {
    // Changes made since the observer last reported, in this same task, count too.
    if (watcher && touchesElements(watcher.takeRecords())) marked = null;
    if (marked) return marked;
    watch();
    var i, el;
    var m = { fields: [], imgs: [], empties: [], fits: [] };
    var found = doc.querySelectorAll('[data-f]');
    for (i = 0; i < found.length; i++) {
      el = found[i];
      m.fields.push({
        el: el,
        name: el.getAttribute('data-f'),
        upper: el.getAttribute('data-case') === 'upper',
        pop: el.hasAttribute('data-pop'),
        seen: undefined,
      });
    }
    found = doc.querySelectorAll('[data-img]');
    for (i = 0; i < found.length; i++) {
      m.imgs.push({ el: found[i], name: found[i].getAttribute('data-img'), seen: undefined });
    }
    found = doc.querySelectorAll('[data-empty]');
    for (i = 0; i < found.length; i++) {
      m.empties.push({
        el: found[i],
        names: trim(found[i].getAttribute('data-empty')).split(/\s+/),
        // an image's own load state writes the same class: such a box is set on every update
        img: found[i].hasAttribute('data-img'),
        seen: null,
      });
    }
    found = doc.querySelectorAll('[data-fit]');
    for (i = 0; i < found.length; i++) m.fits.push(found[i]);
    marked = watcher ? m : null;
    return m;
  }

  // A lone text node is read and rewritten in place: cheaper than textContent's new node.
  function readText(el) {
    var node = el.firstChild;
    return node && node.nodeType === 3 && !node.nextSibling ? node.data : el.textContent;
  }

  function writeText(el, v) {
    var node = el.firstChild;
    if (node && node.nodeType === 3 && !node.nextSibling && v !== '') node.data = v;
    else el.textContent = v;
  }

  // Writes text only when it differs.
  function setText(el, v) {
    if (readText(el) === v) return false;
    writeText(el, v);
    return true;
  }

  // A binding is skipped while its field holds what it was last bound with (never an object).
  function same(seen, v) {
    return seen === v && (typeof v !== 'object' || v === null);
  }

  function bind() {
    var i, b, v, prev, raw;
    var m = marks();
    for (i = 0; i < m.fields.length; i++) {
      b = m.fields[i];
      if (!received(b.name)) continue;
      raw = data[b.name];
      if (same(b.seen, raw)) continue;
      b.seen = raw;
      v = get(b.name);
      if (b.upper) v = v.toUpperCase();
      prev = b.el._tvFull !== undefined ? b.el._tvFull : readText(b.el);
      if (prev === v) continue;
      b.el._tvFull = undefined;
      writeText(b.el, v);
      if (b.pop && !firstUpdate && trim(prev) !== '') pop(b.el);
    }
    for (i = 0; i < m.imgs.length; i++) {
      b = m.imgs[i];
      if (!received(b.name)) continue;
      raw = data[b.name];
      if (same(b.seen, raw)) continue;
      b.seen = raw;
      setImg(b.el, raw);
    }
    for (i = 0; i < m.empties.length; i++) {
      b = m.empties[i];
      var names = b.names;
      var any = false;
      var again = !b.seen || b.img;
      for (var j = 0; j < names.length && !again; j++) again = !same(b.seen[j], data[names[j]]);
      if (!again) continue;
      b.seen = names.map(function (name) {
        return data[name];
      });
      for (j = 0; j < names.length && !any; j++) any = names[j] !== '' && has(names[j]);
      b.el.classList.toggle('is-empty', !any);
    }
  }

  /* ---------- player media ---------- */

  function media(box, image, video, opts) {
    var o = opts || {};
    var img = src(image);
    var vid = src(video);
    var want = vid ? 'v:' + vid : img ? 'i:' + img : '';
    var kind = vid ? 'video' : img ? 'image' : '';
    if (box.getAttribute('data-media') === want) return kind;
    // A clip that already failed here stays on its fallback image instead of being retried on every update.
    if (want && box._tvFailed === want) return 'image';
    box._tvFailed = '';
    box.setAttribute('data-media', want);
    while (box.firstChild) box.removeChild(box.firstChild);
    box.classList.toggle('no-media', !want);
    if (!want) return '';
    if (vid) {
      var v = doc.createElement('video');
      v.muted = true;
      v.setAttribute('muted', '');
      v.playsInline = true;
      v.setAttribute('playsinline', '');
      if (o.autoplay !== false) {
        v.autoplay = true;
        v.setAttribute('autoplay', '');
      }
      v.loop = o.loop !== false;
      v.preload = 'auto';
      if (img) v.poster = img;
      v.addEventListener('error', function () {
        if (box.getAttribute('data-media') !== want) return;
        if (img) {
          box.setAttribute('data-media', '');
          media(box, image, '', o);
          box._tvFailed = want;
        } else {
          box.classList.add('no-media');
        }
      });
      v.src = vid;
      box.appendChild(v);
      return 'video';
    }
    var im = doc.createElement('img');
    im.alt = '';
    im.addEventListener('error', function () {
      if (box.getAttribute('data-media') === want) box.classList.add('no-media');
    });
    im.src = img;
    box.appendChild(im);
    return 'image';
  }

  function restart(el) {
    var vids = (el || doc).querySelectorAll('video');
    for (var i = 0; i < vids.length; i++) {
      try {
        vids[i].currentTime = 0;
        var p = vids[i].play();
        if (p && typeof p.catch === 'function') p.catch(function () {});
      } catch (e) {
        warn('[taviro] clip restart failed', e);
      }
    }
  }

  /* ---------- text fitting ---------- */

  var widthCheck = false;
  var FIT_CLASSES = ['fit-over', 'fit-wrap', 'fit-short'];

  // The text the element was given, even while it stands in for it with the short name.
  function fullText(el) {
    return el._tvFull !== undefined ? el._tvFull : el.textContent;
  }

  function shortOf(el) {
    var name = el.getAttribute('data-fit-short');
    return name ? trim(get(name)) : '';
  }

  function fitKey(el) {
    return fullText(el) + '|' + shortOf(el) + '|' + fontGen + '|' + el.className;
  }

  function lineHeight(el, size) {
    var lh = parseFloat(win.getComputedStyle(el).lineHeight);
    return lh > 0 ? lh : size * 1.25;
  }

  function fits(el, avail, lines, size) {
    if (el.scrollWidth > avail) return false;
    return lines <= 1 || el.offsetHeight <= lines * lineHeight(el, size) + 1;
  }

  // Steps the size down until the text fits or the floor is reached; the size it ended at.
  function shrink(el, avail, lines, start, min) {
    var size = start;
    var steps = 0;
    while (!fits(el, avail, lines, size) && size > min && steps < 40) {
      size = Math.max(min, size - 1.5);
      el.style.fontSize = size + 'px';
      steps++;
    }
    return size;
  }

  /*
   * One line, shrunk down to the floor. A team name (marked with data-fit-lines or data-fit-short)
   * that still overflows there goes to as many lines as the box allows, then to its short name, and
   * as a last resort below the floor: a team name is never cut. Other text is cut with an ellipsis
   * rather than mid-letter.
   */
  function fitOne(el, parent) {
    if (el._tvFull !== undefined) {
      writeText(el, el._tvFull);
      el._tvFull = undefined;
    }
    el.style.fontSize = '';
    for (var c = 0; c < FIT_CLASSES.length; c++) el.classList.remove(FIT_CLASSES[c]);
    var avail = parent.clientWidth;
    var pcs = win.getComputedStyle(parent);
    avail -= (parseFloat(pcs.paddingLeft) || 0) + (parseFloat(pcs.paddingRight) || 0);
    var start = parseFloat(win.getComputedStyle(el).fontSize) || 0;
    var min = parseFloat(el.getAttribute('data-fit'));
    if (!(min > 0)) min = 0.55 * start;
    var lines = parseInt(el.getAttribute('data-fit-lines'), 10) || 1;
    var short = shortOf(el);
    var team = lines > 1 || el.hasAttribute('data-fit-short');
    var size = shrink(el, avail, 1, start, min);
    if (avail > 0 && !fits(el, avail, 1, size) && team) {
      if (lines > 1) {
        el.classList.add('fit-wrap');
        el.style.fontSize = '';
        size = shrink(el, avail, lines, start, min);
        if (!fits(el, avail, lines, size)) el.classList.remove('fit-wrap');
      }
      if (!el.classList.contains('fit-wrap') && short && short !== trim(el.textContent)) {
        el._tvFull = el.textContent;
        writeText(el, short);
        el.classList.add('fit-short');
        el.style.fontSize = '';
        size = shrink(el, avail, 1, start, min);
      }
      var wrapped = el.classList.contains('fit-wrap') ? lines : 1;
      if (!fits(el, avail, wrapped, size)) shrink(el, avail, wrapped, size, 4);
    }
    if (avail > 0 && !team && el.scrollWidth > avail) el.classList.add('fit-over');
    el._tvFit = fitKey(el);
    el._tvFitWidth = parent.clientWidth;
  }

  function fitParent(el) {
    var parent = el.parentNode;
    return parent && parent.nodeType === 1 ? parent : null;
  }

  // A box whose text is unchanged is measured once the frame has laid out, not here: reading
  // layout in the middle of an update would lay the whole page out for every clock tick.
  function checkWidths() {
    widthCheck = false;
    var els = marks().fits;
    for (var i = 0; i < els.length; i++) {
      var parent = fitParent(els[i]);
      if (parent && (els[i]._tvFit !== fitKey(els[i]) || els[i]._tvFitWidth !== parent.clientWidth)) {
        fitOne(els[i], parent);
      }
    }
  }

  function fit() {
    var els = marks().fits;
    if (!els.length) return;
    for (var i = 0; i < els.length; i++) {
      var parent = fitParent(els[i]);
      // Changed text is fitted at once, so a long name is never shown at its full size.
      if (parent && els[i]._tvFit !== fitKey(els[i])) fitOne(els[i], parent);
    }
    if (!win.requestAnimationFrame) {
      checkWidths();
    } else if (!widthCheck) {
      widthCheck = true;
      win.requestAnimationFrame(checkWidths);
    }
  }

  /* ---------- hooks and life ---------- */

  function on(name, cb) {
    if (!hooks[name]) hooks[name] = [];
    hooks[name].push(cb);
    return api;
  }

  function run(name, arg) {
    var list = hooks[name] || [];
    for (var i = 0; i < list.length; i++) {
      try {
        list[i](arg);
      } catch (e) {
        warn('[taviro] ' + name + ' hook failed', e);
      }
    }
  }

  /* ---------- safe area ---------- */

  // The margin the stylesheet lays every graphic out against: graphics-safe unless _safearea asks
  // for action-safe. It is taken before the first PLAY and at every PLAY, never while the graphic
  // is on air or on its way out, so nothing moves under the viewer; a change reaches a graphic the
  // next time it is played.
  function safeArea() {
    var action = trim(data._safearea).toLowerCase() === 'action';
    var root = doc.documentElement;
    if (root.classList.contains('safe-action') === action) return false;
    if (action) root.classList.add('safe-action');
    else root.classList.remove('safe-action');
    return true;
  }

  // Whether one of the named fields changed in the update under way (all do on the first one).
  function changed() {
    if (!changes) return true;
    for (var i = 0; i < arguments.length; i++) if (changes[arguments[i]] === true) return true;
    return false;
  }

  function update(raw) {
    var parsed = parse(raw);
    var fresh = firstUpdate ? null : Object.create(null);
    for (var k in parsed) {
      if (!hasOwn.call(parsed, k)) continue;
      var v = parsed[k] === null || parsed[k] === undefined ? '' : parsed[k];
      if (fresh && !same(data[k], v)) fresh[k] = true;
      data[k] = v;
    }
    changes = fresh;
    if (!doc.body.classList.contains('in') && !doc.body.classList.contains('out')) safeArea();
    try {
      teamColors();
    } catch (e) {
      warn('[taviro] team colours failed', e);
    }
    bind();
    run('update', parsed);
    // outside an update's hooks every field counts as changed
    changes = null;
    fit();
    firstUpdate = false;
  }

  function clearHold() {
    if (holdTimer !== null) {
      win.clearTimeout(holdTimer);
      holdTimer = null;
    }
  }

  function play() {
    clearHold();
    // boxes sized by the margin (a full-width strap) are fitted again for their new width
    if (safeArea()) fit();
    doc.body.classList.remove('out');
    void doc.body.offsetWidth;
    doc.body.classList.add('in');
    onAir = true;
    run('play');
    var hold = trim(doc.body.getAttribute('data-hold'));
    if (/^\d+$/.test(hold) && Number(hold) > 0) holdTimer = win.setTimeout(stop, Number(hold));
  }

  function stop() {
    clearHold();
    doc.body.classList.remove('in');
    doc.body.classList.add('out');
    onAir = false;
    run('stop');
  }

  function next() {
    run('next');
  }

  function reset() {
    clearHold();
    doc.body.classList.remove('in');
    doc.body.classList.remove('out');
    onAir = false;
  }

  var api = {
    data: data,
    on: on,
    parse: parse,
    has: has,
    get: get,
    src: src,
    color: color,
    ink: ink,
    onLight: onLight,
    texture: texture,
    bg: bg,
    jersey: jersey,
    vars: vars,
    teamColors: teamColors,
    bind: bind,
    setImg: setImg,
    setText: setText,
    media: media,
    restart: restart,
    pop: pop,
    fit: fit,
    esc: esc,
    changed: changed,
    /** The update's changed fields (name to true), or null when every field counts as changed. */
    changes: function () {
      return changes;
    },
    isIn: function () {
      return onAir;
    },
    update: update,
    play: play,
    stop: stop,
    next: next,
  };

  win.Taviro = api;
  win.update = update;
  win.play = play;
  win.stop = stop;
  win.next = next;
  win.remove = stop;

  win.addEventListener('message', function (e) {
    var m = e.data;
    if (!m || typeof m !== 'object' || !m.taviro) return;
    if (m.cmd === 'update') update(m.data);
    else if (m.cmd === 'play') play();
    else if (m.cmd === 'stop') stop();
    else if (m.cmd === 'next') next();
    else if (m.cmd === 'reset') reset();
  });

  if (doc.fonts) {
    var refit = function () {
      fontGen++;
      fit();
    };
    if (doc.fonts.addEventListener) doc.fonts.addEventListener('loadingdone', refit);
    if (doc.fonts.ready) doc.fonts.ready.then(refit);
  }
})(window);
