// Shows the sign-in screen that the build drew into index.html (scripts/prerenderWeb.mjs) while the
// app's code is still arriving: in the stored language, and not for a signed-in user (who starts on
// the menu). The app takes the screen over, with whatever was typed into it, once it has drawn its own.
(() => {
  let store;
  try {
    store = window.localStorage;
  } catch {
    return;
  }
  if (!store || store.getItem('uid') !== null) return;
  const language = store.getItem('lang_code') === 'en' ? 'en' : 'id';
  const template = document.getElementById(`first-screen-${language}`);
  const root = document.getElementById('root');
  if (!template || !root || document.getElementById('first-screen')) return;
  const screen = document.createElement('div');
  screen.id = 'first-screen';
  screen.appendChild(template.content.cloneNode(true));
  root.before(screen);
  document.documentElement.lang = language;
  const title = template.getAttribute('data-title');
  if (title) document.title = title;
})();
