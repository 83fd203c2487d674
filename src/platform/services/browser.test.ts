import { describe, expect, it } from 'vitest';
import { BrowserLinkOpener, type LinkAnchor } from './browser.ts';

/** An opener whose anchors are plain records, so the test sees what would have been clicked. */
function recordingOpener() {
  const clicked: LinkAnchor[] = [];
  const made: LinkAnchor[] = [];
  const opener = new BrowserLinkOpener(() => {
    const a: LinkAnchor = {
      href: '',
      rel: '',
      target: '',
      click() {
        clicked.push({ ...a });
      },
    };
    made.push(a);
    return a;
  });
  return { opener, clicked, made };
}

describe('BrowserLinkOpener', () => {
  it.each([
    ['javascript:alert(document.domain)'],
    ['JavaScript:void(0)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['file:///etc/passwd'],
    ['intent://scan/#Intent;scheme=zxing;end'],
    ['blob:https://example.com/0b1c'],
    ['ftp://example.com/file'],
    ['tel:+100000'],
  ])('refuses %s without making or clicking an anchor', async (link) => {
    const { opener, clicked, made } = recordingOpener();
    expect(await opener.open(new URL(link))).toBe(false);
    expect(made).toEqual([]);
    expect(clicked).toEqual([]);
  });

  it.each([
    ['https://store.example/app?id=dictionary', '_blank'],
    ['https://publisher.example/apps', '_blank'],
    ['http://example.com/page', '_blank'],
    // A mail link hands over to the mail program; a new tab would stay empty.
    ['mailto:contact@publisher.example', ''],
  ])('opens %s once, with noopener noreferrer', async (link, target) => {
    const { opener, clicked } = recordingOpener();
    expect(await opener.open(new URL(link))).toBe(true);
    expect(clicked).toEqual([
      { href: new URL(link).href, rel: 'noopener noreferrer', target, click: expect.any(Function) },
    ]);
  });
});
