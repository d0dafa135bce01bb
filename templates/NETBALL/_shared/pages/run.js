/* Run / lead change: the kicker names the kind of swing. */
(function () {
  'use strict';
  var T = window.Taviro;
  var KICKER = { LEAD: 'LEAD CHANGE', TIED: 'ALL SQUARE', '': 'RUN' };

  T.on('update', function () {
    var type = T.get('_type')
      .replace(/^\s+|\s+$/g, '')
      .toUpperCase();
    var text = Object.prototype.hasOwnProperty.call(KICKER, type) ? KICKER[type] : type;
    var el = document.getElementById('kicker');
    if (el.textContent !== text) el.textContent = text;
  });
})();
