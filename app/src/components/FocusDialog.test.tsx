import { fireEvent, screen } from '@testing-library/react-native';

import { appLocalizationsId as id } from '../l10n';
import { renderApp } from '../testing/renderApp';

// iOS: the dialog is a modal view and the screens behind it are hidden from VoiceOver while it is open.
it('announces a message as a modal dialog named by its title and hides the screen behind it', async () => {
  renderApp({ routes: ['LoginPage'] });
  const background = () => screen.getByTestId('modal-background', { includeHiddenElements: true });
  expect(background().props.accessibilityElementsHidden).toBe(false);

  fireEvent.press(screen.getByRole('button', { name: 'Log In' }));
  await screen.findByText(id.fillUsername);
  // A view with a role but not one element of its own: found by its props.
  const dialog = screen.UNSAFE_getAllByProps({ role: 'alertdialog' }).at(-1)!;
  expect([dialog.props['aria-modal'], dialog.props.accessibilityViewIsModal]).toEqual([true, true]);
  expect(screen.getByText(id.informasi).props.nativeID).toBe(dialog.props['aria-labelledby']);
  expect(screen.getByText(id.fillUsername)).toBeOnTheScreen();
  expect(background().props.accessibilityElementsHidden).toBe(true);
  expect(screen.queryByRole('button', { name: 'Log In' })).toBeNull();
  // The backdrop's name follows the interface's language.
  expect(screen.getByLabelText(id.tutup)).toBeOnTheScreen();

  fireEvent.press(screen.getByRole('button', { name: id.ok }));
  expect(screen.UNSAFE_queryAllByProps({ role: 'alertdialog' })).toHaveLength(0);
  expect(background().props.accessibilityElementsHidden).toBe(false);
  expect(screen.getByRole('button', { name: 'Log In' })).toBeOnTheScreen();
});
