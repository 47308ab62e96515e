/*
 * Checks over real HTTP that the agreement path can be switched to the hostile document and back.
 * Before each test two clouds are started: one is switched, while the other has to go on serving
 * its standard pages, which shows that the setting is kept per cloud. The switch is made through
 * the devkit endpoint and once directly on the store, and its effect is read back from the API
 * URL.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloud, type DevkitCloud } from './cloud_server';
import { AGREEMENT_DOCUMENTS, HOSTILE_AGREEMENT, useAgreementVariant } from './protocol_routes';

let cloud: DevkitCloud;
let other: DevkitCloud;

beforeEach(async () => {
  // Port 0 asks for a free port, so the two clouds can run side by side.
  [cloud, other] = await Promise.all([startCloud({ port: 0 }), startCloud({ port: 0 })]);
});

afterEach(async () => {
  await Promise.all([cloud.close(), other.close()]);
});

const agreement = async (target: DevkitCloud, name: string) => {
  const response = await fetch(`${target.apiUrl}/ImgController/userAgreement?imgName=${name}`);
  return { status: response.status, text: await response.text() };
};

/**
 * Body and JSON content type go together: DELETE passes no body, so neither is sent.
 */
const knob = (method: 'POST' | 'DELETE', body?: unknown) =>
  fetch(`${cloud.url}/devkit/agreements`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

describe('hostile agreement knob', () => {
  it('serves the hostile document for both names on that cloud only, until switched back', async () => {
    expect((await knob('POST', { variant: 'hostile' })).status).toBe(200);
    for (const name of Object.keys(AGREEMENT_DOCUMENTS)) {
      expect(await agreement(cloud, name)).toEqual({ status: 200, text: HOSTILE_AGREEMENT });
      expect((await agreement(other, name)).text).toBe(AGREEMENT_DOCUMENTS[name]);
    }
    // Unknown names stay unknown.
    expect((await agreement(cloud, 'other.html')).status).toBe(404);

    expect((await knob('DELETE')).status).toBe(200);
    expect((await agreement(cloud, 'userAgreement.html')).text).toBe(
      AGREEMENT_DOCUMENTS['userAgreement.html'],
    );

    // Set on the store directly, so that the POST of "standard" below has something to undo.
    useAgreementVariant(cloud.store, 'hostile');
    expect((await agreement(cloud, 'privacyAgreement.html')).text).toBe(HOSTILE_AGREEMENT);
    expect((await knob('POST', { variant: 'standard' })).status).toBe(200);
    expect((await agreement(cloud, 'privacyAgreement.html')).text).toBe(
      AGREEMENT_DOCUMENTS['privacyAgreement.html'],
    );
  });

  it.each([{}, { variant: 'evil' }, { variant: 1 }])('refuses %j', async (body) => {
    const response = await knob('POST', body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ ok: false, error: 'variant must be "standard" or "hostile"' });
    expect((await agreement(cloud, 'userAgreement.html')).text).toBe(
      AGREEMENT_DOCUMENTS['userAgreement.html'],
    );
  });
});
