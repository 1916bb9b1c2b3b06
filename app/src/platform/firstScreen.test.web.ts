import { takeFirstScreen } from './firstScreen';

/** The page as public/first-screen.js leaves it: the drawn screen shown, its templates and styles. */
function drawnPage() {
  document.head.innerHTML = '<style id="first-screen-style">#first-screen{display:flex}</style>';
  document.body.innerHTML = `
    <template id="first-screen-id"><input aria-label="Username"></template>
    <template id="first-screen-en"><input aria-label="Username"></template>
    <div id="first-screen">
      <select aria-label="Bahasa / Language"><option value="id">Indonesia</option></select>
      <input aria-label="Username"><input aria-label="Password" type="password"><input>
    </div>
    <div id="root"></div>`;
  return (name: string) => document.querySelector<HTMLInputElement>(`#first-screen input[aria-label="${name}"]`)!;
}

describe('taking over the drawn first screen', () => {
  it('hands over the typed texts and the focused field with its selection, and leaves nothing behind', () => {
    const field = drawnPage();
    field('Username').value = 'budi';
    field('Password').value = 'ra:ha sia';
    field('Password').focus();
    field('Password').setSelectionRange(2, 4);

    expect(takeFirstScreen()).toEqual({
      values: { Username: 'budi', Password: 'ra:ha sia' },
      focus: { name: 'Password', start: 2, end: 4 },
      pressed: null,
      language: null,
    });
    expect(document.querySelector('#first-screen, #first-screen-style, template')).toBeNull();
    expect(document.getElementById('root')).not.toBeNull();
    // Once taken, there is nothing more to take.
    expect(takeFirstScreen()).toBeNull();
  });

  it('with nothing typed and no focus, hands over empty texts', () => {
    drawnPage();
    expect(takeFirstScreen()).toEqual({
      values: { Username: '', Password: '' },
      focus: null,
      pressed: null,
      language: null,
    });
  });

  it('hands over the last press and the language chosen on it; anything else is no language', () => {
    for (const [language, expected] of [
      ['en', 'en'],
      ['id', 'id'],
      ['fr', null],
    ] as const) {
      drawnPage();
      const screen = document.getElementById('first-screen')!;
      screen.dataset.pressed = 'Log In';
      screen.dataset.language = language;
      expect(takeFirstScreen()).toMatchObject({ pressed: 'Log In', language: expected });
    }
  });

  it('a page that shows no drawn screen (a signed-in start) only loses its templates', () => {
    drawnPage();
    document.getElementById('first-screen')!.remove();
    expect(takeFirstScreen()).toBeNull();
    expect(document.querySelector('template, #first-screen-style')).toBeNull();
  });
});
