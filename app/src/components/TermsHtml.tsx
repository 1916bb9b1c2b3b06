import { Parser } from 'htmlparser2';
import { memo, useMemo, type ReactNode } from 'react';
import { StyleSheet, Text, View, type TextStyle, type ViewStyle } from 'react-native';

// A small HTML fragment (the shop's terms) drawn with native text and views. The fragment is only
// read, never run: htmlparser2 splits it into tags and text, the tags map to the styles below, and
// every attribute is ignored, so no script, event handler, link target, style or picture of the
// fragment takes effect. Links keep their look and open nothing.

/** A longer fragment is cut here (its end shown as "…"), so that a huge reply cannot stall the screen. */
export const MAX_HTML_LENGTH = 64 * 1024;
/** Elements past this many, or nested deeper than MAX_DEPTH, add their text to their parent. */
export const MAX_ELEMENTS = 2_000;
const MAX_DEPTH = 32;

interface ElementNode {
  tag: string;
  children: HtmlNode[];
}
type HtmlNode = string | ElementNode;

// Left out with everything inside them: code, embedded documents, media and form controls.
const DROPPED = new Set([
  'script',
  'style',
  'template',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'noscript',
  'noembed',
  'noframes',
  'head',
  'title',
  'svg',
  'math',
  'canvas',
  'audio',
  'video',
  'picture',
  'img',
  'input',
  'textarea',
  'select',
  'button',
]);

const BLOCKS = new Set([
  'address',
  'article',
  'aside',
  'blockquote',
  'body',
  'center',
  'dd',
  'details',
  'div',
  'dl',
  'dt',
  'fieldset',
  'figcaption',
  'figure',
  'footer',
  'form',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hr',
  'html',
  'li',
  'main',
  'nav',
  'ol',
  'p',
  'pre',
  'section',
  'summary',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'ul',
]);

/** Splits the fragment into a tree of the elements and text that are shown. */
export function parseFragment(html: string): ElementNode {
  const cut = html.length > MAX_HTML_LENGTH;
  const root: ElementNode = { tag: 'body', children: [] };
  // One entry per open element: the node its content goes to, or null inside a dropped element.
  const open: (ElementNode | null)[] = [root];
  let elements = 0;
  const parser = new Parser(
    {
      onopentag(name) {
        const parent = open[open.length - 1];
        if (parent === null || DROPPED.has(name)) {
          open.push(null);
        } else if (elements >= MAX_ELEMENTS || open.length > MAX_DEPTH) {
          open.push(parent);
        } else {
          const node: ElementNode = { tag: name, children: [] };
          elements++;
          parent.children.push(node);
          open.push(node);
        }
      },
      onclosetag() {
        if (open.length > 1) open.pop();
      },
      ontext(text) {
        const children = open[open.length - 1]?.children;
        if (!children) return;
        // The parser hands over long text in pieces: keep one string per stretch of text.
        const last = children.length - 1;
        if (typeof children[last] === 'string') children[last] += text;
        else children.push(text);
      },
    },
    { decodeEntities: true },
  );
  parser.write(cut ? html.slice(0, MAX_HTML_LENGTH) : html);
  parser.end();
  if (cut) root.children.push('…');
  return root;
}

const isBlock = (node: HtmlNode): boolean =>
  typeof node !== 'string' && (BLOCKS.has(node.tag) || node.children.some(isBlock));

const BASE_SIZE = 14;
const LINK_COLOUR = '#245dc1';
const HEADINGS: Record<string, [size: number, margin: number]> = {
  h1: [2, 0.67],
  h2: [1.5, 0.83],
  h3: [1.17, 1],
  h4: [1, 1.33],
  h5: [0.83, 1.67],
  h6: [0.67, 2.33],
};

const INLINE_STYLES: Record<string, TextStyle> = {
  a: { color: LINK_COLOUR, textDecorationLine: 'underline' },
  b: { fontWeight: 'bold' },
  strong: { fontWeight: 'bold' },
  th: { fontWeight: 'bold' },
  dt: { fontWeight: 'bold' },
  i: { fontStyle: 'italic' },
  em: { fontStyle: 'italic' },
  cite: { fontStyle: 'italic' },
  u: { textDecorationLine: 'underline' },
  ins: { textDecorationLine: 'underline' },
  s: { textDecorationLine: 'line-through' },
  strike: { textDecorationLine: 'line-through' },
  del: { textDecorationLine: 'line-through' },
  code: { fontFamily: 'monospace' },
  kbd: { fontFamily: 'monospace' },
  pre: { fontFamily: 'monospace' },
};

function textStyleOf(tag: string): TextStyle | undefined {
  const heading = HEADINGS[tag];
  return heading ? { fontSize: BASE_SIZE * heading[0], fontWeight: 'bold' } : INLINE_STYLES[tag];
}

