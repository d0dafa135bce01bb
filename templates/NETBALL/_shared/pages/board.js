/* Big score and break bumpers: the tab text and the line score. */
(function () {
  'use strict';
  var T = window.Taviro;
  var N = window.Netball;
  var doc = document;
  var ORD = { Q1: '1st', Q2: '2nd', Q3: '3rd', Q4: '4th' };

  function tabText() {
    var label = T.get('_label').replace(/^\s+|\s+$/g, '');
    if (label) return label;
    var mode = doc.body.getAttribute('data-mode') || '';
    var q = N.quarterLabel(T.get('_quarter'));
    if (mode === 'Q') return ORD[q] ? 'End of ' + ORD[q] + ' quarter' : 'End of quarter';
    if (mode === 'HT') return 'Half-time';
    if (mode === 'FT') return 'Full-time';
    if (mode === 'ET') return 'Extra time';
    if (q === 'ET') return 'Extra time';
    if (ORD[q]) return ORD[q] + ' quarter';
    return q;
  }

  T.on('update', function () {
    var tab = doc.getElementById('tab');
    var text = tabText();
    if (tab.textContent !== text) tab.textContent = text;
    doc.getElementById('tabwrap').classList.toggle('is-empty', !text);
    var ls = doc.getElementById('ls');
    N.line(ls);
    var empty = ls.classList.contains('is-empty');
    // An emptied line score must be rewritten when the same periods come back (a match reset).
    if (empty) ls.removeAttribute('data-h');
    doc.getElementById('lswrap').classList.toggle('is-empty', empty);
  });
})();
