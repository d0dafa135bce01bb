/* Match officials: one row per named slot, in slot order. */
(function () {
  'use strict';
  var T = window.Taviro;

  function trim(v) {
    return v.replace(/^\s+|\s+$/g, '');
  }

  T.on('update', function () {
    var html = '';
    for (var n = 1; n <= 5; n++) {
      // A slot without a name gives no row even if a role was sent, and later officials move up.
      if (!T.has('_ref' + n + 'name')) continue;
      html +=
        '<div class="um-row"><span class="um-role">' +
        T.esc(trim(T.get('_ref' + n + 'role')) || 'Umpire') +
        '</span><span class="um-name ellipsis">' +
        T.esc(trim(T.get('_ref' + n + 'name'))) +
        '</span></div>';
    }
    var list = document.getElementById('list');
    // The stored markup is compared so that a re-sent list does not replace its rows.
    if (list.getAttribute('data-h') !== html) {
      list.setAttribute('data-h', html);
      list.innerHTML = html;
    }
    // With no named official the whole list is marked empty.
    list.classList.toggle('is-empty', !html);
  });
})();
