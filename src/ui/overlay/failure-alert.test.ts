/*
 * The cases feed failure texts and account facts to `failureCause` and check which cause wins,
 * then check the title, message and detail `failureAlertText` makes of it. Facts are passed in as
 * functions, so no account or catalogue is needed, and a function that throws shows whether they
 * were read at all. The active locale is shared state, so it is put back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectFailure } from '../../core/overlay';
import { setActiveLocale, zhCN } from '../../i18n/locale';
import { type FailureFacts, failureAlertText, failureCause } from './failure-alert';

/**
 * The facts that explain nothing: a missing node then comes out as 'no-node-selected'. Cases
 * spread this and change only the fact they are about.
 */
const fine: FailureFacts = { expired: false, usedUp: false, nodesAvailable: true };
/**
 * `timedOut` is left out altogether unless it is true.
 */
const starting = (detail: string, timedOut?: boolean): ConnectFailure => ({
  phase: 'starting',
  detail,
  ...(timedOut ? { timedOut } : {}),
});
const portTaken = 'start service: listen tcp 127.0.0.1:9567: bind: address already in use';

// Without this the Taiwan locale set in one case would leak into the next, whose check against the
// Simplified title could then pass for the wrong reason.
afterEach(() => setActiveLocale(zhCN));

describe('the cause of a failed connect', () => {
  // The rows pin the order of the checks: the running phase beats a port text, and an ended plan
  // beats an empty node list. Used-up data counts even while nodes are available, but only when
  // the text says no node is selected; with 'bad remote rules' the cause stays 'unknown'.
  it.each([
    [
      'a crash once running, whatever its text',
      { phase: 'running', detail: portTaken },
      fine,
      'connection-lost',
    ],
    ['a port taken', starting(portTaken), fine, 'port-in-use'],
    ['a port taken, in errno words', starting('listen EADDRINUSE: 127.0.0.1:9567'), fine, 'port-in-use'],
    ['the start call at its limit', starting('no answer', true), fine, 'start-timed-out'],
    ['no node with nodes to pick', starting('No node is selected'), fine, 'no-node-selected'],
    [
      'no node and none granted',
      starting('No node is selected'),
      { ...fine, nodesAvailable: false },
      'no-node-available',
    ],
    [
      'no node, plan ended',
      starting('No node is selected'),
      { ...fine, expired: true, nodesAvailable: false },
      'subscription-expired',
    ],
    ['no node, data used up', starting('No node is selected'), { ...fine, usedUp: true }, 'data-used-up'],
    [
      'another builder error with the plan used up',
      starting('bad remote rules'),
      { ...fine, usedUp: true },
      'unknown',
    ],
    ['an engine text it does not know', starting('missing tags'), fine, 'unknown'],
  ] as const)('%s', (_case, failure, facts, cause) => {
    expect(failureCause(failure, () => facts)).toBe(cause);
  });

  it('reads the account and the catalogue only for a missing node', () => {
    const facts = () => {
      throw new Error('not asked for');
    };
    // The port text decides before the facts are needed; the second call proves that the throwing
    // function is really reached for a missing node.
    expect(failureCause(starting(portTaken), facts)).toBe('port-in-use');
    expect(() => failureCause(starting('No node is selected'), facts)).toThrow('not asked for');
  });
});

describe('the alert of a failed connect', () => {
  it('keeps an unknown failure as the start-failure alert with its own text and no detail', () => {
    expect(failureAlertText(starting('missing tags'), () => fine)).toEqual({
      title: '启动失败',
      message: 'missing tags',
    });
  });

  it('words a known cause in the active language, the failure’s text as the detail', () => {
    const failure = starting('No node is selected');
    expect(failureAlertText(failure, () => fine)).toEqual({
      title: '启动失败',
      message: '尚未选择节点，请在节点页选择一个节点后再连接。',
      detail: 'No node is selected',
    });
    setActiveLocale({ language: 'en', region: 'US' });
    expect(failureAlertText(failure, () => fine)).toMatchObject({
      title: 'Start failed',
      message: 'No node is selected. Choose one in the Nodes tab, then connect again.',
    });
    setActiveLocale({ language: 'zh', region: 'TW' });
    expect(failureAlertText({ phase: 'running', detail: 'tunnel lost' }, () => fine)).toEqual({
      title: '連線已中斷',
      message: '連線意外中斷，請重新連線。如果反覆發生，請在節點頁換一個節點。',
      detail: 'tunnel lost',
    });
  });

  // Both plan causes have titles of their own, although the failure itself came in the starting
  // phase.
  it('never titles an ended or used-up plan a failed start', () => {
    const failure = starting('No node is selected');
    for (const facts of [
      { ...fine, expired: true },
      { ...fine, usedUp: true },
    ]) {
      expect(failureAlertText(failure, () => facts).title).not.toBe('启动失败');
    }
  });
});
