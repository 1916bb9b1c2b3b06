/*
 * Renders the shared building blocks one at a time, without server or navigation. Where a block is
 * a hook, a small host component plays the screen that would use it. Such a host has to draw what
 * the hook returns, the dialogs or the loading state, for the test to see anything. Tests that
 * depend on time shift `Date.now` or use fake timers, and put the real clock back so that later
 * tests are not affected.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { useContext, useState, type Context, type ReactNode } from 'react';
import { ScrollView, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { MyAppContext } from '../appContext';
import { Music } from '../model/music';
import { theme } from '../style/theme';
import { EntryField } from './EntryField';
import { Logo } from './Logo';
import { useMessageDialog } from './MessageDialog';
import { BoxedList, ProgrammeRows } from './ProgrammeList';
import { listMotion, ListMotionContext } from './listMotion';
import { ProgrammeRow, programmeRowHeight } from './ProgrammeRow';
import { SubmitButton } from './SubmitButton';
import { useLoading } from './useLoading';
import { settled } from '../testing/settled';

/**
 * Supplies the language and the Paper theme. The language decides the texts that the tests look
 * up, such as "Tutup" for the backdrop. Changing it is a no-op here.
 */
function Providers({ children }: { children: ReactNode }) {
  return (
    <MyAppContext.Provider value={{ language: 'id', setLocale: () => undefined }}>
      <PaperProvider theme={theme}>{children}</PaperProvider>
    </MyAppContext.Provider>
  );
}

describe('Logo', () => {
  // A single space is the title that leaves out the title row. The logo itself is expected in each
  // case.
  it.each([
    [' ', false],
    ['', true],
    ['Login', true],
  ])('with the title %j shows a title row: %s', (title, shown) => {
    render(<Logo title={title} />);
    expect(screen.queryAllByRole('header')).toHaveLength(shown ? 1 : 0);
    expect(screen.getByLabelText('BelVanto')).toBeOnTheScreen();
  });
});

/**
 * Each text triggers one use of the hook: a plain message, two messages at once, and a message
 * whose OK also goes back (the second argument `true`). `dialogs` must be rendered by the host, or
 * `info` would have nothing to show.
 */
function DialogScreen({ onGoBack }: { onGoBack: () => void }) {
  const { info, dialogs } = useMessageDialog({ onGoBack });
  return (
    <>
      <Text onPress={() => info('pertama')}>one</Text>
      <Text
        onPress={() => {
          // Both calls fall in one press, before React renders again, so the hook must add the
          // second message to the first and not overwrite it.
          info('pertama');
          info('kedua');
        }}
      >
        two
      </Text>
      <Text onPress={() => info('selesai', true)}>back</Text>
      {dialogs}
    </>
  );
}

describe('message dialog', () => {
  it('stacks dialogs; each OK closes the top one', async () => {
    render(
      <Providers>
        <DialogScreen onGoBack={jest.fn()} />
      </Providers>,
    );
    // Both dialogs are modal views; only the top one is open to assistive technology.
    const all = { includeHiddenElements: true };
    fireEvent.press(screen.getByText('two'));
    await screen.findByText('kedua', all);
    expect(screen.getByText('pertama', all)).toBeOnTheScreen();
    expect(screen.getAllByText('Informasi', all)).toHaveLength(2);
    // Matches come in tree order, so index 1 is the OK of the later dialog, "kedua".
    fireEvent.press(screen.getAllByText('OK', all)[1]);
    await waitFor(() => expect(screen.queryByText('kedua', all)).toBeNull());
    expect(screen.getByText('pertama', all)).toBeOnTheScreen();
  });

  it('with goBack, OK also closes the screen, while a tap outside does not', async () => {
    const onGoBack = jest.fn();
    render(
      <Providers>
        <DialogScreen onGoBack={onGoBack} />
      </Providers>,
    );
    fireEvent.press(screen.getByText('back'));
    await screen.findByText('selesai');
    // The backdrop's close action is the dialog's dismiss, named in the interface's language; a tap
    // on it as the dialog opens is the second tap of the one that opened it, and does nothing.
    fireEvent.press(screen.getByLabelText('Tutup'));
    // Gives a wrongly accepted tap time to close the dialog before the next line checks that it is
    // still there.
    await settled();
    expect(screen.getByText('selesai')).toBeOnTheScreen();
    // The spy still calls the real clock when the argument is evaluated, so the value is the
    // present time plus 600 ms. That makes the next tap late enough to count as a deliberate one.
    const now = jest.spyOn(Date, 'now').mockReturnValue(Date.now() + 600);
    fireEvent.press(screen.getByLabelText('Tutup'));
    // Restored right after the press, so nothing but the press sees the shifted, standing clock.
    now.mockRestore();
    await waitFor(() => expect(screen.queryByText('selesai')).toBeNull());
    // Leaving by the backdrop closes the message alone; the screen stays. The OK below is what
    // goes back.
    expect(onGoBack).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('back'));
    fireEvent.press(await screen.findByText('OK'));
    expect(onGoBack).toHaveBeenCalledTimes(1);
  });
});

