// The update gate against the real policy endpoint: a policy that requires a newer
// build replaces the whole app; anything else lets it run.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { GOOGLE_PLAY_HOST } from '../src/library/hosts.ts';
import { STORE_LISTING_URL } from '../src/platform/config.ts';
import { openApp, pinDialog } from './support/app-flow.ts';
import { fakeHost } from './support/browser.ts';
import { installOutsideFakes } from './support/outside-fakes.ts';
import { createPolicyFile, updatePolicy } from './support/policy-file.ts';
import { useBrowserHarness } from './support/harness.ts';

const policyFile = createPolicyFile();
const h = useBrowserHarness({ env: policyFile.env });
afterAll(() => policyFile.dispose());

function updateScreen(page: Page) {
  return page.getByRole('main', { name: 'Ulmora needs an update' });
}

describe('update gate', () => {
  it('shows only the update screen, not even the first-PIN dialog, when this build is below the minimum', async () => {
    policyFile.publish(updatePolicy({ minimumVersionCode: 24, message: 'This version stops working on 1 May.' }));
    installOutsideFakes(h.context);
    await openApp(h.page, h.url('/'));

    await updateScreen(h.page).waitFor();
    const lines = (await updateScreen(h.page).innerText()).split('\n').filter((line) => line.trim() !== '');
    expect(lines).toEqual([
      'UPDATE REQUIRED',
      'Ulmora needs an update',
      'This version stops working on 1 May.',
      'Latest version: 1.5.0',
      'UPDATE ULMORA',
      'CHECK AGAIN',
    ]);
    expect(await pinDialog(h.page).count()).toBe(0);
    expect(await h.page.getByRole('region', { name: 'Familiar videos' }).count()).toBe(0);
  });

  it.each([
    ['asks for this very build', updatePolicy({ minimumVersionCode: 23 })],
    ['asks for a far newer build without enforcing it', updatePolicy({ minimumVersionCode: 99, enforcementEnabled: false })],
    ['names another store address', updatePolicy({ minimumVersionCode: 24, updateUrl: `${STORE_LISTING_URL}/` })],
    ['gives its minimum as text', updatePolicy({ minimumVersionCode: '24' })],
    ['is not a JSON object', ['minimumVersionCode', 24]],
  ])('lets the app run when the published policy %s', async (_label, policy) => {
    policyFile.publish(policy);
    installOutsideFakes(h.context);
    await openApp(h.page, h.url('/'));

    await pinDialog(h.page).getByRole('heading', { name: 'Create caregiver PIN' }).waitFor();
    expect(await updateScreen(h.page).count()).toBe(0);
  });

  it('returns to the app when "CHECK AGAIN" finds the requirement lifted', async () => {
    policyFile.publish(updatePolicy({ minimumVersionCode: 30 }));
    installOutsideFakes(h.context);
    await openApp(h.page, h.url('/'));
    await updateScreen(h.page).waitFor();
    expect(await updateScreen(h.page).getByText('Install the latest version to keep using Ulmora.').count()).toBe(1);

    await updateScreen(h.page).getByRole('button', { name: 'CHECK AGAIN' }).click();
    await h.page.waitForTimeout(300);
    expect(await updateScreen(h.page).isVisible()).toBe(true);

    policyFile.publish(updatePolicy({ minimumVersionCode: 23 }));
    await updateScreen(h.page).getByRole('button', { name: 'CHECK AGAIN' }).click();
    await pinDialog(h.page).waitFor();
    expect(await updateScreen(h.page).count()).toBe(0);
  });

  it('sends the page to the store listing on "UPDATE ULMORA"', async () => {
    policyFile.publish(updatePolicy({ minimumVersionCode: 24 }));
    installOutsideFakes(h.context);
    const storeVisits: string[] = [];
    fakeHost(h.context, GOOGLE_PLAY_HOST, (route, request) => {
      storeVisits.push(request.url());
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Store</title>' });
    });
    await openApp(h.page, h.url('/'));

    await updateScreen(h.page).getByRole('button', { name: 'UPDATE ULMORA' }).click();
    await h.page.waitForURL(STORE_LISTING_URL);
    expect(storeVisits).toEqual([STORE_LISTING_URL]);
  });
});
