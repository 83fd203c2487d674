import {
  Clipboard,
  ConsentService,
  LinkOpener,
  MobileAds,
  OrientationLock,
  ShareSheet,
  StoreReview,
  SystemNavigator,
  type ConsentInformation,
  type ShareOutcome,
} from './services.ts';

export class BrowserClipboard extends Clipboard {
  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}

export class BrowserShareSheet extends ShareSheet {
  constructor(private readonly clipboard: Clipboard) {
    super();
  }

  async shareText(text: string): Promise<ShareOutcome> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text });
        return 'shared';
      } catch (e) {
        return e instanceof DOMException && e.name === 'AbortError' ? 'dismissed' : 'failed';
      }
    }
    // No share sheet (desktop browsers, some WebViews): the text goes to the clipboard.
    try {
      await this.clipboard.writeText(text);
      return 'copied';
    } catch {
      return 'copyFailed';
    }
  }
}

/** The part of an anchor element the link opener sets and clicks. */
export interface LinkAnchor {
  href: string;
  rel: string;
  target: string;
  click(): void;
}

/**
 * Opens only web and mail links, through an anchor whose `rel` gives the opened page no handle
 * on the app (no `window.opener`) and no referrer. Every other scheme (javascript:, data:,
 * file:, intent:, blob:, …) is refused without touching the page.
 */
export class BrowserLinkOpener extends LinkOpener {
  static readonly SCHEMES: ReadonlySet<string> = new Set(['https:', 'http:', 'mailto:']);

  /** `makeAnchor` makes a detached anchor; tests hand in one of their own. */
  constructor(private readonly makeAnchor: () => LinkAnchor = () => document.createElement('a')) {
    super();
  }

  async open(uri: URL): Promise<boolean> {
    if (!BrowserLinkOpener.SCHEMES.has(uri.protocol)) return false;
    const a = this.makeAnchor();
    a.href = uri.href;
    a.rel = 'noopener noreferrer';
    if (uri.protocol !== 'mailto:') a.target = '_blank';
    a.click();
    return true;
  }
}

export class BrowserOrientationLock extends OrientationLock {
  async lockPortrait(): Promise<void> {
    const o = screen.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
    if (typeof o?.lock !== 'function') throw new Error('orientation lock unsupported');
    await o.lock('portrait');
  }
}

/**
 * Closes the window where the browser allows it (an installed app's window, a window opened
 * by a script); a tab refuses, and the app then leaves its history with `leaveHistory`.
 */
export class BrowserSystemNavigator extends SystemNavigator {
  constructor(private readonly leaveHistory: () => void) {
    super();
  }

  pop(): void {
    window.close();
    // A refused close leaves the window open without an error.
    if (!window.closed) this.leaveHistory();
  }
}

/** The web build shows no ads, so consent is never required. */
export class WebConsentService extends ConsentService {
  private static readonly INFO: ConsentInformation = {
    consentStatus: 'notRequired',
    formStatus: 'unavailable',
  };

  async requestConsentInfoUpdate(): Promise<ConsentInformation> {
    return WebConsentService.INFO;
  }

  async showConsentForm(): Promise<ConsentInformation> {
    return WebConsentService.INFO;
  }
}

/** The web build shows no ads: initialising answers at once. */
export class WebMobileAds extends MobileAds {
  async initialize(): Promise<unknown> {
    return { adapterStatuses: {} };
  }
}

export class BrowserStoreReview extends StoreReview {
  constructor(
    private readonly links: LinkOpener,
    /** The store page set at build time, else the app's own address. */
    private readonly storeUrl: () => string,
  ) {
    super();
  }

  async openStoreListing(): Promise<void> {
    await this.links.open(new URL(this.storeUrl()));
  }
}
