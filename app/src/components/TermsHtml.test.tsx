/*
 * Checks the terms renderer from two sides: what a reader sees once a fragment is drawn, and how
 * large a tree the parser may build from it. The drawing tests look texts up on the screen and
 * flatten their styles; hostile or interactive markup has to leave the readable text and nothing
 * else. The limit tests feed oversized or deeply nested input, and use the parsed tree directly
 * where elements must be counted.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';

import { MAX_ELEMENTS, MAX_HTML_LENGTH, parseFragment, TermsHtml } from './TermsHtml';

const flat = (style: unknown) => StyleSheet.flatten(style as never) ?? {};

/** Every element of the parsed tree, depth first. */
function elements(node: ReturnType<typeof parseFragment>): string[] {
  // Strings add nothing to the list, and the root's own tag is left out, so the length is the
  // number of elements the parser created.
  return node.children.flatMap((child) => (typeof child === 'string' ? [] : [child.tag, ...elements(child)]));
}

describe('TermsHtml', () => {
  it('draws headings, numbered lists, paragraphs and bold text as the terms show them', () => {
    render(
      <TermsHtml
        html={'<h3>Syarat</h3>\n<ol>\n<li>Pertama</li>\n<li>Kedua &amp; <b>tebal</b></li>\n</ol>\n<p>Penutup</p>'}
      />,
    );
    // An h3 is 1.17 times the base size of 14, about 16.38.
    expect(flat(screen.getByText('Syarat').props.style)).toMatchObject({ fontSize: 14 * 1.17, fontWeight: 'bold' });
    expect(screen.getByText('1.')).toBeTruthy();
    expect(screen.getByText('2.')).toBeTruthy();
    expect(screen.getByText('Pertama')).toBeTruthy();
    expect(screen.getByText('Kedua & tebal')).toBeTruthy();
    expect(flat(screen.getByText('tebal').props.style)).toMatchObject({ fontWeight: 'bold' });
    expect(flat(screen.getByText('Penutup').props.style)).toMatchObject({ fontSize: 14 });
  });

  it('collapses white space as a browser does and keeps line breaks and preformatted text', () => {
    render(<TermsHtml html={'<p>  satu \n\t dua <i> tiga </i> empat<br>  lima</p><pre>a  b\n c</pre>'} />);
    // One run spans the whole paragraph, so a space ending one piece swallows the space opening
    // the next, even across the italic element: "dua " followed by " tiga " gives a single space.
    // The line break counts as a space too, which drops the blanks before "lima".
    expect(screen.getByText('satu dua tiga empat\nlima')).toBeTruthy();
    expect(screen.getByText('a  b\n c')).toBeTruthy();
  });

  it.each([
    ['a script', '<p>Aman</p><script>globalThis.ran = true</script>', 'globalThis.ran'],
    ['a style sheet', '<style>p { display: none }</style><p>Aman</p>', 'display'],
    [
      'an embedded page',
      '<iframe src="https://x.invalid" srcdoc="<script>1</script>">isi bingkai</iframe><p>Aman</p>',
      'bingkai',
    ],
    [
      'an event attribute',
      '<p onclick="globalThis.ran = true" onmouseover="x()">Aman</p><img src=x onerror="globalThis.ran = true">',
      'ran',
    ],
    [
      'an SVG with a script',
      '<svg onload="globalThis.ran = true"><script>x()</script><text>gambar</text></svg><p>Aman</p>',
      'gambar',
    ],
    ['a form control', '<p>Aman</p><button onclick="x()">Tekan</button><input value="isian">', 'Tekan'],
  ])('renders a fragment with %s as its readable text alone', (_, html, hidden) => {
    render(<TermsHtml html={html} />);
    expect(screen.getByText('Aman')).toBeTruthy();
    // The dot is escaped so that it matches literally; replace changes the first one only, which
    // is enough for these patterns.
    expect(screen.queryByText(new RegExp(hidden.replace('.', '\\.')))).toBeNull();
    expect(screen.UNSAFE_queryAllByType(require('react-native').Image)).toHaveLength(0);
    expect((globalThis as { ran?: boolean }).ran).toBeUndefined();
  });

  it('shows links as links that open nothing, whatever their target', () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    render(
      <TermsHtml
        html={
          '<p><a href="javascript:globalThis.ran=true">skrip</a> dan <a href="https://x.invalid" target="_blank">luar</a></p>'
        }
      />,
    );
    for (const text of ['skrip', 'luar']) {
      const link = screen.getByText(text);
      expect(flat(link.props.style)).toMatchObject({ color: '#245dc1', textDecorationLine: 'underline' });
      // A press on a text without a handler could still reach a pressable parent, hence the
      // openURL check after the loop.
      expect(link.props.onPress).toBeUndefined();
      fireEvent.press(link);
    }
    expect(openURL).not.toHaveBeenCalled();
    expect((globalThis as { ran?: boolean }).ran).toBeUndefined();
  });

  it('cuts a 1 MB fragment at its limit and marks the cut', () => {
    const started = Date.now();
    render(<TermsHtml html={`<p>${'a'.repeat(1 << 20)}</p>`} />);
    const text = [screen.getByText(/^a+$/).props.children].flat(2).join('');
    // The limit counts markup as well as text: 65,536 characters less the 3 of the opening tag
    // leave 65,533 letters.
    expect(text).toHaveLength(MAX_HTML_LENGTH - '<p>'.length);
    expect(screen.getByText('…')).toBeTruthy();
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('bounds the number and nesting of elements, keeping their text', () => {
    // Each paragraph takes 8 characters, so the length limit still lets 8,192 of them through and
    // the element limit is what decides.
    const many = parseFragment('<p>x</p>'.repeat(20_000));
    expect(elements(many).length).toBeLessThanOrEqual(MAX_ELEMENTS);

    // At 35,005 characters this is not cut, so depth alone is tested: the root takes the first
    // place on the stack, and 32 nested elements fit before further ones fold into their parent.
    const deep = parseFragment(`${'<b>'.repeat(5_000)}dalam${'</b>'.repeat(5_000)}`);
    expect(elements(deep).length).toBeLessThanOrEqual(32);
    // These tags are never closed, and the text past the depth limit must still land in the
    // deepest element kept.
    render(<TermsHtml html={`${'<div><b>'.repeat(3_000)}dalam`} />);
    expect(screen.getByText('dalam')).toBeTruthy();
  });
});
