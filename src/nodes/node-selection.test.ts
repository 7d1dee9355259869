// The user's choices and the latency test, with the engine side recorded.
import { signal } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messageText } from '../core/log/format';
import { addLogOutput } from '../core/log/logger';
import { setPreferenceStore } from '../core/preferences';
import { createPreferenceStore } from '../core/store/preferences';
import { memoryPreferences } from '../testing/temp-ports';
import { NodeCatalogue, ProxyNode } from './catalogue';
import { catalogueOf } from './catalogue-parse';
import { type LatencyEngine, LatencyTester } from './latency-test';
import { NodeSelection } from './node-selection';
import type { SpeedTestRequest, SpeedTestResults } from './speed-test-answer';

// Vitest runs a hoisted block before the imports above are evaluated. A plain assignment at this
// place would come after them, too late for a module that reads the variable while it loads.
vi.hoisted(() => {
  process.env.VITE_TARVEX_ENV = 'dev';
});

let prefs: ReturnType<typeof memoryPreferences>;
let lines: string[];
let removeOutput: () => void;
/**
 * One signal shared by all the tests, so `beforeEach` has to set it back to false.
 */
const running = signal(false);
const engineCalls: string[] = [];
/**
 * Called through a wrapper in `selection`, which reads this variable at call time, so a test can
 * change the engine's behaviour even after its `NodeSelection` exists.
 */
let selectOutbound: (group: string, name: string, urlTest?: boolean) => Promise<void>;

/**
 * The raw store keeps a string behind the mark `s:`, which is cut off here, so `s:{"name":"x"}`
 * comes back as `{"name":"x"}`. A key that was never written gives undefined.
 */
const stored = (key: string) => prefs.data.get(key)?.replace(/^s:/, '');

function selection(): NodeSelection {
  return new NodeSelection({
    running,
    refreshNodeAddress: (name) => engineCalls.push(`address ${name}`),
    selectOutbound: (group, name, urlTest) => selectOutbound(group, name, urlTest),
  });
}

/**
 * Built anew on each call, so no test sees another's latencies or open sections. The order
 * matters: 香港 01 comes first, which makes it the default node.
 */
const fixture = (): NodeCatalogue =>
  catalogueOf(
    [
      { id: 1, name: '香港' },
      { id: 2, name: '日本' },
    ],
    [
      { group: 1, name: '香港 01', config: { server: '127.0.0.1', port: 1 } },
      { group: 2, name: '日本 01', config: { server: '127.0.0.1', port: 2 } },
    ],
  );

beforeEach(() => {
  prefs = memoryPreferences();
  setPreferenceStore(createPreferenceStore(prefs));
  lines = [];
  // Only the message text is kept, without level or error, so the tests compare plain strings. The
  // callback reads `lines` when it runs and therefore writes to the current test's array.
  removeOutput = addLogOutput({ write: (_l, event) => lines.push(messageText(event.message)) });
  running.value = false;
  // Emptied in place because the array is a constant that the recording callbacks hold on to.
  engineCalls.length = 0;
  selectOutbound = async (group, name, urlTest) => {
    // An omitted `urlTest` is written as true, so a record cannot tell an omitted argument from an
    // explicit true.
    engineCalls.push(`select ${group} ${name} ${urlTest ?? true}`);
  };
});

afterEach(() => {
  // An output left installed would go on pushing into the next test's `lines`, and the exact
  // comparisons there would see each message twice.
  removeOutput();
  // Done here and not at the end of a test, so that a failing test cannot leave its fake clock to
  // the ones after it.
  vi.useRealTimers();
});

