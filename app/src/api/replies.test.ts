/*
 * Pins which reply values can be shown as text, and that acceptance needs `rc` to be exactly the
 * text "00", whatever the message holds.
 */
import { accepted, messageOf, replyText } from './replies';

describe('replyText', () => {
  it.each([
    ['3', '3'],
    [3, '3'],
    [2500.75, '2500.75'],
    ['', ''],
    [true, 'true'],
    [null, null],
    [undefined, null],
    [NaN, null],
    [Infinity, null],
    [{ n: 3 }, null],
    [['3'], null],
  ])('%p shows as %p', (value, expected) => {
    expect(replyText(value)).toBe(expected);
  });
});

describe('messageOf and accepted', () => {
  // The number 0 and the text "0" are not accepted, and a null or object `message` reads as "".
  it.each([
    [{ rc: '00', message: 'ok' }, true, 'ok'],
    [{ rc: '00' }, true, ''],
    [{ rc: 0, message: 7 }, false, '7'],
    [{ rc: '0', message: null }, false, ''],
    [{ message: { text: 'x' } }, false, ''],
  ])('%o: accepted %p, message %p', (reply, isAccepted, message) => {
    expect(accepted(reply)).toBe(isAccepted);
    expect(messageOf(reply)).toBe(message);
  });
});
