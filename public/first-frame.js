// Runs before the page is first drawn: marks the page with the stored theme and palette, so that
// its very first frame already has their background (index.html's style holds the colours). The
// app's own code does the same reading once it has loaded.
(function () {
  var theme = 'system';
  var palette = 'cool';
  try {
    var stored = JSON.parse(localStorage.getItem('velto_ui_v1') || '{}');
    if (stored && (stored.theme === 'light' || stored.theme === 'dark')) theme = stored.theme;
    if (stored && stored.palette === 'warm') palette = stored.palette;
  } catch {
    // Unreadable storage: the system's brightness and the default palette.
  }
  if (theme === 'system') {
    theme = matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
  }
  document.documentElement.dataset.theme = theme;
  document.documentElement.dataset.palette = palette;
})();
