import { LinkOpener, ShareSheet, type ShareOutcome } from './services.ts';

/**
 * Wrappers that record what the app hands to the platform, for the browser tests of the test
 * build: the link opener records and does not leave the page, the share sheet records and
 * then shares as usual.
 */
export class RecordingLinkOpener extends LinkOpener {
  readonly opened: string[] = [];

  async open(uri: URL): Promise<boolean> {
    this.opened.push(uri.href);
    return ['https:', 'http:', 'mailto:'].includes(uri.protocol);
  }
}

export class RecordingShareSheet extends ShareSheet {
  readonly shared: string[] = [];

  constructor(private readonly inner: ShareSheet) {
    super();
  }

  shareText(text: string): Promise<ShareOutcome> {
    this.shared.push(text);
    return this.inner.shareText(text);
  }
}
