/** The consent step of the start-up: asks the consent service whether a form is needed and shows it (the web build's service answers "notRequired"). */
import { registry } from '#platform/navigation/registry.ts';
import { ConsentService, PlatformRefusal } from '#platform/services/services.ts';

/** A refusal of the consent service that the consent step reports as its own error. */
export class ConsentError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ConsentError';
  }
}

const INFO_CODES = new Set(['internal', 'invalidAppID', 'network', 'misconfiguration', 'invalidOperation']);
const FORM_CODES = new Set(['internal', 'alreadyUsed', 'unavailable', 'timeout', 'invalidOperation']);

/** Maps a refusal of a consent request: listed codes become a `ConsentError`, others pass unchanged. */
export function mapConsentRefusal(
  request: 'requestConsentInfoUpdate' | 'showConsentForm',
  e: unknown,
): unknown {
  if (!(e instanceof PlatformRefusal)) return e;
  const codes = request === 'requestConsentInfoUpdate' ? INFO_CODES : FORM_CODES;
  return codes.has(e.code) ? new ConsentError(e.code, e.message) : e;
}

/** The start-up consent step. Holds no state. */
export class ConsentProvider {
  static readonly instance = new ConsentProvider();

  /** Starts the consent step and returns at once; a refusal ends in the last-resort report. */
  init(): void {
    void this.updateConsent();
  }

  async updateConsent(): Promise<void> {
    const service = registry.find(ConsentService);
    const info = await service.requestConsentInfoUpdate().catch((e: unknown) => {
      throw mapConsentRefusal('requestConsentInfoUpdate', e);
    });
    if (info.consentStatus === 'required') {
      await service.showConsentForm().catch((e: unknown) => {
        throw mapConsentRefusal('showConsentForm', e);
      });
    }
  }
}