describe('choosing nodes', () => {
  it('records a choice, stores it, and looks the address up only while the engine runs', async () => {
    const choices = selection();
    // An address is set beforehand so that the `--` expected below means something: the newly
    // selected node does not show the earlier text.
    choices.selectedNode.setAddressText('203.0.113.1');
    const selected = await choices.selectNode({ name: '日本' }, '日本 01');
    expect(selected?.name).toBe('日本 01');
    expect(selected?.selectionKey.value).toBe('日本_日本 01');
    expect(selected?.addressText.value).toBe('--');
    expect(JSON.parse(stored('__selected_node_cache__')!)).toEqual({ groupName: '日本', name: '日本 01' });
    expect(engineCalls).toEqual([]);
    running.value = true;
    await choices.selectNode({ name: '香港' }, '香港 01');
    // The exact list also shows that `selectNode` does not switch the engine; only the address is
    // asked for, and only for the second choice.
    expect(engineCalls).toEqual(['address 香港 01']);
    expect(lines).toContain('Changing select node: group=香港 name=香港 01');
  });

  it('selects the first node by default, and nothing when its group is missing or there is none', async () => {
    const choices = selection();
    await choices.selectDefaultNode(catalogueOf([], []));
    expect(lines).toEqual([]);
    // The node names group 7 while the group list is empty. The failure ends up in the log and the
    // call still resolves, otherwise this await would throw.
    await choices.selectDefaultNode(
      catalogueOf([], [{ group: 7, name: 'x', config: { server: 's', port: 1 } }]),
    );
    expect(choices.selectedNode.name).toBeUndefined();
    expect(lines.some((l) => l.startsWith('selectDefaultNode error: '))).toBe(true);
    await choices.selectDefaultNode(fixture());
    expect(choices.selectedNode.name).toBe('香港 01');
  });

  it('switches a running engine on a pick and ignores a second tap while the first waits', async () => {
    running.value = true;
    let release: () => void = () => {};
    selectOutbound = (group, name, urlTest) => {
      engineCalls.push(`select ${group} ${name} ${urlTest ?? true}`);
      // The promise stays open until the test calls `release`, which holds the first pick in its
      // busy state.
      return new Promise((resolve) => (release = resolve));
    };
    const choices = selection();
    const first = choices.pickNodeFromList({ name: '香港' }, '香港 01');
    // The engine is reached only after some asynchronous steps. Calling `release` before that
    // would run the empty placeholder, and the first pick would then never finish.
    await vi.waitFor(() => expect(engineCalls).toContain('select select 香港 01 true'));
    // This await returns while the first pick is still held, so a second tap is dropped and not
    // queued.
    await choices.pickNodeFromList({ name: '日本' }, '日本 01');
    release();
    await first;
    expect(choices.selectedNode.name).toBe('香港 01');
    expect(engineCalls).toEqual(['address 香港 01', 'select select 香港 01 true']);
  });

  it('clears the busy flag when the engine refuses, keeping the new selection stored', async () => {
    running.value = true;
    selectOutbound = async () => {
      throw new Error('no such outbound');
    };
    const choices = selection();
    // The engine's error reaches the caller of the pick, yet the stored selection already names
    // the new node and is not rolled back.
    await expect(choices.pickNodeFromList({ name: '香港' }, '香港 01')).rejects.toThrow('no such outbound');
    expect(JSON.parse(stored('__selected_node_cache__')!).name).toBe('香港 01');
    selectOutbound = async (group, name) => {
      engineCalls.push(`select ${group} ${name}`);
    };
    // Gets through to the engine only if the refused pick has released the busy flag; otherwise it
    // would be ignored like a second tap.
    await choices.pickNodeFromList({ name: '日本' }, '日本 01');
    expect(engineCalls).toContain('select select 日本 01');
  });

  it('stores a provider choice and sends nothing to the engine', async () => {
    running.value = true;
    const choices = selection();
    await choices.chooseForProvider('Netflix', 'direct');
    await choices.chooseForProvider('OpenAI', '日本');
    // Both entries are present, so the second choice was added to the stored record and did not
    // replace it.
    expect(JSON.parse(stored('__group_selected_node_cache__')!)).toEqual({
      Netflix: 'direct',
      OpenAI: '日本',
    });
    expect(engineCalls).toEqual([]);
  });
});

describe('restoring the choices', () => {
  it('restores both keys, turning every choice into its text', async () => {
    prefs.data.set('__selected_node_cache__', 's:{"groupName":null,"name":"日本 01"}');
    // Covers values that are not strings: null becomes an empty text and the number 5 becomes `5`.
    prefs.data.set('__group_selected_node_cache__', 's:{"Netflix":"direct","A":null,"B":5}');
    const choices = selection();
    await choices.restoreSelection();
    expect([choices.selectedNode.groupName, choices.selectedNode.name]).toEqual([undefined, '日本 01']);
    expect(choices.providerChoices.value).toEqual({ Netflix: 'direct', A: '', B: '5' });
    // Compared as raw text, since restoring must not write a normalised form back; the null group
    // name is still there.
    expect(prefs.data.get('__selected_node_cache__')).toBe('s:{"groupName":null,"name":"日本 01"}');
  });

  // One row is valid JSON without a node name, the other is no JSON at all; both end in the same
  // log line.
  it.each([
    ['{"groupName":"x"}', 'update SelectNode error: '],
    ['not json', 'update SelectNode error: '],
  ])('logs a stored selection %s it cannot read and selects nothing', async (text, line) => {
    prefs.data.set('__selected_node_cache__', `s:${text}`);
    // An array parses as JSON but is not a record of choices. Its own error line shows that the
    // first key's failure does not keep the second from being read.
    prefs.data.set('__group_selected_node_cache__', 's:[1]');
    const choices = selection();
    await choices.restoreSelection();
    expect(choices.selectedNode.name).toBeUndefined();
    expect(choices.providerChoices.value).toEqual({});
    expect(lines.some((l) => l.startsWith(line))).toBe(true);
    expect(lines.some((l) => l.startsWith('Failed to parse groupSelected cache: '))).toBe(true);
  });
});

