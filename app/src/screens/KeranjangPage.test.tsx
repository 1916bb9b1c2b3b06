/*
 * Runs the cart page inside the rendered app against a cart that is really saved and loaded. A
 * test stores its entries, opens the route, presses rows and dialog buttons by their accessible
 * names, and compares the rows shown; the removal tests also load the cart to see what was kept.
 * Storage has to be filled before rendering, because the page reads the cart when it opens.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Music } from '../model/music';
import { cart } from '../state/cart';
import * as preferences from '../platform/preferences';
import { renderApp } from '../testing/renderApp';
import { settled, until } from '../testing/settled';

// Entries saved by one test must not turn up in the next one's list.
beforeEach(async () => {
  await AsyncStorage.clear();
  preferences.resetForNewRun();
});

/**
 * Relies on test codes starting with K, which keeps the dialog buttons "Ya" and "Tidak" out.
 * Matches come in tree order, so the array also proves the row order, and no match gives an empty
 * array instead of an error.
 */
const rowNames = () => screen.queryAllByRole('button', { name: /^K/ }).map((b) => b.props.accessibilityLabel);

async function openCart(...entries: [kode: string, penyakit: string][]) {
  await cart.save(entries.map(([kode, penyakit]) => new Music({ kode, penyakit, keterangan: 'ket ' + kode })));
  renderApp({ routes: ['KeranjangPage'] });
  await screen.findByText('Terapi Belvanto');
}

describe('KeranjangPage', () => {
  test('lists the cart in stored order; an empty cart shows the heading only', async () => {
    await openCart(['K2', 'Dua'], ['K1', 'Satu'], ['K3', 'Tiga']);
    expect(rowNames()).toEqual(['K2 Dua', 'K1 Satu', 'K3 Tiga']);
    expect(screen.getByText('ket K1')).toBeOnTheScreen();
  });

  test('an empty cart shows the heading and no rows', async () => {
    await openCart();
    expect(rowNames()).toEqual([]);
  });

  test('tidak keeps every row; ya removes the earliest entry of that code and reads the cart again', async () => {
    // Two entries share the code K1 but differ in name, so the remaining name tells which of them
    // was removed.
    await openCart(['K1', 'Satu'], ['K2', 'Dua'], ['K1', 'Satu lagi']);
    fireEvent.press(screen.getByRole('button', { name: 'K1 Satu lagi' }));
    await screen.findByText('Hapus dari keranjang?');
    fireEvent.press(screen.getByRole('button', { name: 'Tidak' }));
    // Hidden elements are included so that a dialog merely hidden still counts as present; the
    // test goes on once it has left the tree.
    await waitFor(() =>
      expect(screen.queryByText('Hapus dari keranjang?', { includeHiddenElements: true })).toBeNull(),
    );
    expect(rowNames()).toEqual(['K1 Satu', 'K2 Dua', 'K1 Satu lagi']);

    fireEvent.press(screen.getByRole('button', { name: 'K2 Dua' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Ya' }));
    await until(() => rowNames().length === 2);
    expect(rowNames()).toEqual(['K1 Satu', 'K1 Satu lagi']);

    // The later K1 row is pressed on purpose: the page passes on just the code, not the row's
    // position.
    fireEvent.press(screen.getByRole('button', { name: 'K1 Satu lagi' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Ya' }));
    // The first entry with that code goes, as the cart store removes it.
    await until(() => rowNames().length === 1);
    expect(rowNames()).toEqual(['K1 Satu lagi']);
    expect((await cart.load()).map((m) => m.penyakit)).toEqual(['Satu lagi']);
  });

  test('removing the only programme leaves the heading and an empty list', async () => {
    await openCart(['K1', 'Satu']);
    fireEvent.press(screen.getByRole('button', { name: 'K1 Satu' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Ya' }));
    await until(() => rowNames().length === 0);
    expect(screen.getByText('Terapi Belvanto')).toBeOnTheScreen();
    expect(await cart.load()).toEqual([]);
  });

  test('an unreadable cart keeps the spinner, with no message', async () => {
    // The text is valid JSON but holds a single object instead of a list, and the cart counts as
    // unreadable.
    await preferences.setItem('lamusica', '{"kode":"K1"}');
    renderApp({ routes: ['KeranjangPage'] });
    await screen.findByRole('progressbar');
    // Pending work has to finish first, or the checks for absent texts would pass merely because
    // nothing had been drawn yet.
    await settled();
    expect(screen.queryByText('Terapi Belvanto')).toBeNull();
    expect(screen.queryByText('Informasi')).toBeNull();
  });
});
