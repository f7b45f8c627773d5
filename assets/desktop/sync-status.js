// The cloud in the top bar follows the sync engine: colour, title and the count of unsent data.
(function () {
  var base = (document.querySelector('meta[name="base-url"]') || {}).content || '/';

  function show(s) {
    var link = document.getElementById('kolta-sync-link');
    var icon = document.getElementById('kolta-sync-icon');
    var badge = document.getElementById('kolta-sync-badge');
    if (!link || !icon || !badge) return;
    icon.style.color = s.lastError ? '#dc3545' : s.online === true ? '#28a745' : '#6c757d';
    var title = (s.online === true ? 'Online' : 'Offline') + ' - ' + (s.pending || 0) + ' data belum terkirim';
    if (s.lastSyncAt) title += ' - sinkron terakhir ' + s.lastSyncAt;
    if (s.offlineReason) title += ' - ' + s.offlineReason;
    link.title = title;
    if (Number(s.pending) > 0) {
      badge.textContent = String(s.pending);
      badge.className = 'badge badge-warning navbar-badge';
      badge.style.display = '';
    } else {
      badge.style.display = 'none';
    }
  }

  function poll() {
    KoltaPage.getJson(base + 'desktop/sync/status', { okOnly: true })
      .then(show)
      .catch(function () { /* the next poll tries again; the badge keeps its last state */ });
  }

  function start() {
    poll();
    setInterval(poll, 10000);
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();
