/*
 * Checks the start-up consent step at two levels: the mapping from refusal codes to
 * `ConsentError`, and the whole step run against a fake service. The fake goes into the registry
 * under `ConsentService`, where `updateConsent` looks it up on each call, so a test can swap in
 * another between calls. Its log then shows which requests were made and in what order.
 */
import { describe, expect, it, beforeEach } from 'vitest';
import { ConsentError, ConsentProvider, mapConsentRefusal } from './consent_provider.ts';
import { registry } from '#platform/navigation/registry.ts';
import { ConsentService, PlatformRefusal, type ConsentInformation } from '#platform/services/services.ts';

describe('consent refusal codes', () => {
  // The listed codes depend on the request: `network` is mapped for the info request but not for
  // the form, and `timeout` the other way round. `unknown` is listed for neither.
  it.each([
    ['requestConsentInfoUpdate', 'internal', true],
    ['requestConsentInfoUpdate', 'invalidAppID', true],
    ['requestConsentInfoUpdate', 'network', true],
    ['requestConsentInfoUpdate', 'misconfiguration', true],
    ['requestConsentInfoUpdate', 'invalidOperation', true],
    ['requestConsentInfoUpdate', 'timeout', false],
    ['requestConsentInfoUpdate', 'unknown', false],
    ['showConsentForm', 'internal', true],
    ['showConsentForm', 'alreadyUsed', true],
    ['showConsentForm', 'unavailable', true],
    ['showConsentForm', 'timeout', true],
    ['showConsentForm', 'invalidOperation', true],
    ['showConsentForm', 'network', false],
    ['showConsentForm', 'unknown', false],
  ] as const)('%s %s -> consent error: %s', (request, code, mapped) => {
    const refusal = new PlatformRefusal(code, 'msg');
    const out = mapConsentRefusal(request, refusal);
    // A listed code gives a new error that keeps the code and message; an unlisted one must come
    // back as the same object, hence `toBe`.
    if (mapped) {
      expect(out).toBeInstanceOf(ConsentError);
      expect(out).toMatchObject({ code, message: 'msg' });
    } else expect(out).toBe(refusal);
  });
});

class FakeConsent extends ConsentService {
  calls: string[] = [];
  constructor(
    private readonly status: ConsentInformation['consentStatus'],
    private readonly refuse?: string,
  ) {
    super();
  }
  async requestConsentInfoUpdate(): Promise<ConsentInformation> {
    this.calls.push('info');
    // The request is logged before the refusal, so a refused call still counts. Thrown inside an
    // async method, the refusal arrives as a rejected promise, which the `.catch` in
    // `updateConsent` can map.
    if (this.refuse) throw new PlatformRefusal(this.refuse, 'no');
    return { consentStatus: this.status, formStatus: 'available' };
  }
  async showConsentForm(): Promise<ConsentInformation> {
    this.calls.push('form');
    return { consentStatus: 'obtained', formStatus: 'available' };
  }
}

describe('consent step', () => {
  let fake: FakeConsent;
  beforeEach(() => {
    fake = new FakeConsent('required');
    registry.put(ConsentService, fake);
  });

  it('shows the form only when consent is required', async () => {
    await ConsentProvider.instance.updateConsent();
    expect(fake.calls).toEqual(['info', 'form']);
    const notRequired = new FakeConsent('notRequired');
    registry.put(ConsentService, notRequired);
    await ConsentProvider.instance.updateConsent();
    expect(notRequired.calls).toEqual(['info']);
  });

  it('ends with a consent error on a listed refusal', async () => {
    // `network` is a listed code for the info request, so the step rejects there and does not go
    // on to the form.
    registry.put(ConsentService, new FakeConsent('required', 'network'));
    await expect(ConsentProvider.instance.updateConsent()).rejects.toBeInstanceOf(ConsentError);
  });
});
