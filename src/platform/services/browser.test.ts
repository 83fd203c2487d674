/*
 * Checks two browser-facing pieces without a real page: which links the opener lets through and
 * how it sets up the anchor, and which device signs count as a browser tab that loses its storage.
 * The opener gets its anchors from an injected factory that logs each one made and each click. The
 * storage check is a pure function, so its cases are plain rows of input and expected answer.
 */
import { describe, expect, it } from 'vitest';
import { BrowserLinkOpener, removesUnvisitedStorage, type LinkAnchor } from './browser.ts';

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
        // Copies the fields as they are at the click, so a rel or target set only afterwards would
        // be missing from the record.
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
    // URL lowercases the scheme, so 'JavaScript:void(0)' reaches the opener's check as
    // 'javascript:'.
    expect(await opener.open(new URL(link))).toBe(false);
    // Stricter than checking clicks alone: the refusal has to come before the anchor factory is
    // called.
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
    // The one-element list also proves a single click. For mailto the target keeps the '' the
    // record started with, because the opener leaves it unset.
    expect(clicked).toEqual([
      { href: new URL(link).href, rel: 'noopener noreferrer', target, click: expect.any(Function) },
    ]);
  });
});

describe('removesUnvisitedStorage: a browser tab of WebKit on iOS, not the app added to the home screen', () => {
  const IPHONE_SAFARI =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
  const IPHONE_CHROME =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0 Mobile/15E148 Safari/604.1';
  // Serves both the iPad row and the Mac row: the function tells them apart only by touch points,
  // where 5 passes the "more than 1" test and 0 does not.
  const IPAD_DESKTOP =
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15';
  const ANDROID_CHROME =
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
  // Columns follow the callback's parameters, the expected answer last. Either standalone sign is
  // enough to turn the answer to false. The Android row has AppleWebKit in its user agent too, but
  // fails the earlier device test.
  it.each([
    ['Safari on an iPhone, in a tab', IPHONE_SAFARI, 5, false, false, true],
    ['another browser on an iPhone (WebKit too)', IPHONE_CHROME, 5, undefined, false, true],
    ['an iPad that names itself a Mac', IPAD_DESKTOP, 5, false, false, true],
    ['started from the home screen (Safari says standalone)', IPHONE_SAFARI, 5, true, false, false],
    ['started from the home screen (display-mode standalone)', IPHONE_SAFARI, 5, undefined, true, false],
    ['Safari on a Mac without touch', IPAD_DESKTOP, 0, undefined, false, false],
    ['Chrome on Android', ANDROID_CHROME, 5, undefined, false, false],
  ])('%s', (_name, userAgent, maxTouchPoints, standalone, displayStandalone, removes) => {
    expect(removesUnvisitedStorage({ userAgent, maxTouchPoints, standalone, displayStandalone })).toBe(
      removes,
    );
  });
});
