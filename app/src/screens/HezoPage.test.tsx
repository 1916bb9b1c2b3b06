/*
 * Tests the programme catalogue in the rendered app against a local recording server: top list,
 * search, group choice, and adding to the cart. catalogue() installs the replies and
 * openCatalogue() renders the page; the tests then compare the visible rows with the requests the
 * server recorded, or with the stored cart. A test that needs a slow or failing reply replaces the
 * handler halfway. Replies have to be installed before the page opens, because opening it may send
 * a request at once.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { json } from '../api/testing/recordingServer';
import { Music } from '../model/music';
import { cart } from '../state/cart';
import { setPref } from '../storage';
import { renderApp } from '../testing/renderApp';
import { settled, until } from '../testing/settled';
import { recordingBackEnd } from '../testing/backEnds';

const server = recordingBackEnd();

/**
 * Has no created field, as in a server reply; the cart test below relies on that when it expects
 * created to be null.
 */
const programme = (kode: string, penyakit: string) => ({
  kode,
  penyakit,
  keterangan: 'Nada untuk ' + penyakit,
  img: `http://127.0.0.1:9/img/${kode}.png`,
  audio: `http://127.0.0.1:9/audio/${kode}.mp3`,
  sistem: 'Syaraf',
});

const TOP = [programme('HZ1001', 'Maag'), programme('HZ1201', 'Sakit kepala')];
const FOUND = [programme('HZ1202', 'Sulit tidur')];
const GROUP_12 = [programme('HZ1203', 'Kesemutan'), programme('HZ1204', 'Stres')];

/** Answers the top list, "tidur" searches and group 12; anything else is an empty list. */
function catalogue() {
  // The checks look at the raw query, still percent-encoded. The '&' after 12 makes the group
  // match exact, so a value such as 120 would get the empty list.
  server.reply((r) => {
    if (r.path === '/shop-list-api' && r.query.startsWith('?src=top-song')) return json(TOP);
    if (r.path === '/shop-list-api' && r.query.startsWith('?query=') && r.query.includes('tidur')) return json(FOUND);
    if (r.path === '/hezo-kelompok-api' && r.query.startsWith('?query=12&')) return json(GROUP_12);
    return json([]);
  });
}

/**
 * Path and query of each request in order of arrival, so the index tells which step sent it.
 */
const sent = () => server.requests.map((r) => r.path + r.query);
// Also behind a message.
const rowNames = () =>
  screen
    .queryAllByRole('button', { includeHiddenElements: true })
    .map((b) => String(b.props.accessibilityLabel))
    .filter((label) => /^HZ/.test(label));
// Also behind a message.
const picker = () => screen.getByLabelText(/^(Kelompok|Group):$/, { includeHiddenElements: true });

/**
 * Waits for the heading only, which differs by language, and not for the rows; a test that needs
 * rows waits for them itself.
 */
async function openCatalogue(language: 'id' | 'en' = 'id') {
  const view = renderApp({ routes: ['HezoPage'], language });
  await screen.findByText(language === 'id' ? 'Terapi Belvanto' : 'Belvanto Teraphy');
  return view;
}

