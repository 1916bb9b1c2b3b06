/*
 * Follows a programme from its list into the player and checks that sound, screen and the system's
 * media controls agree. The helpers compare two views of playback: the position label on the
 * screen and the audio element itself, which a hook installed before sign-in records. Because the
 * hook and the request counter see just what happens after they are set up, tests using them start
 * with those calls. The tests cover control from outside the screen, a free programme from first
 * download to replay, and a bought one.
 */
import { expect, test, type Page } from '@playwright/test';

import { DEMO, screensSystem, Servers } from '../support/systems';
import { control, countAudioRequests, positionSeconds, settled, signInAsDemo, texts } from '../support/walk';

const { id } = texts;

/**
 * A function, because the output path belongs to the running test and can be asked for only while
 * one runs.
 */
const shots = (name: string) => test.info().outputPath(`${name}.png`);

/** Expects the position label to move on past where it is now. */
async function expectAdvancing(page: Page): Promise<void> {
  // The label counts whole seconds, so a pass needs it to reach at least the next one; playback
  // that stands still lets the poll time out.
  const from = await positionSeconds(page);
  await expect.poll(() => positionSeconds(page)).toBeGreaterThan(from);
}

/** Keeps each audio element the page plays, as the browser's media controls reach it. */
async function trackMedia(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so the hook is in place before
  // anything can play. Call this before the first navigation; a full reload starts with an empty
  // list.
  await page.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    const seen: HTMLMediaElement[] = [];
    (window as unknown as { __media: HTMLMediaElement[] }).__media = seen;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // An element played again keeps its place in the list, so the list's end is the newest
      // element and not a repeat.
      if (!seen.includes(this)) seen.push(this);
      return play.call(this);
    };
  });
}

/** The state of the audio element played last: paused or not, and where it is. */
const lastMedia = (page: Page) =>
  page.evaluate(() => {
    // Throws if nothing has played yet, so call it only after playback has begun.
    const element = (window as unknown as { __media: HTMLMediaElement[] }).__media.at(-1)!;
    // Rounded down to compare with the label's whole seconds: 12.9 counts as 12.
    return { paused: element.paused, seconds: Math.floor(element.currentTime) };
  });

/** Expects playback held: the audio element paused, the system's controls told so, the label where it stopped. */
async function expectHeld(page: Page): Promise<void> {
  // The pause is awaited first, since a position read while the element still runs would be out of
  // date by the time the label is compared.
  await expect.poll(async () => (await lastMedia(page)).paused).toBe(true);
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
  const { seconds } = await lastMedia(page);
  await expect.poll(() => positionSeconds(page)).toBe(seconds);
}

async function expectPlayerFor(page: Page, kode: string, category: string): Promise<void> {
  await expect(control(page, 'heading', 'Now Playing')).toBeVisible();
  await expect(page.getByText(kode, { exact: true }).filter({ visible: true })).toBeVisible();
  await expect(page.getByText(category, { exact: true })).toBeVisible();
  const picture = page.getByRole('img', { name: id.gambarProgram });
  await expect(picture).toBeVisible();
  const drawn = () =>
    picture.evaluate((element) => {
      // The element with the image role may be the picture itself or a wrapper around it; both are
      // accepted.
      const img = element instanceof HTMLImageElement ? element : element.querySelector('img');
      // A failed image also counts as complete, so the width must be above zero too. Until then
      // the result is null and the poll goes on.
      return img && img.complete && img.naturalWidth > 0 ? img.currentSrc || img.src : null;
    });
  await expect.poll(drawn).toBe(`${screensSystem.asset}/asset/hezo/img/${kode}.png`);
}

