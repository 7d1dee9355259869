/*
 * Runs the chat endpoints of a real local service over HTTP, with one backend shared by the tests
 * and closed after the last. `openChat` plays the part of a chat page: it holds an event stream
 * open and hands out its events by name. Messages go in through the backend's direct control
 * handle and are read back from those streams. Since the backend is shared, a chat left open by
 * one test would still count as open in the next.
 */
import { get, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from './backend';
import { chatEventsPath, chatLoaderPath, chatPagePath } from './chat-vendor';

let backend: RunningBackend;
beforeAll(async () => {
  // Free ports let the tests run beside a service already using the default ones.
  backend = await startBackend({ freePorts: true });
});
afterAll(() => backend.close());

interface Stream {
  /** Resolves with the data of the next event of that name. */
  next(name: string): Promise<unknown>;
  close(): void;
}

/** Listens as a chat page does, reading the event stream as it arrives. */
function openChat(session: string): Promise<Stream & { response: IncomingMessage }> {
  const url = `${backend.addresses.api}${chatEventsPath}?website_id=site&session=${session}`;
  return new Promise((resolve, reject) => {
    const request = get(url, (response) => {
      let buffer = '';
      // Events and requests for them can come in either order, so both are queued and `settle`
      // pairs them up.
      const waiters: { name: string; resolve: (data: unknown) => void }[] = [];
      const events: { name: string; data: unknown }[] = [];
      const settle = () => {
        // Iterates over a copy because matched waiters are removed from the list inside the loop.
        for (const waiter of [...waiters]) {
          const i = events.findIndex((e) => e.name === waiter.name);
          if (i < 0) continue;
          waiters.splice(waiters.indexOf(waiter), 1);
          // Takes the oldest event of that name out of the queue, so each is handed out once and
          // other names stay queued.
          waiter.resolve(events.splice(i, 1)[0]!.data);
        }
      };
      // Decoding in the stream keeps a Chinese character whole when its bytes fall into two
      // chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        buffer += chunk;
        let end = buffer.indexOf('\n\n');
        // A chunk may hold several events or part of one; a blank line ends each, and the
        // unfinished rest stays in the buffer for the next chunk.
        while (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const name = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // Blocks without both fields, such as the heartbeat comment, are dropped.
          if (name && data) events.push({ name, data: JSON.parse(data) });
          end = buffer.indexOf('\n\n');
        }
        settle();
      });
      resolve({
        response,
        next: (name) =>
          new Promise((done) => {
            waiters.push({ name, resolve: done });
            settle();
          }),
        close: () => request.destroy(),
      });
    });
    request.on('error', reject);
  });
}

describe('the chat vendor stand-in', () => {
  it('serves its loader and the packaged chat page', async () => {
    const loader = await fetch(`${backend.addresses.api}${chatLoaderPath}`);
    expect(loader.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    // Matches the loader's source text as written, so reformatting that assignment breaks this
    // check.
    expect(await loader.text()).toContain('window.$crisp = { push, get');
    const page = await fetch(`${backend.addresses.api}${chatPagePath}`);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await page.text()).toContain('window.setEmail');
  });

  it('sends support messages to every open chat or to one session', async () => {
    const first = await openChat('session_one');
    const second = await openChat('session_two');
    try {
      expect(first.response.headers['content-type']).toBe('text/event-stream; charset=utf-8');
      expect(await first.next('hello')).toEqual({ session: 'session_one', website_id: 'site' });
      // The service registers a chat before writing its hello, so once both have arrived a message
      // reaches both.
      await second.next('hello');

      await backend.control.send('supportMessage', { content: '您好，请问有什么可以帮您？' });
      const both = await Promise.all([first.next('message'), second.next('message')]);
      expect(both[0]).toMatchObject({
        type: 'text',
        from: 'operator',
        content: '您好，请问有什么可以帮您？',
      });
      // Equal in full, including fingerprint, timestamp and operator id: one message is built per
      // send, not per chat.
      expect(both[1]).toEqual(both[0]);

      await backend.control.send('supportMessage', { content: 'only two', session: 'session_two' });
      await backend.control.send('supportMessage', { content: 'to all' });
      // The targeted message went out first, so reading "to all" as the next one proves this chat
      // never got "only two".
      expect(await first.next('message')).toMatchObject({ content: 'to all' });
      expect(await second.next('message')).toMatchObject({ content: 'only two' });
    } finally {
      first.close();
      second.close();
    }
  });

  it('refuses a message nobody would see and malformed input', async () => {
    const chat = await openChat('session_gone');
    await chat.next('hello');
    chat.close();
    // Gone once the page has gone: then there is no chat to send to.
    const send = (body: { content: string; session?: string }) =>
      backend.control.send('supportMessage', body).then(
        () => 'sent',
        (e: Error & { status?: number }) => `${e.status} ${e.message}`,
      );
    // The service forgets a chat only when it notices the closed connection, so early attempts may
    // still answer "sent"; polling waits for the 409.
    await expect.poll(() => send({ content: 'anyone?' })).toBe('409 No chat is open');
    // Still 400 with no chat open, because the content is checked before anyone is looked for.
    expect(await send({ content: '  ' })).toBe('400 "content" must not be blank');
    const bad = await fetch(`${backend.addresses.api}${chatEventsPath}?website_id=site&session=x`);
    expect([bad.status, await bad.text()]).toEqual([400, '"session" must look like session_<id>']);
  });
});
