/**
 * The platform services the system reaches. Each is an abstract class, so that it can be a
 * registry key; `browser.ts` holds the browser forms and `memory.ts` recording forms for tests.
 */

/** The system clipboard. */
export abstract class Clipboard {
  /** Puts plain text on the clipboard; completes once the platform has taken it. */
  abstract writeText(text: string): Promise<void>;
}

/**
 * What became of a share request: without a share sheet the text goes to the clipboard
 * ('copied'), which may refuse it ('copyFailed').
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'copyFailed' | 'failed';

/** The platform share sheet. */
export abstract class ShareSheet {
  /** Shares a plain text with no subject. Without a share sheet the text is copied instead. */
  abstract shareText(text: string): Promise<ShareOutcome>;
}

/** Opens links the platform's default way. */
export abstract class LinkOpener {
  /** Answers whether the link was opened. */
  abstract open(uri: URL): Promise<boolean>;
}

/** What the platform does with the storage of a site the user stops visiting. */
export abstract class StorageEviction {
  /**
   * Whether the browser removes all of this site's storage after days without a visit: Safari
   * on an iPhone or iPad, for a site not added to the home screen, does after seven.
   */
  abstract removesUnvisitedStorage(): boolean;
}

/** Restricts the screen orientation. */
export abstract class OrientationLock {
  /** Allows portrait up and down only; may fail where the platform refuses. */
  abstract lockPortrait(): Promise<void>;
}

/** The system navigator's request to close the application. */
export abstract class SystemNavigator {
  /** Closes the application, or where the platform refuses that, leaves it visibly. */
  abstract pop(): void;
}

type ConsentStatus = 'unknown' | 'required' | 'notRequired' | 'obtained';
type FormStatus = 'unknown' | 'available' | 'unavailable';

/** The reply of both consent requests. */
export interface ConsentInformation {
  readonly consentStatus: ConsentStatus;
  readonly formStatus: FormStatus;
}

/** A refusal of the consent service: a code and a message. */
export class PlatformRefusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformRefusal';
  }
}

/** The user-messaging consent service. Its requests may reject with a `PlatformRefusal`. */
export abstract class ConsentService {
  abstract requestConsentInfoUpdate(): Promise<ConsentInformation>;
  abstract showConsentForm(): Promise<ConsentInformation>;
}

/** The mobile-ads service: initialised at start-up, its answer unused. */
export abstract class MobileAds {
  abstract initialize(): Promise<unknown>;
}

/** The store's in-app review service. */
export abstract class StoreReview {
  /** Whether there is a store page to open; without one, nothing offers to rate the app. */
  abstract readonly hasListing: boolean;
  /** Opens the application's page in the store. */
  abstract openStoreListing(): Promise<void>;
}

/** Availability values of the store's update information. */
export const UpdateAvailability = {
  unknown: 0,
  updateNotAvailable: 1,
  updateAvailable: 2,
  developerTriggeredUpdateInProgress: 3,
} as const;
export type UpdateAvailability = (typeof UpdateAvailability)[keyof typeof UpdateAvailability];

/** What the update check answers. */
export interface AppUpdateInfo {
  readonly updateAvailability: UpdateAvailability;
  /** The text form written to the log. */
  toString(): string;
}

export type AppUpdateResult = 'success' | 'userDeniedUpdate' | 'inAppUpdateFailed';

/** The store's in-app update service. */
export abstract class StoreUpdate {
  /** Checks once for an update; fails where the platform has no update service. */
  abstract checkForUpdate(): Promise<AppUpdateInfo>;
  /** Runs the immediate update flow. */
  abstract performImmediateUpdate(): Promise<AppUpdateResult>;
}
