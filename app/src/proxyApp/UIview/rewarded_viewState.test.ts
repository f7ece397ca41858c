/*
 * Runs a RewardedViewState against an HTTP client whose requests all fail, and checks both
 * outcomes of a tap: the link handed to openLink and the form sent as a report. The state is
 * mounted, tapped, updated and tapped again, so the second tap must show the new props.
 */
import type { FormFields, HttpClient } from '@farlink/common/ports';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnimationController } from '../../toolkit/animation';
import { startRun } from '../../tools/testing/protocolPlatform';
import { type RewardedViewProps, RewardedViewState } from './rewarded_viewState';

/** An HTTP client that writes down each form it is asked to send and fails it. */
function failingHttp(): HttpClient & { readonly forms: Array<[string, FormFields]> } {
  const forms: Array<[string, FormFields]> = [];
  return {
    forms,
    postForm: (url, fields) => {
      // Written down before the rejection, so a report that fails can still be checked.
      forms.push([url, fields]);
      return Promise.reject(new Error('offline'));
    },
    get: () => Promise.reject(new Error('offline')),
  };
}

let state: RewardedViewState | undefined;
afterEach(() => state?.dispose());

describe('the golden card', () => {
  it('reports the tap and hands the proxy link on, whether or not the report gets through', async () => {
    const http = failingHttp();
    await startRun({ overrides: { http } });
    const opened: string[] = [];
    const animation = new AnimationController({ duration: 1 });
    const props: RewardedViewProps = {
      listAnimation: animation,
      entryAnimation: animation,
      proxyId: 31,
      address: 'gold.example',
      secret: 'ee00',
      port: '443',
      openLink: (link) => opened.push(link),
    };
    state = new RewardedViewState();
    state.mount(props);
    state.tapped();
    // Both the link and the report read the current props at the tap, so the second carries port
    // 8443 and id 32.
    state.update({ ...props, proxyId: 32, port: '8443' });
    state.tapped();
    expect(opened).toEqual([
      'tg://proxy?server=gold.example&port=443&secret=ee00',
      'tg://proxy?server=gold.example&port=8443&secret=ee00',
    ]);
    // tapped() does not wait for its report, so the forms are polled for, while the links are
    // there at once.
    await vi.waitFor(() => expect(http.forms).toHaveLength(2), { timeout: 10_000 });
    const reports = http.forms.map(([url, fields]) => [url.split('/').at(-1), new Map(fields).get('id')]);
    expect(reports).toEqual([
      ['logstate.php', '31'],
      ['logstate.php', '32'],
    ]);
    animation.dispose();
  });
});