describe('the latency test', () => {
  // Each node gets its own port, because answers are looked up by `server:port`. Node 0 is
  // hysteria2 so that the https check address is exercised as well.
  const nodes = (n: number) =>
    Array.from(
      { length: n },
      (_, i) =>
        new ProxyNode(1, `n${i}`, undefined, {
          type: i === 0 ? 'hysteria2' : 'shadowsocks',
          server: '127.0.0.1',
          port: 1000 + i,
          cipher: 'aes-128-gcm',
          password: 'secret',
        }),
    );

  /** A tester whose current catalogue holds `list`, as one catalogue object. */
  const testerOf = (engine: LatencyEngine, list: ProxyNode[]) => {
    // Created once, outside the callback: a run compares catalogues by identity, so a new object
    // on each call would look like a replacement and end the run at once.
    const catalogue = new NodeCatalogue([], list);
    return new LatencyTester(engine, () => catalogue);
  };

  function recordingEngine() {
    const calls: {
      list: readonly SpeedTestRequest[];
      answer: (r: SpeedTestResults) => void;
      fail: (e: Error) => void;
    }[] = [];
    return {
      calls,
      // Each request stays open until the test answers or fails it, and `calls` keeps the order in
      // which the batches were sent.
      speedTestBatch: (list: readonly SpeedTestRequest[]) =>
        new Promise<SpeedTestResults>((answer, fail) => calls.push({ list, answer, fail })),
    };
  }

  it('sends batches of three, keeps at most three in flight in arrival order, and paces the results', async () => {
    vi.useFakeTimers();
    const engine = recordingEngine();
    const list = nodes(10);
    // A latency from before the run, to show that starting one sets it back to untested.
    list[5]!.latency.value = 40;
    const run = testerOf(engine, list).testLatencies();
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.calls.map((c) => c.list.length)).toEqual([3, 3, 3]);
    expect(list.every((n) => n.latency.value === -2)).toBe(true);
    expect(engine.calls[0]!.list[0]).toEqual({
      type: 'hysteria2',
      server: '127.0.0.1',
      server_port: 1000,
      method: 'aes-128-gcm',
      password: 'secret',
      test_type: 2,
      url: 'https://check.tarvex.test:8790/generate_204',
    });
    expect(engine.calls[1]!.list[0]!.url).toBe('http://check.tarvex.test:8790/generate_204');

    // Port 1002 is left out on purpose. Node 1 has a measured failure of -1, while node 2 has no
    // result, counts as 99999 and is then stored as -1 too; only the log lines differ.
    engine.calls[0]!.answer(
      new Map([
        ['127.0.0.1:1000', { http: 120 }],
        ['127.0.0.1:1001', { http: -1 }],
      ]),
    );
    await vi.advanceTimersByTimeAsync(0);
    // The freed slot is refilled as soon as the answer arrives, before any result has been
    // applied.
    expect(engine.calls.map((c) => c.list.length)).toEqual([3, 3, 3, 1]);
    // The pause of 150 ms comes before each value is written, so at 149 ms node 0 is still
    // untested.
    await vi.advanceTimersByTimeAsync(149);
    expect(list[0]!.latency.value).toBe(-2);
    await vi.advanceTimersByTimeAsync(1);
    expect(list[0]!.latency.value).toBe(120);
    await vi.advanceTimersByTimeAsync(300);
    expect([list[1]!.latency.value, list[2]!.latency.value]).toEqual([-1, -1]);
    expect(lines).toEqual([
      'node n1 server: 127.0.0.1 aes-128-gcm latency:-1 test failed',
      'node n2 server: 127.0.0.1 aes-128-gcm latency:99999 test failed',
    ]);

    for (const call of engine.calls.slice(1)) call.answer(new Map());
    // Seven nodes are left at 150 ms each; the extra 150 leaves room for the wait at the end of a
    // run.
    await vi.advanceTimersByTimeAsync(7 * 150 + 150);
    await run;
    expect(list.slice(3).every((n) => n.latency.value === -1)).toBe(true);
  });

  it('starts the batches waiting for a free slot in the order they came', async () => {
    vi.useFakeTimers();
    const engine = recordingEngine();
    const list = nodes(15);
    const run = testerOf(engine, list).testLatencies();
    const firstPorts = () => engine.calls.map((c) => c.list[0]!.server_port);
    await vi.advanceTimersByTimeAsync(0);
    expect(firstPorts()).toEqual([1000, 1003, 1006]);
    // Two batches wait; the slots free up out of order.
    engine.calls[2]!.answer(new Map());
    await vi.advanceTimersByTimeAsync(0);
    expect(firstPorts()).toEqual([1000, 1003, 1006, 1009]);
    engine.calls[1]!.answer(new Map());
    await vi.advanceTimersByTimeAsync(0);
    expect(firstPorts()).toEqual([1000, 1003, 1006, 1009, 1012]);
    // Answering calls 1 and 2 a second time does nothing, since a promise settles only once.
    for (const call of engine.calls) call.answer(new Map());
    await vi.advanceTimersByTimeAsync(15 * 150 + 150);
    await run;
    expect(list.every((n) => n.latency.value === -1)).toBe(true);
  });

  it('stops at a failed batch, leaving the nodes not reached at -2', async () => {
    vi.useFakeTimers();
    const engine = recordingEngine();
    const list = nodes(6);
    const run = testerOf(engine, list).testLatencies();
    // Attached before the batch fails, so that the rejection has a handler when it happens.
    const outcome = run.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(0);
    engine.calls[0]!.fail(new Error('engine gone'));
    // Batches are applied in list order, so the failure of the first ends the run before this good
    // answer is looked at, and node 3 stays at -2.
    engine.calls[1]!.answer(new Map([['127.0.0.1:1003', { http: 5 }]]));
    expect(await outcome).toBe('engine gone');
    expect(list.map((n) => n.latency.value)).toEqual([-2, -2, -2, -2, -2, -2]);
  });

  it('stops a run once another catalogue is published, sending none of its waiting batches', async () => {
    vi.useFakeTimers();
    const engine = recordingEngine();
    const old = new NodeCatalogue([], nodes(15));
    let current = old;
    const tester = new LatencyTester(engine, () => current);
    const stale = tester.testLatencies();
    await vi.advanceTimersByTimeAsync(0);
    const answerAll = (i: number) => {
      const call = engine.calls[i]!;
      call.answer(new Map(call.list.map((r) => [`${r.server}:${r.server_port}`, { http: 50 }])));
    };
    answerAll(0);
    await vi.advanceTimersByTimeAsync(150);
    expect(old.nodes.map((n) => n.latency.value).slice(0, 3)).toEqual([50, -2, -2]);
    expect(engine.calls).toHaveLength(4);

    // The next fetch publishes its catalogue and starts its own run, which waits for a free slot.
    const fresh = new NodeCatalogue([], nodes(3));
    // Swapped during the pause before node 1. The old run notices only when that pause ends, and
    // then resolves without writing the value.
    current = fresh;
    const live = tester.testLatencies();
    await vi.advanceTimersByTimeAsync(150);
    expect(old.nodes[1]!.latency.value).toBe(-2);
    await stale;

    // The old run's last batch, waiting when the catalogue changed, never reaches the engine.
    answerAll(1);
    await vi.advanceTimersByTimeAsync(0);
    // The freed slot first takes the old run's waiting batch, which ends without an engine call
    // and passes the slot on. The last 1000 is therefore the new catalogue's node.
    expect(engine.calls.map((c) => c.list[0]!.server_port)).toEqual([1000, 1003, 1006, 1009, 1000]);
    answerAll(4);
    // A run also waits for the shared limiter to be idle, so `live` could not settle while the old
    // run's batches were unanswered.
    for (const i of [2, 3]) answerAll(i);
    await vi.advanceTimersByTimeAsync(3 * 150 + 150);
    await live;
    expect(fresh.nodes.map((n) => n.latency.value)).toEqual([50, 50, 50]);
    expect(old.nodes.slice(1).every((n) => n.latency.value === -2)).toBe(true);
    expect(engine.calls).toHaveLength(5);
  });

  it('counts the nodes measured, and a stop drops what is still on its way and restores the rest', async () => {
    vi.useFakeTimers();
    const engine = recordingEngine();
    const list = nodes(15);
    // Two earlier latencies that differ from untested, so that a restored value can be told from
    // one merely left at -2.
    list[4]!.latency.value = 80;
    list[10]!.latency.value = -1;
    const run = testerOf(engine, list).startRun();
    expect(run.total).toBe(15);
    await vi.advanceTimersByTimeAsync(0);
    engine.calls[0]!.answer(
      new Map(engine.calls[0]!.list.map((r) => [`${r.server}:${r.server_port}`, { http: 30 }])),
    );
    await vi.advanceTimersByTimeAsync(2 * 150);
    expect(run.tested.value).toBe(2);
    expect(list.slice(0, 3).map((n) => n.latency.value)).toEqual([30, 30, -2]);

    // Stopped mid-pause with three batches in flight: nothing more is applied or sent.
    expect(engine.calls).toHaveLength(4);
    run.stop();
    // Settles without the clock moving, because the pause is raced against the stop.
    await run.finished;
    // A late answer for node 4, which must not replace its restored 80.
    engine.calls[1]!.answer(new Map([['127.0.0.1:1004', { http: 5 }]]));
    engine.calls[2]!.answer(new Map());
    engine.calls[3]!.answer(new Map());
    await vi.advanceTimersByTimeAsync(10 * 150);
    expect(run.tested.value).toBe(2);
    // Nodes 0 and 1 keep their new 30, nodes 4 and 10 have 80 and -1 back, and the others were
    // untested before.
    expect(list.map((n) => n.latency.value)).toEqual([
      30, 30, -2, -2, 80, -2, -2, -2, -2, -2, -1, -2, -2, -2, -2,
    ]);
    expect(engine.calls).toHaveLength(4);
    expect(lines).toContain('Latency test stopped after 2 of 15 nodes');
  });

  it('stops at once while a batch is still being measured, leaving another run’s results alone', async () => {
    vi.useFakeTimers();
    const engine = recordingEngine();
    const list = nodes(3);
    const tester = testerOf(engine, list);
    const first = tester.startRun();
    await vi.advanceTimersByTimeAsync(0);
    // Both runs cover node 1. The stop of the first restores only nodes that still read -2, so the
    // 70 written by the second stays.
    const second = tester.startRun([list[1]!]);
    await vi.advanceTimersByTimeAsync(0);
    engine.calls[1]!.answer(new Map([['127.0.0.1:1001', { http: 70 }]]));
    await vi.advanceTimersByTimeAsync(150);
    expect(list[1]!.latency.value).toBe(70);
    first.stop();
    // Settles without the engine having answered.
    await first.finished;
    // Frees the first run's slot; until then the limiter is not idle and the second run would keep
    // waiting.
    engine.calls[0]!.answer(new Map());
    await vi.advanceTimersByTimeAsync(150 * 4);
    await second.finished;
    expect(list.map((n) => n.latency.value)).toEqual([-2, 70, -2]);
  });

  it('a run that supersedes stops the one going, so its batches go next, in its order', async () => {
    vi.useFakeTimers();
    const engine = recordingEngine();
    const list = nodes(15);
    const tester = testerOf(engine, list);
    const earlier = tester.testLatencies();
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.calls).toHaveLength(3);
    const order = [list[14]!, list[13]!, list[12]!, ...list.slice(0, 12)];
    const run = tester.startRun(order, { supersede: true });
    await earlier;
    expect(list.every((n) => n.latency.value === -2)).toBe(true);
    // Stopping a run does not recall what the engine is already measuring. Those three slots stay
    // taken until they are answered, and only then can the new batches go.
    for (const call of engine.calls.slice(0, 3)) call.answer(new Map());
    await vi.advanceTimersByTimeAsync(0);
    // The earlier run's two waiting batches were never sent; the new run's first three went.
    expect(engine.calls.slice(3).map((c) => c.list.map((r) => r.server_port))).toEqual([
      [1014, 1013, 1012],
      [1000, 1001, 1002],
      [1003, 1004, 1005],
    ]);
    engine.calls[3]!.answer(new Map([['127.0.0.1:1014', { http: 9 }]]));
    await vi.advanceTimersByTimeAsync(150);
    expect(list[14]!.latency.value).toBe(9);
    expect(run.tested.value).toBe(1);
    run.stop();
  });

  it('warns and asks nothing when there are no nodes', async () => {
    const engine = recordingEngine();
    // Needs no fake clock: an empty list returns before any batch is queued or any pause begins.
    await testerOf(engine, []).testLatencies();
    expect(engine.calls).toEqual([]);
    expect(lines).toEqual(['No nodes to test']);
  });
});
