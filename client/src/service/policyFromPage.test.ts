/*
 * Checks that a policy answer carried in the page replaces exactly one server request, and that an
 * unfit block falls through to the server. The stub service gives the same answer to each lookup,
 * with a content text unlike the page's, so the result tells which source answered and the
 * recorded calls tell whether the server was asked. The last cases put a real script element in
 * the document and vary the service worker controller.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CommonService } from './commonService.ts';
import { readFromPage, withPolicyFromPage } from './policyFromPage.ts';

const fromServer = { IsSuccess: true, Message: '', CMSDetail: { Title: 'VantrelPrivacyPolicy', Content: 'from the server' } };
const inPage = { IsSuccess: true, Message: '', CMSDetail: { Title: 'VantrelPrivacyPolicy', Content: '<p>from the page</p>' } };

function service() {
  const getCMSDetail = vi.fn(async () => fromServer);
  return { service: { getCMSDetail } as unknown as CommonService, getCMSDetail };
}

describe('the policy the page brought', () => {
  it('answers the first request for the policy without the server, and only the first', async () => {
    const { service: inner, getCMSDetail } = service();
    const wrapped = withPolicyFromPage(inner, () => JSON.stringify(inPage));
    // Asking under another name first shows that such a request does not use up the page's answer.
    expect(await wrapped.getCMSDetail('PRIVACY')).toEqual(fromServer); // "Refresh" asks under another name
    expect(await wrapped.getCMSDetail('VantrelPrivacyPolicy')).toEqual(inPage);
    expect(await wrapped.getCMSDetail('VantrelPrivacyPolicy')).toEqual(fromServer);
    expect(getCMSDetail.mock.calls).toEqual([['PRIVACY'], ['VantrelPrivacyPolicy']]);
  });

  it.each([
    ['no block', undefined],
    ['a block that is not JSON', '{"IsSuccess": tr'],
    ['a refusal', JSON.stringify({ IsSuccess: false, Message: 'No text is published under that name.' })],
    ['another text', JSON.stringify({ ...inPage, CMSDetail: { Title: 'PRIVACY', Content: 'x' } })],
    ['content that is not text', JSON.stringify({ ...inPage, CMSDetail: { Title: 'VantrelPrivacyPolicy', Content: 7 } })],
  ])('asks the server when the page has %s', async (_, block) => {
    const { service: inner, getCMSDetail } = service();
    expect(await withPolicyFromPage(inner, () => block).getCMSDetail('VantrelPrivacyPolicy')).toEqual(fromServer);
    expect(getCMSDetail).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['from the server', null, '<p>from the page</p>'],
    ['from the service worker, whose copy may be older than the policy', {}, undefined],
  ])('reads the block of a page %s', (_, controller, read) => {
    const block = document.createElement('script');
    block.type = 'application/json';
    block.id = 'vantrel-policy';
    block.textContent = '<p>from the page</p>';
    document.head.append(block);
    // An empty object is still truthy, so it counts as a controller and the block stays unread.
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: { controller } });
    try {
      expect(readFromPage()).toBe(read);
    } finally {
      // In finally, so a failed expectation leaves neither stub nor block for the next case.
      vi.unstubAllGlobals();
      block.remove();
    }
  });
});
