import type { FirstScreenModule, FirstScreenTyping } from './firstScreenTypes';

// The build draws the sign-in screen into index.html (scripts/prerenderWeb.mjs) and
// public/first-screen.js shows it, as #first-screen over the app's root, while the code arrives.

export const takeFirstScreen: FirstScreenModule['takeFirstScreen'] = () => {
  if (typeof document === 'undefined') return null;
  const screen = document.getElementById('first-screen');
  const language = screen?.dataset.language;
  const typing: FirstScreenTyping | null = screen
    ? {
        values: {},
        focus: null,
        pressed: screen.dataset.pressed || null,
        language: language === 'id' || language === 'en' ? language : null,
      }
    : null;
  if (screen && typing) {
    for (const input of Array.from(screen.querySelectorAll('input'))) {
      const name = input.getAttribute('aria-label');
      if (!name) continue;
      typing.values[name] = input.value;
      if (document.activeElement === input)
        typing.focus = {
          name,
          start: input.selectionStart ?? input.value.length,
          end: input.selectionEnd ?? input.value.length,
        };
    }
    screen.remove();
  }
  document.getElementById('first-screen-style')?.remove();
  for (const template of Array.from(document.querySelectorAll('template[id^="first-screen-"]'))) template.remove();
  return typing;
};

export const focusField: FirstScreenModule['focusField'] = (field, start, end) => {
  // react-native-web's text input is the page's own input element.
  const input = field as HTMLInputElement | null;
  input?.focus();
  input?.setSelectionRange?.(start, end);
};
