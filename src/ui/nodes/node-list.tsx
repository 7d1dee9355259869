// The Nodes tab's list under its heading: a header with the collapse-all and test buttons, then a
// tile per provider and per group, or the notice that the subscription grants no nodes. Only the
// tiles and rows in view (and a margin around them) are drawn, so a catalogue of thousands of
// nodes opens and scrolls like one of a dozen; the space of the others keeps the scroll bar true.
// A search field narrows the tiles and rows to the names that hold the query.
import './node-list.css';
import { type Signal, useComputed } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { type MutableRef, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import { findAccountService } from '../../account/account-service';
import { remainingMs } from '../../account/remaining';
import { singBoxService } from '../../engine/sing-box-service';
import { translate, translateWithParams } from '../../i18n/translate';
import type { NodeCatalogue, NodeGroup, Provider, ProxyNode } from '../../nodes/catalogue';
import { Glyph } from '../theme/glyph';
import {
  grantsNoNodes,
  inViewFirst,
  type ProviderOption,
  providerOptions,
  setAllGroupsExpanded,
  showsEmptyNotice,
} from './list-model';
import { itemHeight, ListLayout, type ListWindow } from './list-window';
import { NameIndex, type TileMatch } from './name-filter';
import { NodeSearch } from './node-search';
import { GroupTile, ProviderTile } from './node-tile';
import { SpeedTestSpinner } from './speed-test-spinner';

const emptyNoticeText = '暂无节点，请检查是否到期或流量用尽';
const expandAllGlyph = 0xe384;
const testGlyph = 0xe514;
const buttonGlyphSize = 20;
/** Drawn beyond each edge of the view, so a fast scroll or the next keyboard focus finds rows. */
const overscan = 8 * itemHeight;
/**
 * The list is drawn again each time the view has moved this far: less than the overscan, so at
 * least half of it is always drawn ahead, while a scroll frame mostly only moves pixels.
 */
const redrawStep = 4 * itemHeight;
/** How long a tile's column grows or shrinks (as in its style sheet). */
const moveMs = 223;

type TileEntry =
  | {
      kind: 'provider';
      key: string;
      expanded: Signal<boolean>;
      provider: Provider;
      options: readonly ProviderOption[];
    }
  | { kind: 'group'; key: string; expanded: Signal<boolean>; group: NodeGroup; nodes: readonly ProxyNode[] };

const rowCount = (e: TileEntry) => (e.kind === 'provider' ? e.options.length : e.nodes.length);

function tileEntries(catalogue: NodeCatalogue, providers: readonly Provider[]): TileEntry[] {
  return [
    ...providers.map(
      (provider, i): TileEntry => ({
        kind: 'provider',
        key: `p${i}:${provider.name}`,
        expanded: provider.expanded,
        provider,
        options: providerOptions(catalogue, provider),
      }),
    ),
    ...catalogue.groups.map(
      (group, i): TileEntry => ({
        kind: 'group',
        key: `g${i}:${group.id}`,
        expanded: group.expanded,
        group,
        nodes: catalogue.nodesOfGroup(group),
      }),
    ),
  ];
}

/** The tiles that hold the query, each with only its matching rows when its title does not. */
function filteredEntries(entries: readonly TileEntry[], matches: readonly TileMatch[]): TileEntry[] {
  return matches.map(({ tile, rows }) => {
    const entry = entries[tile]!;
    if (rows === undefined) return entry;
    return entry.kind === 'provider'
      ? { ...entry, options: rows.map((i) => entry.options[i]!) }
      : { ...entry, nodes: rows.map((i) => entry.nodes[i]!) };
  });
}

/** The catalogue nodes rows `from` to `to` of a tile measure (a group row measures its first node). */
function nodesOfRows(entry: TileEntry, from: number, to: number): ProxyNode[] {
  if (entry.kind === 'group') return entry.nodes.slice(from, to);
  return entry.options.slice(from, to).flatMap((o) => (o.node ? [o.node] : []));
}

/** How far the running test has got: "tested/all", beside the button. */
function TestProgress({ spinner }: { spinner: SpeedTestSpinner }) {
  const progress = spinner.progress.value;
  if (!progress) return null;
  return (
    <span
      class="node-list-progress"
      data-testid="speed-test-progress"
      role="status"
      aria-label={translateWithParams('speed_test_progress', {
        tested: progress.tested,
        total: progress.total,
      })}
    >
      {`${progress.tested}/${progress.total}`}
    </span>
  );
}

function TestButton({ spinner }: { spinner: SpeedTestSpinner }) {
  const spinning = spinner.spinning.value;
  const label = translate(spinning ? 'speed_test_stop' : 'speed_test_start');
  return (
    <button
      type="button"
      class="node-list-button node-list-test touch-target"
      title={label}
      aria-label={label}
      aria-busy={spinning}
      data-testid="speed-test-button"
      data-spinning={spinning}
      onClick={() => spinner.press()}
    >
      <Glyph code={testGlyph} size={buttonGlyphSize} />
    </button>
  );
}

/** The scroll offset in whole redraw steps and the view's height; a render follows their change. */
interface View {
  step: number;
  height: number;
}

/**
 * Tiles whose open flag changed within the last `moveMs`: their column is still moving. Each
 * render compares the flags with the last ones seen and asks for a render when a move ends.
 */
function useMovingTiles(entries: readonly TileEntry[]): ReadonlySet<string> {
  const seen = useRef(new Map<string, boolean>());
  const until = useRef(new Map<string, number>());
  const [, renderAgain] = useReducer((n: number) => n + 1, 0);
  const timer = useRef<ReturnType<typeof setTimeout>>();
  const now = performance.now();
  const moving = new Set<string>();
  let next = Number.POSITIVE_INFINITY;
  for (const entry of entries) {
    const open = entry.expanded.value;
    const before = seen.current.get(entry.key);
    seen.current.set(entry.key, open);
    if (before !== undefined && before !== open) until.current.set(entry.key, now + moveMs);
    const end = until.current.get(entry.key);
    if (end === undefined) continue;
    if (end > now) {
      moving.add(entry.key);
      next = Math.min(next, end);
    } else until.current.delete(entry.key);
  }
  useLayoutEffect(() => {
    clearTimeout(timer.current);
    if (next !== Number.POSITIVE_INFINITY) timer.current = setTimeout(renderAgain, next - now);
  });
  useLayoutEffect(() => () => clearTimeout(timer.current), []);
  return moving;
}

interface TileListProps {
  entries: readonly TileEntry[];
  config: Choices;
  /** A new value (a new query) starts the list again at its top. */
  resetKey: string;
  /** Set to what gives the catalogue nodes whose rows are in view now. */
  shown: MutableRef<() => ProxyNode[]>;
  /** Drawn after the last tile, inside the scrolling part. */
  after?: ComponentChildren;
}

function TileList({ entries, config, resetKey, shown, after }: TileListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const scrollTop = useRef(0);
  const [view, setView] = useState<View>(() => ({ step: 0, height: window.innerHeight }));
  const moving = useMovingTiles(entries);
  const layout = new ListLayout(
    entries.map((e) => ({ rows: rowCount(e), open: e.expanded.value, moving: moving.has(e.key) })),
  );

  // Tiles that open or close above the view (collapse-all, a new catalogue) must not move what
  // is in view: the first tile in view keeps its place on the screen.
  const last = useRef<{ entries: readonly TileEntry[]; layout: ListLayout } | undefined>(undefined);
  let top = scrollTop.current;
  const before = last.current;
  if (before && before.entries === entries && before.layout.height !== layout.height) {
    const anchor = before.layout.tileAt(top);
    const offset = top - before.layout.top(anchor);
    const anchorHeight =
      (anchor + 1 < entries.length ? layout.top(anchor + 1) : layout.height) - layout.top(anchor);
    top = layout.top(anchor) + (offset < anchorHeight ? offset : 0);
  }
  last.current = { entries, layout };
  const drawnFor = useRef(resetKey);
  if (drawnFor.current !== resetKey) {
    drawnFor.current = resetKey;
    top = 0;
  }
  shown.current = () => {
    const el = scroller.current;
    if (!el) return [];
    const inView = layout.window(el.scrollTop, el.scrollTop + el.clientHeight);
    return inView.tiles.flatMap((t) => nodesOfRows(entries[t.tile]!, t.from, t.to));
  };
  const viewTop = top === scrollTop.current ? view.step * redrawStep : top;
  const band = overscan + redrawStep + view.height + overscan;
  const win: ListWindow = layout.window(viewTop - overscan, viewTop - overscan + band);
  // A band can cut one row more at each end than it holds whole.
  const slots = Math.ceil(band / itemHeight) + 2;

  // Compared with the offset the scroll handler read, not the element's: reading it here, after
  // the new rows went in, would lay the page out again in the middle of the frame.
  useLayoutEffect(() => {
    if (top === scrollTop.current) return;
    scroller.current!.scrollTop = top;
    scrollTop.current = top;
  });

  const drawnView = useRef(view);
  drawnView.current = view;
  useLayoutEffect(() => {
    const el = scroller.current!;
    let later: ReturnType<typeof setTimeout> | undefined;
    const apply = () => {
      later = undefined;
      const next = { step: Math.floor(scrollTop.current / redrawStep), height: el.clientHeight };
      setView((v) => (v.step === next.step && v.height === next.height ? v : next));
    };
    const read = () => {
      scrollTop.current = el.scrollTop;
      const step = Math.floor(scrollTop.current / redrawStep);
      // A move that the drawn margin still covers is drawn once this frame is out, so the frame
      // itself only scrolls; a jump beyond the margin is drawn at once.
      if (Math.abs(step - drawnView.current.step) * redrawStep < overscan) later ??= setTimeout(apply, 0);
      else apply();
    };
    el.addEventListener('scroll', read, { passive: true });
    const resize = new ResizeObserver(() => {
      scrollTop.current = el.scrollTop;
      apply();
    });
    resize.observe(el);
    read();
    return () => {
      clearTimeout(later);
      el.removeEventListener('scroll', read);
      resize.disconnect();
    };
  }, []);

  return (
    <div class="node-list-tiles" ref={scroller}>
      <ul
        class="node-list-tile-list"
        aria-label="节点"
        style={{ paddingTop: `${win.before}px`, paddingBottom: `${win.after}px` }}
      >
        {win.tiles.map((rows) => {
          const entry = entries[rows.tile]!;
          const place = { rows, slots, position: rows.tile, tileCount: entries.length };
          return entry.kind === 'provider' ? (
            <ProviderTile
              key={entry.key}
              provider={entry.provider}
              options={entry.options}
              choices={config}
              place={place}
            />
          ) : (
            <GroupTile
              key={entry.key}
              group={entry.group}
              nodes={entry.nodes}
              choices={config}
              place={place}
            />
          );
        })}
      </ul>
      {after}
    </div>
  );
}

type Choices = Parameters<typeof GroupTile>[0]['choices'];

type Config = ReturnType<typeof singBoxService>['config'];

/** The test button's spinner, and what it asks for the rows in view when pressed. */
interface TestButtonState {
  readonly spinner: SpeedTestSpinner;
  shown: () => ProxyNode[];
}

// The spinner outlives the tab, as the test does: shown again, the tab shows the running test's
// progress and can stop it.
const testStates = new WeakMap<Config, TestButtonState>();

function testState(config: Config): TestButtonState {
  const known = testStates.get(config);
  if (known) return known;
  const state: TestButtonState = {
    shown: () => [],
    spinner: new SpeedTestSpinner(() =>
      config.startLatencyRun(inViewFirst(config.catalogue.nodes, state.shown())),
    ),
  };
  testStates.set(config, state);
  return state;
}

export function NodeList() {
  const config = singBoxService().config;
  const catalogue = config.nodes.catalogue.value;
  // Providers join a published catalogue without a new publication: read from their own signal.
  const providers = catalogue.providers;
  const entries = useMemo(() => tileEntries(catalogue, providers), [catalogue, providers]);
  // Only a change of the outcome renders the list again, not every tick of the remaining time.
  const empty = useComputed(() =>
    showsEmptyNotice(remainingMs.value, findAccountService()?.userInfo.value),
  ).value;
  const noNodes = useComputed(() => grantsNoNodes(config)).value;
  // Shown anew, the button starts from what the groups show: collapsed all, its press opens them.
  const [allExpanded, setAllExpanded] = useState(
    () => catalogue.groups.length === 0 || catalogue.groups.some((g) => g.expanded.peek()),
  );
  const [query, setQuery] = useState('');
  // Made at the first search, not when the tab opens: most visits never search.
  const index = useRef<{ entries: readonly TileEntry[]; index: NameIndex }>();
  const shownEntries = useMemo(() => {
    if (query.trim() === '') return entries;
    if (index.current?.entries !== entries) {
      index.current = {
        entries,
        index: new NameIndex(
          entries.map((e) => ({
            title: e.kind === 'provider' ? e.provider.name : e.group.name,
            rows: e.kind === 'provider' ? e.options.map((o) => o.entry.name) : e.nodes.map((n) => n.name),
          })),
        ),
      };
    }
    return filteredEntries(entries, index.current.index.match(query));
  }, [entries, query]);
  const shown = useRef<() => ProxyNode[]>(() => []);
  const test = testState(config);
  test.shown = () => shown.current();
  const spinner = test.spinner;

  const toggleAll = () => {
    const next = !allExpanded;
    setAllExpanded(next);
    setAllGroupsExpanded(config.catalogue, next);
  };

  return (
    <section class="node-list card" data-testid="node-list">
      <div class="node-list-header">
        <span class="node-list-label">国家地区</span>
        <button
          type="button"
          class="node-list-button touch-target"
          title="展开/收起"
          aria-label="展开/收起"
          data-testid="expand-all-button"
          onClick={toggleAll}
        >
          <Glyph code={expandAllGlyph} size={buttonGlyphSize} />
        </button>
        <TestProgress spinner={spinner} />
        <TestButton spinner={spinner} />
      </div>
      {empty ? (
        <p class="node-list-empty" data-testid="node-list-empty">
          {emptyNoticeText}
        </p>
      ) : (
        <>
          <NodeSearch query={query} onQuery={setQuery} />
          {shownEntries.length === 0 && entries.length > 0 ? (
            <p class="node-list-empty" data-testid="node-search-empty">
              {translate('node_search_no_match')}
            </p>
          ) : (
            <TileList
              entries={shownEntries}
              config={config}
              resetKey={query.trim()}
              shown={shown}
              after={
                // The provider tiles stay; where the groups would follow, the notice says why none do.
                noNodes ? (
                  <p class="node-list-empty node-list-empty--after" data-testid="node-list-no-nodes">
                    {emptyNoticeText}
                  </p>
                ) : null
              }
            />
          )}
        </>
      )}
    </section>
  );
}
