/*
 * Checks the functions that build the chat page's address and scripts and that judge its
 * navigations, permission requests and messages. The script tests execute the generated code
 * against recording objects instead of comparing its text, so quoting mistakes show up as wrong
 * values or syntax errors. The other groups are mostly tables of input and expected result, and
 * the address and navigation cases share one settings object.
 */
import { describe, expect, it } from 'vitest';
import {
  chatPageAddress,
  grantableResources,
  navigationRule,
  pageFinishedScripts,
  supportMessageContent,
} from './chat-page';

/**
 * The page and the client prefix share an origin but not a path, so the "/account" case can tell a
 * prefix match from a mere host match.
 */
const settings = {
  pageUrl: 'http://127.0.0.1:8787/assets/html/crisp_chat.html',
  loaderUrl: 'http://127.0.0.1:8787/chat/loader.js',
  websiteId: '5b0c7e2a-9f41-4d8e-a3c6-1e7f2d9b4a60',
  clientPrefix: 'http://127.0.0.1:8787/chat/',
};

/** Runs the scripts as the page would, against a recording $crisp, setEmail and channel. */
function runInPage(scripts: string[]) {
  const pushed: unknown[] = [];
  const emails: unknown[] = [];
  const posted: unknown[] = [];
  const $crisp = { push: (item: unknown) => pushed.push(item) };
  const page = { $crisp, setEmail: (e: unknown) => emails.push(e) };
  const onMessageReceived = { postMessage: (m: unknown) => posted.push(m) };
  for (const script of scripts) {
    // The parameter names act as the page's globals, so scripts that write window.$crisp and
    // scripts that write plain $crisp reach the same recorder. A script that does not parse throws
    // here and fails the test.
    new Function('window', '$crisp', 'setEmail', 'onMessageReceived', script)(
      page,
      $crisp,
      page.setEmail,
      onMessageReceived,
    );
  }
  return { pushed, emails, posted };
}

describe('the chat page address', () => {
  it.each([
    ['a plain address', 'user@example.test', 'email=user%40example.test'],
    ['query characters', 'a+b&c=d e@example.test', 'email=a%2Bb%26c%3Dd%20e%40example.test'],
    ['no e-mail', undefined, 'email=null'],
  ])('carries the website and %s', (_, email, expected) => {
    const url = new URL(chatPageAddress(settings, email));
    expect(url.origin + url.pathname).toBe(settings.pageUrl);
    expect(url.search).toBe(
      `?website_id=${settings.websiteId}&${expected}&loader=${encodeURIComponent(settings.loaderUrl)}`,
    );
    expect(url.searchParams.get('email')).toBe(email ?? 'null');
  });
});

describe('the scripts run after each load', () => {
  // Collects characters that could end or corrupt a quoted literal, including U+2028, which JSON
  // leaves unescaped.
  const awkward = 'a "quoted" \\ back\nslash\u0001</script>\u2028end';

  it('identify the user, pass the user agent and hook support messages, in that order', () => {
    const { pushed, emails, posted } = runInPage(pageFinishedScripts(awkward, `TARVEX/1.0.1 ${awkward}`));
    expect(emails).toEqual([awkward]);
    expect(pushed[0]).toEqual(['set', 'session:data', ['user-agent', `TARVEX/1.0.1 ${awkward}`]]);
    const [verb, event, hook] = pushed[1] as [string, string, (m: unknown) => void];
    expect([verb, event, pushed.length]).toEqual(['on', 'message:received', 2]);
    hook({ content: 'hi', from: 'operator' });
    // The channel carries text, so the hook has to post the message serialized, not as an object.
    expect(posted).toEqual(['{"content":"hi","from":"operator"}']);
  });

  it('without an e-mail never call setEmail', () => {
    const scripts = pageFinishedScripts(undefined, 'TARVEX');
    expect(scripts).toHaveLength(2);
    expect(runInPage(scripts).emails).toEqual([]);
  });
});

describe('navigation inside the chat', () => {
  it.each([
    ['http://127.0.0.1:8787/chat/help/article', 'navigate'],
    // The prefix ends with a slash, so a look-alike host or port is not the vendor's.
    ['http://127.0.0.1:87870/chat/', 'external'],
    ['http://127.0.0.1:8787/account', 'external'],
    ['https://example.test/page', 'external'],
    ['file:///android_asset/flutter_assets/assets/html/crisp_chat.html', 'navigate'],
    ['about:blank', 'navigate'],
    ['data:text/plain,hello', 'navigate'],
    ['javascript:void(0)', 'navigate'],
  ])('%s → %s', (url, rule) => {
    expect(navigationRule(url, settings.clientPrefix)).toBe(rule);
  });
});

describe('requests of the page', () => {
  it('get the camera and the microphone only', () => {
    expect(grantableResources(['camera', 'geolocation', 'microphone', 'midiSysex'])).toEqual([
      'camera',
      'microphone',
    ]);
    expect(grantableResources(['protectedMediaId'])).toEqual([]);
  });

  // Empty text still counts as content. The inputs null and "content" are valid JSON but not
  // objects, and null needs its own check because its typeof is "object".
  it.each([
    ['{"content":"你好","from":"operator"}', '你好'],
    ['{"content":""}', ''],
    ['{"content":3}', undefined],
    ['{"from":"operator"}', undefined],
    ['null', undefined],
    ['"content"', undefined],
    ['{not json', undefined],
  ])('support message %s has content %s', (json, content) => {
    expect(supportMessageContent(json)).toBe(content);
  });
});
