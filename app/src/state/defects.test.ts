/*
 * Checks defect reporting in two halves: `reportDefect` runs against a recording server whose form
 * bodies are decoded and compared, while `defectReport` is called directly for the shape of its
 * result. The sent keys live in the module, not in the test. The first test uses up the limit of
 * twenty, so the second can see its request only if that set is emptied between tests.
 */
import { json } from '../api/testing/recordingServer';
import { recordingBackEnd } from '../testing/backEnds';
import { settled } from '../testing/settled';
import { defectReport, reportDefect } from './defects';

const server = recordingBackEnd();
const sent = () => server.requests.map((r) => Object.fromEntries(new URLSearchParams(r.body.toString('utf8'))));

beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  server.reply(() => json({ rc: '00', message: 'Laporan diterima.' }, 202));
});

describe('reportDefect', () => {
  it('sends each distinct defect once, and at most twenty in a run', async () => {
    const error = new TypeError('x is undefined');
    reportDefect(error, 'HezoPage');
    reportDefect(error, 'HezoPage');
    await settled();
    expect(sent()).toEqual([expect.objectContaining({ message: 'TypeError: x is undefined', screen: 'HezoPage' })]);
    // The TypeError already holds one of the twenty places, so `defect 0` to `defect 18` are sent
    // and the other eleven are dropped.
    for (let i = 0; i < 30; i++) reportDefect(new Error(`defect ${i}`));
    await settled();
    expect(server.requests).toHaveLength(20);
  });

  it('a report that cannot be sent is dropped without another report', async () => {
    server.reply(() => 'drop');
    reportDefect(new Error('lost'));
    await settled();
    expect(server.requests).toHaveLength(1);
  });
});

describe('defectReport', () => {
  it('cuts the query and fragment of every URL, which can carry a user name, and caps the lengths', () => {
    const error = new Error('GET https://shop.test/keranjang-hezo?username=budi&lang=id failed');
    error.stack = `Error: at https://shop.test/a.js?x=budi#frag:1:2\n${'at f (https://shop.test/b.js:1:1)\n'.repeat(200)}`;
    const report = defectReport(error, 'TerapiSayaPage');
    expect(report.message).toBe('Error: GET https://shop.test/keranjang-hezo failed');
    // The cut runs on to the next blank, so the position `:1:2` behind the fragment goes with it.
    expect(report.stack).toMatch(/^Error: at https:\/\/shop\.test\/a\.js\n/);
    expect(report.stack).not.toContain('budi');
    // Each repeated frame has 34 characters, so the 200 frames make 6800 and the cap really
    // applies.
    expect(report.stack!.length).toBe(2000);
    expect(defectReport('x'.repeat(600)).message).toHaveLength(500);
    expect(defectReport({ reason: 1 })).toMatchObject({ message: '[object Object]' });
  });
});
