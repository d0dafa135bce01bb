/* Score bug: centre-pass badge, timeout dots, quarter badge and the Super Shot tab. */
(function () {
  'use strict';
  var T = window.Taviro;
  var N = window.Netball;
  var doc = document;

  // Looked up once: the bug redraws with every clock tick.
  var el = {
    cp1: doc.getElementById('cp1'),
    cp2: doc.getElementById('cp2'),
    to1: doc.getElementById('to1'),
    to2: doc.getElementById('to2'),
    quarter: doc.getElementById('quarter'),
  };

  function dots(t, max) {
    var host = el['to' + t];
    var html = '';
    if (T.has('_t' + t + 'timeouts')) {
      var left = parseInt(T.get('_t' + t + 'timeouts'), 10);
      if (isNaN(left)) left = 0;
      for (var i = 0; i < max; i++) html += i < left ? '<i></i>' : '<i class="used"></i>';
    }
    // Compared with what was last put in, not read back from the page on every tick.
    if (host._tvDots !== html) {
      host._tvDots = html;
      host.innerHTML = html;
    }
  }

  // A clock tick reaches only the Super Shot tab here: each part waits for its own fields.
  T.on('update', function () {
    if (T.changed('_centrepass', '_t1name', '_t2name')) {
      var cp = N.side(T.get('_centrepass'));
      el.cp1.classList.toggle('on', cp === 1);
      el.cp2.classList.toggle('on', cp === 2);
    }
    if (T.changed('_maxtimeouts', '_t1timeouts', '_t2timeouts')) {
      var max = parseInt(T.get('_maxtimeouts'), 10);
      if (isNaN(max)) max = 1;
      dots(1, max);
      dots(2, max);
    }
    if (T.changed('_quarter')) {
      var quarter = N.quarterLabel(T.get('_quarter'));
      T.setText(el.quarter, quarter);
      el.quarter.classList.toggle('is-empty', !quarter);
    }
    if (T.changed('_supershot', '_supershotmins', '_quarter', '_time')) {
      doc.body.classList.toggle('super-on', N.superOn());
    }
  });
})();
