// The page's start. Shows the sign-in screen that the build drew into index.html
// (scripts/prerenderWeb.mjs) in the stored language, unless a user is signed in (who starts on the
// menu), and then fetches and starts the app's scripts, once that screen has been drawn: until they
// have run, the page shows it and takes typing. The app takes the screen over, with what was typed.
(() => {
  const self = document.currentScript;
  const scripts = (self?.getAttribute('data-app-scripts') ?? '').split(' ').filter(Boolean);
  const startApp = () => {
    for (const src of scripts) {
      const script = document.createElement('script');
      script.src = src;
      // In the order given, as the deferred scripts of a page run.
      script.async = false;
      document.body.append(script);
    }
  };
  const shown = show();
  // Two frames: the one that draws the screen, and one more before the scripts' long first task.
  if (shown) requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(startApp, 0)));
  else startApp();

  function show() {
    let store;
    try {
      store = window.localStorage;
    } catch {
      return false;
    }
    if (!store || store.getItem('uid') !== null) return false;
    const language = store.getItem('lang_code') === 'en' ? 'en' : 'id';
    const template = document.getElementById(`first-screen-${language}`);
    const root = document.getElementById('root');
    if (!template || !root || document.getElementById('first-screen')) return false;
    const screen = document.createElement('div');
    screen.id = 'first-screen';
    screen.append(template.content.cloneNode(true));
    root.before(screen);
    document.documentElement.lang = language;
    const title = template.getAttribute('data-title');
    if (title) document.title = title;
    return true;
  }
})();
