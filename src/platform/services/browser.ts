import {
  Clipboard,
  ConsentService,
  LinkOpener,
  MobileAds,
  OrientationLock,
  ShareSheet,
  StorageEviction,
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

/** What tells an iPhone's or iPad's browser tab apart from the app added to the home screen. */
interface DeviceSigns {
  readonly userAgent: string;
  readonly maxTouchPoints: number;
  /** Safari's own flag of a page started from the home screen. */
  readonly standalone: boolean | undefined;
  /** Whether `(display-mode: standalone)` matches: the page runs as an installed app. */
  readonly displayStandalone: boolean;
}

/**
 * WebKit on iOS or iPadOS (every browser there is, and iPadOS names itself a Mac with a touch
 * screen) in a browser tab, not started from the home screen: its storage goes after seven days
 * without a visit.
 */
export function removesUnvisitedStorage(d: DeviceSigns): boolean {
  const ios =
    /\b(iPhone|iPad|iPod)\b/.test(d.userAgent) || (/\bMacintosh\b/.test(d.userAgent) && d.maxTouchPoints > 1);
  if (!ios || !/AppleWebKit\//.test(d.userAgent)) return false;
  return !(d.standalone === true || d.displayStandalone);
}

export class BrowserStorageEviction extends StorageEviction {
  removesUnvisitedStorage(): boolean {
    return removesUnvisitedStorage({
      userAgent: navigator.userAgent,
      maxTouchPoints: navigator.maxTouchPoints,
      standalone: (navigator as Navigator & { standalone?: boolean }).standalone,
      displayStandalone: matchMedia('(display-mode: standalone)').matches,
    });
  }
}

export class BrowserStoreReview extends StoreReview {
  constructor(
    private readonly links: LinkOpener,
    /** The store page set at build time, or null when the deployment has none. */
    private readonly storeUrl: string | null,
  ) {
    super();
  }

  get hasListing(): boolean {
    return this.storeUrl !== null;
  }

  async openStoreListing(): Promise<void> {
    if (this.storeUrl === null) throw new Error('no store page is set');
    await this.links.open(new URL(this.storeUrl));
  }
}
