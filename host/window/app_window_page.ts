// What makes the app window's pages an application rather than a browser
// tab. The host runs this script in every document of the window before the
// document's own scripts (and in frames, whose keys would reach the window
// too): the browser's reload, back and forward keys and mouse buttons do
// nothing, nor do its DevTools and page-source keys, and the browser's own
// context menu appears only in text fields (for cut, copy and paste). The
// window's real close (the window manager's close, Alt+F4, Ctrl+W) is left
// to the browser, which reports it to the host.
//
// Plain source text: it runs in the page, not in the host.

export const appWindowPageScript = `(() => {
  const navigationKey = (e) => {
    const ctrl = e.ctrlKey || e.metaKey;
    switch (e.code) {
      case 'F5':
      case 'BrowserRefresh':
      case 'BrowserBack':
      case 'BrowserForward':
      case 'BrowserHome':
      case 'F12':
        return true;
      case 'KeyR':
        return ctrl;
      case 'ArrowLeft':
      case 'ArrowRight':
      case 'Home':
        return e.altKey && !ctrl;
      case 'KeyI':
      case 'KeyJ':
      case 'KeyC':
        return ctrl && e.shiftKey;
      case 'KeyU':
        return ctrl && !e.shiftKey;
      default:
        return e.key === 'F5' || e.key === 'F12' || e.key === 'BrowserBack' || e.key === 'BrowserRefresh';
    }
  };
  addEventListener('keydown', (e) => {
    if (navigationKey(e)) e.preventDefault();
  }, true);
  const textField = (target) =>
    target instanceof Element &&
    target.closest('input, textarea, [contenteditable]:not([contenteditable="false"])') !== null;
  addEventListener('contextmenu', (e) => {
    if (!textField(e.target)) e.preventDefault();
  }, true);
  // The mouse's back and forward buttons.
  const sideButton = (e) => {
    if (e.button === 3 || e.button === 4) e.preventDefault();
  };
  addEventListener('mousedown', sideButton, true);
  addEventListener('mouseup', sideButton, true);
  addEventListener('auxclick', sideButton, true);
})();`;