test.describe('therapy library and player', () => {
  test('the player follows its audio element when it is paused and played from outside the screen', async ({
    page,
  }) => {
    await trackMedia(page);
    // Acts on the element directly and bypasses the screen's buttons, so the screen can learn of
    // the change only from the element. Playing is awaited, so a refused start fails the test
    // here.
    const media = (action: 'pause' | 'play') =>
      page.evaluate(async (what) => {
        const element = (window as unknown as { __media: HTMLMediaElement[] }).__media.at(-1)!;
        if (what === 'pause') element.pause();
        else await element.play();
      }, action);

    await signInAsDemo(page);
    await control(page, 'button', 'Bonus Terapi').click();
    await control(page, 'button', 'FREE-01 Relaksasi pagi').click();
    await expect(control(page, 'button', id.jeda)).toBeVisible();
    await expectAdvancing(page);

    await media('pause');
    await expect(control(page, 'button', id.putar)).toBeVisible();
    await expectHeld(page);

    await media('play');
    await expect(control(page, 'button', id.jeda)).toBeVisible();
    await expectAdvancing(page);

    // The screen's own button still works on the state it now shows.
    await control(page, 'button', id.jeda).click();
    await expect(control(page, 'button', id.putar)).toBeVisible();
  });

  test('a free programme downloads once, plays, pauses, seeks, shows its description and plays again from the file', async ({
    page,
  }) => {
    // Counting starts before sign-in so that an early download would be included in the final
    // tally.
    const audio = countAudioRequests(page);
    await trackMedia(page);
    await signInAsDemo(page);
    await control(page, 'button', 'Bonus Terapi').click();
    await expect(control(page, 'heading', 'Bonus Terapi')).toBeVisible();
    await expect(page.getByText('Terapi Belvanto')).toBeVisible();
    const row = control(page, 'button', 'FREE-01 Relaksasi pagi');
    await expect(row).toBeVisible();
    await page.screenshot({ path: shots('free-list') });

    await row.click();
    await expectPlayerFor(page, 'FREE-01', 'Bonus  |  Relaksasi pagi');
    await expect(control(page, 'button', id.jeda)).toBeVisible();
    await expect(page.getByTestId('duration-label')).toHaveText('00:40');
    await expectAdvancing(page);
    await page.screenshot({ path: shots('player') });

    await control(page, 'button', id.jeda).click();
    await expect(control(page, 'button', id.putar)).toBeVisible();
    await expectHeld(page);
    await control(page, 'button', id.putar).click();
    await expect(control(page, 'button', id.jeda)).toBeVisible();
    await expectAdvancing(page);

    // Seek to three quarters of the 40 s track.
    const slider = control(page, 'slider', id.posisi);
    const box = (await slider.boundingBox())!;
    // Three quarters of 40 s is 30 s; the check accepts 28 or more, leaving a little room for
    // where the click lands.
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    await expect.poll(() => positionSeconds(page)).toBeGreaterThanOrEqual(28);

    await control(page, 'button', 'Keterangan').click();
    const description = page.getByText(/^Nada 432 Hz untuk menemani relaksasi/).filter({ visible: true });
    await expect(description).toBeVisible();
    await expect(control(page, 'heading', 'Keterangan')).toBeVisible();
    // Being visible is not enough while the sheet slides in: the text's top must come to lie more
    // than 100 pixels above the bottom of the window.
    await expect.poll(async () => (await description.boundingBox())?.y).toBeLessThan(page.viewportSize()!.height - 100);
    // Once the sheet has come to rest.
    await settled(page);
    await page.screenshot({ path: shots('description') });
    await control(page, 'button', id.kembali).click();
    await expect(description).toHaveCount(0);

    // The system's media controls show the programme.
    expect(
      await page.evaluate(() => {
        const metadata = navigator.mediaSession.metadata;
        return [metadata?.title, metadata?.artist, navigator.mediaSession.playbackState];
      }),
    ).toEqual(['FREE-01', 'Relaksasi pagi', 'playing']);

    // Near the end the track runs out by itself: the play button and the slider at its end.
    await page.mouse.click(box.x + box.width * 0.97, box.y + box.height / 2);
    // The click at 97 % lands near 38.8 s, so little more than a second is left to play and the
    // end comes without pausing.
    await expect(control(page, 'button', id.putar)).toBeVisible();
    await expect(page.getByTestId('position-label')).toHaveText('00:40');

    await control(page, 'button', id.tutup).click();
    await expect(row).toBeVisible();
    await row.click();
    await expectPlayerFor(page, 'FREE-01', 'Bonus  |  Relaksasi pagi');
    await expectAdvancing(page);
    // The whole tally is compared: one address, requested once, although the programme was opened
    // twice. A second download or any other audio file would break it.
    expect([...audio.entries()]).toEqual([[`${screensSystem.asset}/asset/hezo/audio/FREE-01.mp3`, 1]]);
  });

  test('a bought programme is listed on the my-therapy screen and plays', async ({ page, request }) => {
    // Bought through the servers before sign-in, so the programme already belongs to the account
    // when its list is opened.
    await new Servers(request, screensSystem).buy(DEMO, 'HZ1001');
    const audio = countAudioRequests(page);
    await trackMedia(page);
    await signInAsDemo(page);
    await control(page, 'button', 'Terapi Saya').click();
    await expect(control(page, 'heading', 'TerapiSaya')).toBeVisible();
    const row = control(page, 'button', 'HZ1001 Maag');
    await expect(row).toBeVisible();
    await page.screenshot({ path: shots('my-therapy') });

    await row.click();
    await expectPlayerFor(page, 'HZ1001', 'Pencernaan  |  Maag');
    await expectAdvancing(page);
    // Looks at this one address only. If the file was never requested the lookup gives undefined,
    // which fails as a second request would.
    expect(audio.get(`${screensSystem.asset}/asset/hezo/audio/HZ1001.mp3`)).toBe(1);
  });
});
