/*
 * Runs `linkParts` over a table of messages and compares the whole list of parts it returns. The
 * cases cover where an address starts, which character ends it, what is trimmed from its end and
 * which schemes are left as text.
 */
import { linkParts, type TextPart } from './text_links';

const t = (text: string): TextPart => ({ kind: 'text', text });
/**
 * A link's shown text and its target must be the same string, so capitals in an address are kept
 * as typed.
 */
const l = (url: string): TextPart => ({ kind: 'link', text: url, url });

describe('web addresses in a message become links, nothing else does', () => {
  // Each row is a name, a message and its parts in order. In the bracket case the run of address
  // characters ends in `A_(b))`, with two closing brackets against one opened, so one goes back to
  // the text.
  it.each<[string, string, TextPart[]]>([
    ['plain text', '你好，明天见', [t('你好，明天见')]],
    ['an empty message', '', []],
    ['an address alone', 'https://example.com', [l('https://example.com')]],
    [
      'an address inside a sentence, with path, query and fragment',
      '看 http://example.com/a/b?x=1&y=2#top 吧',
      [t('看 '), l('http://example.com/a/b?x=1&y=2#top'), t(' 吧')],
    ],
    [
      'glued to Chinese text and punctuation',
      '网址：https://example.com/商品。谢谢',
      [t('网址：'), l('https://example.com/'), t('商品。谢谢')],
    ],
    ['inside full-width brackets', '（https://a.cn/p）', [t('（'), l('https://a.cn/p'), t('）')]],
    ['followed by a comma', 'https://a.cn，然后', [l('https://a.cn'), t('，然后')]],
    [
      'a sentence full stop stays text',
      'Go to https://a.com/x.',
      [t('Go to '), l('https://a.com/x'), t('.')],
    ],
    [
      'brackets it opens stay, one it did not open goes',
      '(see https://en.wikipedia.org/wiki/A_(b)) ok',
      [t('(see '), l('https://en.wikipedia.org/wiki/A_(b)'), t(') ok')],
    ],
    ['two addresses', 'https://a.com 和 http://b.com', [l('https://a.com'), t(' 和 '), l('http://b.com')]],
    ['a scheme in capitals', 'HTTPS://A.COM', [l('HTTPS://A.COM')]],
    ['javascript: stays text', 'javascript:alert(document.cookie)', [t('javascript:alert(document.cookie)')]],
    [
      'javascript: around a web address links only the web address',
      "javascript:open('https://a.com')",
      [t("javascript:open('"), l('https://a.com'), t("')")],
    ],
    [
      'other schemes stay text',
      'ftp://a.com file:///etc/passwd geo:1,2',
      [t('ftp://a.com file:///etc/passwd geo:1,2')],
    ],
    ['a scheme without a host stays text', 'http:// 和 https://?x', [t('http:// 和 https://?x')]],
    ['a scheme glued to a word stays text', 'xhttps://a.com', [t('xhttps://a.com')]],
    ['a host that is not ASCII stays text', 'https://例子.com', [t('https://例子.com')]],
  ])('%s', (_case, text, parts) => {
    // The comparison covers how the text is split too: a rejected scheme must not cut the plain
    // text around it in two.
    expect(linkParts(text)).toEqual(parts);
  });
});
