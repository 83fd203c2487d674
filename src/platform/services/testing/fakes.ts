/*
 * Stands in for platform services in unit tests without touching the browser: calls are kept in
 * plain arrays or counters, and public fields set beforehand choose some of the answers. State
 * belongs to each instance and is never reset here.
 */
import {
  Clipboard,
  LinkOpener,
  ShareSheet,
  StoreReview,
  StoreUpdate,
  SystemNavigator,
  UpdateAvailability,
  type AppUpdateInfo,
  type AppUpdateResult,
  type ShareOutcome,
} from '../services.ts';

/** Recording forms of the services for unit tests. */

export class FakeClipboard extends Clipboard {
  readonly written: string[] = [];
  fail = false;

  async writeText(text: string): Promise<void> {
    // Refuses before recording, so `written` holds only accepted texts.
    if (this.fail) throw new Error('clipboard refused');
    this.written.push(text);
  }
}

export class FakeShareSheet extends ShareSheet {
  readonly shared: string[] = [];

  async shareText(text: string): Promise<ShareOutcome> {
    this.shared.push(text);
    return 'shared';
  }
}

export class FakeLinkOpener extends LinkOpener {
  readonly opened: string[] = [];
  answer = true;

  async open(uri: URL): Promise<boolean> {
    this.opened.push(uri.href);
    // The URL is recorded whatever the answer, and its scheme plays no part.
    return this.answer;
  }
}

export class FakeSystemNavigator extends SystemNavigator {
  pops = 0;

  pop(): void {
    this.pops++;
  }
}

export class FakeStoreReview extends StoreReview {
  opened = 0;
  hasListing = true;

  async openStoreListing(): Promise<void> {
    this.opened++;
  }
}

export class FakeStoreUpdate extends StoreUpdate {
  availability: UpdateAvailability | 'fail' = UpdateAvailability.updateNotAvailable;
  performed = 0;
  result: AppUpdateResult | Error = 'success';

  async checkForUpdate(): Promise<AppUpdateInfo> {
    const a = this.availability;
    if (a === 'fail') throw new Error('no update service');
    // `a` is fixed per check: with availability 2 the text stays
    // "AppUpdateInfo(updateAvailability: 2)" even if the field changes later.
    return { updateAvailability: a, toString: () => `AppUpdateInfo(updateAvailability: ${a})` };
  }

  async performImmediateUpdate(): Promise<AppUpdateResult> {
    this.performed++;
    // An `Error` rejects, while 'userDeniedUpdate' resolves normally; both count as performed.
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}
