// The live-chat vendor's loader as the local service serves it: the command queue `$crisp`
// (push, get), a small chat window in the page and a live stream of support messages. Commands
// pushed before it loaded run first, in their order. Each load is a new session.
(() => {
  const script = document.currentScript;
  // Base is the directory the script came from: a loader at /chat/loader.js gives /chat/, so the
  // stream opens at /chat/events. `document.currentScript` is set only while the script itself
  // runs, so it has to be read here and not in a callback.
  const base = new URL('.', script ? script.src : location.href);
  // The page's queue has to be taken before `window.$crisp` is replaced further down; anything but
  // an array counts as no queue.
  const queued = Array.isArray(window.$crisp) ? window.$crisp : [];
  const websiteId = String(window.CRISP_WEBSITE_ID ?? '');
  // A UUID is 36 hex digits and hyphens, which fits the 1 to 64 letters, digits or hyphens the
  // stream endpoint accepts after "session_".
  const session = `session_${crypto.randomUUID()}`;
  const user = { email: null, nickname: null };
  const sessionData = {};
  const listeners = new Map();

  // Calls the handlers in the order they were added; one that throws is logged, so the rest still
  // run. An event nobody listens to does nothing.
  const emit = (event, payload) => {
    for (const handler of listeners.get(event) ?? []) {
      try {
        handler(payload);
      } catch (e) {
        console.error(`$crisp handler of ${event} failed`, e);
      }
    }
  };

  const setters = {
    'user:email': (args) => {
      user.email = typeof args?.[0] === 'string' ? args[0] : null;
    },
    'user:nickname': (args) => {
      user.nickname = typeof args?.[0] === 'string' ? args[0] : null;
    },
    // One pair ["key", "value"] or a list of pairs [[["k", "v"], ...]].
    'session:data': (args) => {
      // With ["plan", "pro"] the first item is a string, so the whole array is wrapped as one
      // pair; with [[["a", 1], ["b", 2]]] it is already a list and gives two. Entries that aren't
      // arrays or lack a string key are skipped, and a repeated key keeps the last value.
      const pairs = Array.isArray(args?.[0]) ? args[0] : [args];
      for (const pair of pairs) {
        if (Array.isArray(pair) && typeof pair[0] === 'string') sessionData[pair[0]] = pair[1];
      }
    },
  };

  const push = (command) => {
    if (!Array.isArray(command)) return;
    const [verb, key, args] = command;
    // A "set" with an unknown key, or an "on" without a function, falls through to the warning;
    // "do" is accepted and has no effect. "off" drops all handlers of the event, not a single one.
    if (verb === 'set' && setters[key]) setters[key](args);
    else if (verb === 'on' && typeof args === 'function') {
      if (!listeners.has(key)) listeners.set(key, new Set());
      // Handlers are kept in a set, so adding the same function twice still calls it once per
      // event.
      listeners.get(key).add(args);
    } else if (verb === 'off') listeners.delete(key);
    else if (verb !== 'do') console.warn('$crisp: unknown command', command);
  };

  const get = (key) => {
    switch (key) {
      case 'session:identifier':
        return session;
      case 'user:email':
        return user.email;
      case 'user:nickname':
        return user.nickname;
      case 'session:data':
        // A copy, so that a caller changing the result leaves the stored data alone.
        return { ...sessionData };
      default:
        return null;
    }
  };

  // The window takes 100% of its parent's height, so the embedding page must give that parent one.
  // The from-operator and from-visitor classes must match the `from` values passed to
  // `addMessage`.
  const style = `
    .chat-window { box-sizing: border-box; display: flex; flex-direction: column; height: 100%;
      font: 15px/1.4 sans-serif, "Noto Sans CJK SC"; color: #212529; background: #f1f3f5; }
    .chat-log { flex: 1; overflow-y: auto; padding: 16px 12px; display: flex; flex-direction: column; gap: 10px; }
    .chat-status { align-self: center; font-size: 12px; color: #868e96; }
    .chat-bubble { max-width: 78%; padding: 9px 13px; border-radius: 16px; overflow-wrap: anywhere;
      white-space: pre-wrap; }
    .chat-bubble.from-operator { align-self: flex-start; background: #ffffff; border: 1px solid #dee2e6;
      border-bottom-left-radius: 4px; }
    .chat-bubble.from-visitor { align-self: flex-end; background: #6750a4; color: #ffffff;
      border-bottom-right-radius: 4px; }
    .chat-bubble a { color: inherit; text-decoration: underline; }
    .chat-composer { display: flex; gap: 8px; padding: 10px 12px calc(10px + env(safe-area-inset-bottom, 0px));
      border-top: 1px solid #dee2e6; background: #ffffff; }
    .chat-composer input { flex: 1; min-width: 0; padding: 9px 14px; border: 1px solid #ced4da;
      border-radius: 20px; font: inherit; color: inherit; background: transparent; }
    .chat-composer button { padding: 0 18px; border: 0; border-radius: 20px; background: #6750a4;
      color: #ffffff; font: inherit; }
    @media (prefers-color-scheme: dark) {
      .chat-window { color: #e9ecef; background: #25262b; }
      .chat-bubble.from-operator { background: #31333b; border-color: #000000; }
      .chat-bubble.from-visitor { background: #d0bcff; color: #381e72; }
      .chat-composer { background: #1e1f21; border-color: #000000; }
      .chat-composer input { border-color: #495057; }
      .chat-composer button { background: #d0bcff; color: #381e72; }
    }`;

  // Both elements are created by `buildWindow`; `addMessage` and `setStatus` fail if they run
  // before it.
  let log;
  let status;

  // Web addresses in a message become links; everything else stays text.
  const addMessage = (from, text) => {
    const bubble = document.createElement('div');
    bubble.className = `chat-bubble from-${from}`;
    bubble.dataset.from = from;
    // The capturing group makes `split` keep the addresses: "see", an address and "now" come back
    // as three parts in order. An address on its own has empty strings around it, which the last
    // branch skips.
    for (const part of text.split(/(https?:\/\/[^\s]+)/)) {
      if (/^https?:\/\//.test(part)) {
        const link = document.createElement('a');
        link.href = part;
        link.target = '_blank';
        link.rel = 'noopener';
        link.textContent = part;
        bubble.append(link);
      } else if (part !== '') bubble.append(document.createTextNode(part));
    }
    log.append(bubble);
    log.scrollTop = log.scrollHeight;
  };

  const setStatus = (state, text) => {
    // The state goes on the window's root element, so the log must already be attached to it.
    log.parentElement.dataset.state = state;
    status.textContent = text;
  };

  const buildWindow = () => {
    const sheet = document.createElement('style');
    sheet.textContent = style;
    document.head.append(sheet);
    const root = document.createElement('div');
    root.className = 'chat-window';
    root.dataset.testid = 'chat-window';
    log = document.createElement('div');
    log.className = 'chat-log';
    log.setAttribute('role', 'log');
    status = document.createElement('div');
    status.className = 'chat-status';
    log.append(status);
    const composer = document.createElement('form');
    composer.className = 'chat-composer';
    const input = document.createElement('input');
    input.placeholder = '输入消息…';
    input.setAttribute('aria-label', '消息');
    const send = document.createElement('button');
    send.type = 'submit';
    send.textContent = '发送';
    composer.append(input, send);
    composer.addEventListener('submit', (event) => {
      // Submitting the form would otherwise navigate the page and end the chat.
      event.preventDefault();
      const content = input.value.trim();
      if (content === '') return;
      input.value = '';
      addMessage('visitor', content);
      // The visitor's text isn't sent to the service; it shows in the window and reaches the
      // page's own handlers.
      emit('message:sent', { type: 'text', from: 'user', origin: 'chat', content, timestamp: Date.now() });
    });
    root.append(log, composer);
    document.body.append(root);
  };

  const connect = () => {
    const query = new URLSearchParams({ website_id: websiteId, session });
    const events = new EventSource(`${base}events?${query}`);
    // EventSource reconnects by itself and the service says hello on each new connection. The flag
    // keeps the greeting to the first one, while the status and `session:loaded` are repeated
    // every time.
    let greeted = false;
    setStatus('connecting', '正在连接客服…');
    events.addEventListener('hello', () => {
      setStatus('online', '客服在线');
      if (!greeted) addMessage('operator', '您好，这里是 TARVEX 客服，请问有什么可以帮您？');
      greeted = true;
      emit('session:loaded', session);
    });
    events.addEventListener('message', (event) => {
      let message;
      try {
        message = JSON.parse(event.data);
      } catch {
        return;
      }
      // `addMessage` splits the content as a string, so a message without one is dropped, as is
      // data that isn't JSON.
      if (typeof message?.content !== 'string') return;
      addMessage('operator', message.content);
      emit('message:received', message);
    });
    events.addEventListener('error', () => setStatus('offline', '连接已断开，正在重连…'));
  };

  // From here on, a command the page pushes runs at once instead of waiting in an array.
  window.$crisp = { push, get, is: (key) => key === 'chat:opened' };
  // Runs before the stream opens, so handlers queued by the page are in place for the first
  // `session:loaded`.
  for (const command of queued) push(command);

  const start = () => {
    buildWindow();
    connect();
  };
  // While the document is loading, `document.body` may not exist yet, and `buildWindow` appends to
  // it.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();
