/*
 * Opens a message by pressing Log In with nothing typed, then closes it, reading the background's
 * accessibility prop before, during and after.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { appLocalizationsId as id } from '../l10n';
import { renderApp } from '../testing/renderApp';

// Android: TalkBack skips the screens behind an open dialog.
it('hides the screens behind an open dialog from the screen reader, and shows them again once it closes', async () => {
  renderApp({ routes: ['LoginPage'] });
  // Looked up afresh on each call to read the current props; without includeHiddenElements the
  // query would miss the view while it is hidden.
  const background = () => screen.getByTestId('modal-background', { includeHiddenElements: true });
  expect(background().props.importantForAccessibility).toBe('auto');
  fireEvent.press(screen.getByRole('button', { name: 'Log In' }));
  await screen.findByText(id.fillUsername);
  expect(background().props.importantForAccessibility).toBe('no-hide-descendants');
  fireEvent.press(screen.getByRole('button', { name: id.ok }));
  expect(background().props.importantForAccessibility).toBe('auto');
});
