/* Score bug: centre-pass badge, timeout dots, quarter badge and the Super Shot tab. */
(function () {
  'use strict';
  var T = window.Taviro;
  var N = window.Netball;
  var doc = document;

  function setText(el, v) {
    if (el.textContent !== v) el.textContent = v;
  }

  function dots(t, max) {
    var host = doc.getElementById('to' + t);
    var html = '';
    if (T.has('_t' + t + 'timeouts')) {
      var left = parseInt(T.get('_t' + t + 'timeouts'), 10);
      if (isNaN(left)) left = 0;
      for (var i = 0; i < max; i++) html += i < left ? '<i></i>' : '<i class="used"></i>';
    }
    if (host.innerHTML !== html) host.innerHTML = html;
  }

  T.on('update', function () {
    var cp = N.side(T.get('_centrepass'));
    doc.getElementById('cp1').classList.toggle('on', cp === 1);
    doc.getElementById('cp2').classList.toggle('on', cp === 2);
    var max = parseInt(T.get('_maxtimeouts'), 10);
    if (isNaN(max)) max = 1;
    dots(1, max);
    dots(2, max);
    setText(doc.getElementById('quarter'), N.quarterLabel(T.get('_quarter')));
    doc.getElementById('quarter').classList.toggle('is-empty', !N.quarterLabel(T.get('_quarter')));
    doc.body.classList.toggle('super-on', N.superOn());
  });
})();