/**
 * Shows the order a screen keeps: ask `isLoading()` first, then raise the flag, then await the
 * action. `isLoading` is called at the moment of the press, whereas `loading` is the value from
 * the last render.
 */
function LoadingScreen({ action }: { action: () => Promise<void> }) {
  const { loading, setLoading, isLoading } = useLoading();
  const run = async () => {
    if (isLoading()) return;
    setLoading(true);
    await action();
    setLoading(false);
  };
  return <SubmitButton text="Log In" shadowColor="#817D7D" loading={loading} onPress={run} />;
}

describe('submit button and loading flag', () => {
  it('turns into a spinner while loading, so the action runs once', async () => {
    // Starts as a no-op and is replaced when the action runs. `run` reaches the action within the
    // press itself, so `finish()` below already resolves the real promise.
    let finish: () => void = () => undefined;
    const action = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(
      <Providers>
        <LoadingScreen action={action} />
      </Providers>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Log In' }));
    // Checked without waiting: the button has to be gone as soon as the press is handled, which
    // leaves no target for a second tap.
    expect(screen.queryByRole('button', { name: 'Log In' })).toBeNull();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    finish();
    await screen.findByRole('button', { name: 'Log In' });
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe('entry field', () => {
  // Keeps the text in state, as the field is controlled: without it the typed text would never
  // come back as `value`.
  function Field({ isPassword }: { isPassword: boolean }) {
    const [value, setValue] = useState('');
    return <EntryField label="Password" value={value} onChangeText={setValue} isPassword={isPassword} />;
  }

  it('is named by its label and hides a password', () => {
    render(<Field isPassword />);
    const input = screen.getByLabelText('Password');
    fireEvent.changeText(input, 'rahasia');
    expect(input.props.value).toBe('rahasia');
    expect(input.props.secureTextEntry).toBe(true);
  });

  it('shows plain text otherwise', () => {
    render(<Field isPassword={false} />);
    // Expects an explicit false; a missing property would fail.
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
  });
});

describe('programme rows', () => {
  const box = { width: 160, height: 136, borderRadius: 8, margin: 4 };

  it('are as tall as the picture box with its margin and padding', () => {
    // The margin of 4 counts above and below, which gives the 8; with the padding of 12 the row is
    // 156 high.
    expect(programmeRowHeight(box)).toBe(136 + 8 + 12);
    // Without a margin nothing is added for it: 100 + 12 = 112. The corner radius plays no part.
    expect(programmeRowHeight({ width: 160, height: 100, borderRadius: 20 })).toBe(112);
  });

  it('mount one view of a long list, in reply order, each tap naming its own programme', () => {
    // Far more rows than fit the view, so a list that mounted them all would show at once in the
    // labels below.
    const rows = Array.from({ length: 2000 }, (_, i) => new Music({ kode: `K${i}`, penyakit: `P${i}` }));
    const tapped: (string | null)[] = [];
    render(
      <ProgrammeRows
        rows={rows}
        rowHeight={programmeRowHeight(box)}
        viewHeight={600}
        renderRow={({ item }) => (
          <ProgrammeRow
            programme={item}
            pictureBox={box}
            pictureRadius={10}
            textWidth={180}
            onPress={(m) => tapped.push(m.kode)}
          />
        )}
      />,
    );
    const shown = screen.getAllByRole('button').map((row) => row.props.accessibilityLabel as string);
    // 600 / 156 rounds up to 4, and one more.
    expect(shown).toEqual(['K0 P0', 'K1 P1', 'K2 P2', 'K3 P3', 'K4 P4']);
    // A row from the middle is pressed, so a handler tied to the first or the last programme would
    // be noticed.
    fireEvent.press(screen.getByLabelText('K3 P3'));
    expect(tapped).toEqual(['K3']);
  });
});

describe('programme pictures', () => {
  const box = { width: 160, height: 136, borderRadius: 8 };
  const programme = new Music({ kode: 'K1', img: 'http://x/k1.png' });
  const pictures = () => screen.UNSAFE_queryAllByType(Image).length;
  // Passes the motion through context, the way a row receives it inside a list, so the test can
  // set the scroll speed without a real list.
  const row = (motion: ReturnType<typeof listMotion>) => (
    <ListMotionContext.Provider value={motion}>
      <ProgrammeRow
        programme={programme}
        pictureBox={box}
        pictureRadius={10}
        textWidth={180}
        onPress={() => undefined}
      />
    </ListMotionContext.Provider>
  );

  // Jest's fake timers also drive `Date.now()`, so the scroll times and the waiting of the
  // pictures run on one clock that the test moves.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('show at once in a list at rest or scrolled slowly', () => {
    const motion = listMotion();
    motion.scrolled(0, Date.now() - 50);
    // 100 units in 50 ms, a speed of 2 per ms, still counts as slow.
    motion.scrolled(100, Date.now());
    render(row(motion));
    expect(pictures()).toBe(1);
  });

  it('of a row mounted while the list is flung wait until it has slowed', () => {
    const motion = listMotion();
    motion.scrolled(0, Date.now() - 50);
    // 1000 units in 50 ms is 20 per ms, which counts as a fling. It is reported before the row
    // mounts, because the row's first render already has to hold its picture back.
    motion.scrolled(1000, Date.now());
    render(row(motion));
    expect(pictures()).toBe(0);
    act(() => jest.advanceTimersByTime(90));
    // Another 1000 units in 90 ms, about 11 per ms: the list is still flung, so the wait begins
    // anew.
    motion.scrolled(2000, Date.now());
    act(() => jest.advanceTimersByTime(100));
    // 190 ms after mounting but just 100 ms after the last scroll. A wait of, say, 150 ms counted
    // from the mount would have ended by now.
    expect(pictures()).toBe(0);
    act(() => jest.advanceTimersByTime(100));
    // Now 200 ms have passed since the last scroll, so the picture appears without any further
    // scroll event to prompt it.
    expect(pictures()).toBe(1);
  });
});

describe('boxed list', () => {
  // BoxedList hands its list a null scroll context through ScrollView.Context, which React Native does
  // not document: an upgrade that drops it fails here rather than silently windowing by the page.
  test('hides the page’s scroll context from the list inside it', () => {
    // The cast is needed because the published types do not declare `Context`; it is optional here
    // so that the next line can report its absence.
    const ScrollContext = (ScrollView as unknown as { Context?: Context<unknown> }).Context;
    expect(ScrollContext).toBeDefined();
    // Writes the context it finds into its text, so that the test can read from the screen what a
    // list in that place would get.
    function Probe({ name }: { name: string }) {
      const context = useContext(ScrollContext!);
      return <Text>{`${name}: ${context === null ? 'none' : JSON.stringify(context)}`}</Text>;
    }
    // What a vertical ScrollView provides (the test renderer's ScrollView provides nothing).
    const PageScroll = ScrollContext!.Provider;
    render(
      <PageScroll value={{ horizontal: false }}>
        <Probe name="page" />
        <BoxedList height={100}>
          <Probe name="box" />
        </BoxedList>
      </PageScroll>,
    );
    // The control: it proves that the page did provide a context, so "none" in the box is the work
    // of `BoxedList` and not of a missing provider.
    expect(screen.getByText('page: {"horizontal":false}')).toBeOnTheScreen();
    expect(screen.getByText('box: none')).toBeOnTheScreen();
  });
});