describe('HezoPage', () => {
  test('a search is sent as typed, percent-encoded without a language, and stays listed after reopening', async () => {
    catalogue();
    const first = await openCatalogue();
    await waitFor(() => expect(rowNames()).toEqual(['HZ1001 Maag', 'HZ1201 Sakit kepala']));

    fireEvent.press(screen.getByLabelText('Pencarian'));
    // Pressing search with an empty box must send nothing. An absence cannot be waited for, so
    // pending work is allowed to finish before the requests are compared.
    await settled();
    expect(sent()).toEqual(['/shop-list-api?src=top-song&lang=id']);

    fireEvent.changeText(screen.getByLabelText('Pencarian...'), ' sulit tidur&x ');
    fireEvent(screen.getByLabelText('Pencarian...'), 'submitEditing');
    await waitFor(() => expect(rowNames()).toEqual(['HZ1202 Sulit tidur']));
    // The outer spaces are kept and encoded as %20, and the '&' becomes %26, so it cannot start a
    // new parameter. No lang parameter follows, unlike in the top list request.
    expect(sent()[1]).toBe('/shop-list-api?query=%20sulit%20tidur%26x%20');
    first.unmount();

    await openCatalogue();
    // Read without waiting: the search result is there on the first render after reopening.
    expect(rowNames()).toEqual(['HZ1202 Sulit tidur']);
    expect(screen.getByLabelText('Pencarian...').props.value).toBe('');
    expect(picker().props.selectedIndex).toBe(0);
    // Still the top list and the search; reopening fetched nothing, although the box and the
    // picker are back at their start.
    expect(server.requests).toHaveLength(2);
  });

  test('before any search, each opening fetches the top list again', async () => {
    catalogue();
    (await openCatalogue()).unmount();
    await openCatalogue();
    // Both openings send the same top list request, because no search has given a result to keep.
    await waitFor(() => expect(sent()).toEqual(Array(2).fill('/shop-list-api?src=top-song&lang=id')));
  });

  test('a search without a match empties the list and says so', async () => {
    catalogue();
    await openCatalogue();
    await waitFor(() => expect(rowNames()).toHaveLength(2));
    let release!: () => void;
    // Holds the reply back until release is called, so the state during the search can be looked
    // at without a race.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.reply(async () => {
      await held;
      return json([]);
    });
    fireEvent.changeText(screen.getByLabelText('Pencarian...'), 'zzz');
    fireEvent.press(screen.getByLabelText('Pencarian'));
    // The button shows its spinner while the search runs, and the rows stay.
    await screen.findByRole('progressbar');
    expect(rowNames()).toHaveLength(2);
    release();
    await screen.findByText('Tidak ditemukan data pencarian');
    expect(screen.queryByRole('progressbar', { includeHiddenElements: true })).toBeNull();
    expect(rowNames()).toEqual([]);
    expect(screen.getByText('Terapi Belvanto', { includeHiddenElements: true })).toBeOnTheScreen();
  });

  test('a group choice lists the group and selects it; a failed one changes nothing', async () => {
    catalogue();
    await setPref('en');
    await openCatalogue('en');
    await waitFor(() => expect(rowNames()).toHaveLength(2));

    fireEvent(picker(), 'valueChange', '12');
    await waitFor(() => expect(rowNames()).toEqual(['HZ1203 Kesemutan', 'HZ1204 Stres']));
    expect(sent()).toEqual(['/shop-list-api?src=top-song&lang=en', '/hezo-kelompok-api?query=12&lang=en']);
    // Index 3 is the place of group 12 in the picker, as the test of the labels below also shows.
    expect(picker().props.selectedIndex).toBe(3);

    // Makes the next request fail, to show that the picker and the rows move only after a good
    // reply.
    server.reply(() => 'drop');
    fireEvent(picker(), 'valueChange', 'tt');
    // First the request has to arrive, then its failure has to be handled; checking earlier would
    // pass merely because nothing had happened yet.
    await waitFor(() => expect(server.requests).toHaveLength(3));
    await settled();
    expect(sent()[2]).toBe('/hezo-kelompok-api?query=tt&lang=en');
    expect(picker().props.selectedIndex).toBe(3);
    expect(rowNames()).toEqual(['HZ1203 Kesemutan', 'HZ1204 Stres']);
  });

  test.each([
    ['en', 'Nesves'],
    ['id', 'Syaraf'],
  ] as const)('in %s group 12 is shown as %s', async (language, label) => {
    catalogue();
    await openCatalogue(language);
    const items = picker().props.items as { label: string; value: string }[];
    expect(items).toHaveLength(18);
    expect(items[3]).toMatchObject({ label, value: '12' });
    // No entry is offered for the value 20.
    expect(items.map((i) => i.value)).not.toContain('20');
  });

  // Guards the virtualised list: the first row has to appear, but fewer than 50 of the 10,000 may
  // be rendered. Rendering them all would make the page slow, and the longer timeout leaves room
  // for the large reply.
  test('ten thousand programmes render about a screenful of rows', async () => {
    const many = Array.from({ length: 10_000 }, (_, i) => programme(`HZ${i}`, `Keluhan ${i}`));
    server.reply(() => json(many));
    await openCatalogue('id');
    await waitFor(() => expect(rowNames()[0]).toBe('HZ0 Keluhan 0'));
    expect(rowNames().length).toBeLessThan(50);
  }, 30_000);

  test('a programme already in the cart says sudahAda and opens no dialog', async () => {
    catalogue();
    // Only the kode is set, so this entry can be matched with the listed programme by its kode
    // alone.
    await cart.save([new Music({ kode: 'HZ1201' })]);
    await openCatalogue();
    fireEvent.press(await screen.findByRole('button', { name: 'HZ1201 Sakit kepala' }));
    await screen.findByText('Sudah ada di keranjang');
    expect(screen.queryByText('Konfirmasi', { includeHiddenElements: true })).toBeNull();
  });

  test('the confirmation adds the programme only once the agreement is ticked', async () => {
    catalogue();
    await cart.save([new Music({ kode: 'OLD' })]);
    await openCatalogue();
    fireEvent.press(await screen.findByRole('button', { name: 'HZ1001 Maag' }));
    const agreement = await screen.findByRole('checkbox', { name: 'Saya menyetujui memilih metode ini: HZ1001' });
    const ok = () => screen.getByRole('button', { name: 'OK' });

    expect(ok()).toBeDisabled();
    // The tick works as a toggle: the first press enables OK, the second disables it again.
    fireEvent.press(agreement);
    await waitFor(() => expect(ok()).toBeEnabled());
    fireEvent.press(agreement);
    await waitFor(() => expect(ok()).toBeDisabled());
    // Pressing the disabled button must leave the cart as it was, with just the old entry.
    fireEvent.press(ok());
    expect((await cart.load()).map((m) => m.kode)).toEqual(['OLD']);

    fireEvent.press(agreement);
    await waitFor(() => expect(ok()).toBeEnabled());
    fireEvent.press(ok());
    // The dialog goes away once the programme has been added, so the cart is read after that.
    await until(() => !screen.queryByText('Konfirmasi', { includeHiddenElements: true }));
    const stored = await cart.load();
    // The new programme is put after the existing one with all its fields, not just the kode.
    expect(stored.map((m) => m.toMap())).toEqual([
      { ...new Music({ kode: 'OLD' }).toMap() },
      { ...TOP[0], created: null },
    ]);
  });

  test('the second cart check: in the cart by the time OK is pressed, its message closes both dialogs', async () => {
    catalogue();
    await openCatalogue();
    fireEvent.press(await screen.findByRole('button', { name: 'HZ1001 Maag' }));
    fireEvent.press(await screen.findByRole('checkbox', { name: /HZ1001$/ }));
    // Puts the programme into the cart while the confirmation is already open, so the check made
    // when the row was pressed has passed and only the one at OK can find it.
    await cart.add(new Music({ kode: 'HZ1001' }));
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    // Both dialogs are modal, so Testing Library counts each as hidden behind the other.
    const all = { includeHiddenElements: true };
    await until(() => screen.queryAllByText('Sudah ada di keranjang', all).length === 1);
    // The confirmation and the message each have an OK button; the message was opened last, so its
    // button is the last one found.
    const oks = screen.getAllByRole('button', { name: 'OK', ...all });
    fireEvent.press(oks[oks.length - 1]);
    await until(() => !screen.queryByText('Konfirmasi', all));
    expect(screen.queryByText('Sudah ada di keranjang', all)).toBeNull();
    // A single entry: the late check kept the programme from being added a second time.
    expect((await cart.load()).map((m) => m.kode)).toEqual(['HZ1001']);
  });
});
