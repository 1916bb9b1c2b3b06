// The page's start. Shows the sign-in screen that the build drew into index.html
// (scripts/prerenderWeb.mjs) in the stored language, unless a user is signed in (who starts on the
// menu), and then fetches and starts the app's scripts, once that screen has been drawn: until they
// have run, the page shows it and takes typing, a language choice and a press of its buttons and links.
// The app takes the screen over, with what was typed, and carries out the press.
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
    const root = document.getElementById('root');
    if (!document.getElementById(`first-screen-${language}`) || !root || document.getElementById('first-screen'))
      return false;
    const screen = document.createElement('div');
    screen.id = 'first-screen';
    root.before(screen);
    draw(screen, language);
    // The last press of a button or link, and Enter in the password field, which signs in; the app
    // carries it out as it takes over (data-pressed, by the control's accessible name).
    screen.addEventListener('click', (event) => {
      const control =
        event.target instanceof Element ? event.target.closest('[role="button"],[role="link"],a,button') : null;
      const name = control?.getAttribute('aria-label') || control?.textContent?.trim();
      if (!name) return;
      event.preventDefault();
      pressed(name);
    });
    screen.addEventListener('keydown', (event) => {
      const field = event.target;
      if (event.key === 'Enter' && field instanceof HTMLInputElement && field.type === 'password') pressed('Log In');
    });
    // Once pressed, the screen waits for the app, dimmed, and takes nothing more.
    function pressed(name) {
      screen.dataset.pressed = name;
      screen.inert = true;
      screen.setAttribute('aria-busy', 'true');
      screen.style.opacity = '0.6';
    }
    // The language picker redraws the screen in the chosen language, keeping what was typed.
    screen.addEventListener('change', (event) => {
      if (!(event.target instanceof HTMLSelectElement)) return;
      const chosen = event.target.value === 'en' ? 'en' : 'id';
      try {
        store.setItem('lang_code', chosen);
      } catch {
        // kept for this start only: the app is told as it takes over (data-language)
      }
      screen.dataset.language = chosen;
      draw(screen, chosen);
    });
    return true;
  }

  function draw(screen, language) {
    const template = document.getElementById(`first-screen-${language}`);
    if (!template) return;
    const typed = {};
    for (const input of screen.querySelectorAll('input[aria-label]'))
      typed[input.getAttribute('aria-label')] = input.value;
    screen.replaceChildren(template.content.cloneNode(true));
    for (const input of screen.querySelectorAll('input[aria-label]'))
      input.value = typed[input.getAttribute('aria-label')] ?? '';
    const picker = screen.querySelector('select');
    if (picker) picker.value = language;
    document.documentElement.lang = language;
    const title = template.getAttribute('data-title');
    if (title) document.title = title;
  }
})();