function blockStyleOf(tag: string): ViewStyle | undefined {
  const heading = HEADINGS[tag];
  if (heading) return { marginVertical: BASE_SIZE * heading[0] * heading[1] };
  return BLOCK_STYLES[tag];
}

interface Context {
  /** The text style of the enclosing elements. */
  style: TextStyle;
  /** Inside `pre`: white space is kept as written. */
  pre: boolean;
}

/** Emits the text of one run of inline content, collapsing white space as a browser does. */
class TextRun {
  private atSpace = true;

  text(value: string, pre: boolean): string {
    if (pre) {
      this.atSpace = false;
      return value;
    }
    let out = value.replace(/\s+/g, ' ');
    if (this.atSpace && out.startsWith(' ')) out = out.slice(1);
    if (out !== '') this.atSpace = out.endsWith(' ');
    return out;
  }

  lineBreak(): string {
    this.atSpace = true;
    return '\n';
  }
}

function renderInline(node: HtmlNode, run: TextRun, context: Context, key: number): ReactNode {
  if (typeof node === 'string') return run.text(node, context.pre);
  if (node.tag === 'br') return run.lineBreak();
  const children = node.children.map((child, i) => renderInline(child, run, context, i));
  const style = textStyleOf(node.tag);
  return style ? (
    <Text key={key} style={style}>
      {children}
    </Text>
  ) : (
    children
  );
}

/** The children of a block: each stretch of inline content as one text, each block as a view. */
function renderChildren(nodes: HtmlNode[], context: Context, list?: ListInfo): ReactNode[] {
  const out: ReactNode[] = [];
  let inline: HtmlNode[] = [];
  let item = 0;
  const flush = () => {
    if (inline.length === 0) return;
    const run = new TextRun();
    const content = inline.map((node, i) => renderInline(node, run, context, i));
    const visible = inline.some((node) => typeof node !== 'string' || context.pre || node.trim() !== '');
    if (visible) {
      out.push(
        <Text key={out.length} style={context.style}>
          {content}
        </Text>,
      );
    }
    inline = [];
  };
  for (const node of nodes) {
    if (!isBlock(node)) {
      inline.push(node);
      continue;
    }
    flush();
    const element = node as ElementNode;
    if (element.tag === 'li') item++;
    out.push(renderBlock(element, context, out.length, list && { ...list, number: item }));
  }
  flush();
  return out;
}

interface ListInfo {
  ordered: boolean;
  number: number;
}

function renderBlock(node: ElementNode, parent: Context, key: number, list?: ListInfo): ReactNode {
  const own = textStyleOf(node.tag);
  const context: Context = {
    style: own ? { ...parent.style, ...own } : parent.style,
    pre: parent.pre || node.tag === 'pre',
  };
  if (node.tag === 'hr') return <View key={key} style={styles.rule} />;
  const childList = node.tag === 'ol' || node.tag === 'ul' ? { ordered: node.tag === 'ol', number: 0 } : undefined;
  const children = renderChildren(node.children, context, childList);
  if (node.tag === 'li') {
    const marker = list?.ordered ? `${list.number}.` : '•';
    return (
      <View key={key} style={styles.item}>
        <Text style={[context.style, styles.marker]}>{marker}</Text>
        <View style={styles.itemBody}>{children}</View>
      </View>
    );
  }
  return (
    <View key={key} style={blockStyleOf(node.tag)}>
      {children}
    </View>
  );
}

/** Renders an HTML fragment as native text; scripts never run and links open nothing. */
export const TermsHtml = memo(function TermsHtml({ html }: { html: string }) {
  const tree = useMemo(() => parseFragment(html), [html]);
  return <View>{renderChildren(tree.children, { style: styles.base, pre: false })}</View>;
});

const MARKER_WIDTH = 30;

const BLOCK_STYLES: Record<string, ViewStyle> = {
  p: { marginVertical: BASE_SIZE },
  ol: { marginVertical: BASE_SIZE },
  ul: { marginVertical: BASE_SIZE },
  dl: { marginVertical: BASE_SIZE },
  pre: { marginVertical: BASE_SIZE },
  figure: { marginVertical: BASE_SIZE, marginHorizontal: 40 },
  blockquote: { marginVertical: BASE_SIZE, marginHorizontal: 40 },
  dd: { marginLeft: 40 },
};

const styles = StyleSheet.create({
  base: { fontSize: BASE_SIZE, color: '#000000' },
  item: { flexDirection: 'row' },
  marker: { width: MARKER_WIDTH, paddingRight: 6, textAlign: 'right' },
  itemBody: { flex: 1 },
  rule: { height: 1, marginVertical: BASE_SIZE / 2, backgroundColor: '#CCCCCC' },
});
