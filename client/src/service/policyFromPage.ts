import type { ResultRecord } from '@vantrel/protocol';
import type { CommonService } from './commonService.ts';

/** The data block in which the server sends the policy's answer with the page (a first start from the server). */
const elementId = 'vantrel-policy';
const policyTitle = 'VantrelPrivacyPolicy';

/**
 * The block, in a page that came from the server. A page the service worker answered
 * came from its cache, where the policy is as it was when the worker was installed (or
 * is missing, as the server leaves it out there): it may have been replaced since.
 */
export function readFromPage(): string | undefined {
  if (globalThis.navigator?.serviceWorker?.controller) return undefined;
  return globalThis.document?.getElementById(elementId)?.textContent ?? undefined;
}

/** The answer in the block, when it is the policy's success answer; anything else counts as none. */
function parsed(text: string | undefined): ResultRecord | undefined {
  if (!text) return undefined;
  try {
    const answer = JSON.parse(text) as ResultRecord & { CMSDetail?: { Title?: unknown; Content?: unknown } };
    const fits = answer.IsSuccess === true && answer.CMSDetail?.Title === policyTitle && typeof answer.CMSDetail.Content === 'string';
    return fits ? answer : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The service, answering its first request for the policy from the page when the page
 * brought it: on a slow line that request would be a round trip after the page's files.
 * Used once: a later request (a "Refresh") goes to the server.
 */
export function withPolicyFromPage(service: CommonService, read: () => string | undefined = readFromPage): CommonService {
  let inPage = parsed(read());
  return {
    ...service,
    getCMSDetail(contentKey) {
      if (inPage && contentKey === policyTitle) {
        const answer = inPage;
        inPage = undefined;
        return Promise.resolve(answer);
      }
      return service.getCMSDetail(contentKey);
    },
  };
}
