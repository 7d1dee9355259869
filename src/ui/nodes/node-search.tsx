// The search field above the tiles: the query follows every keystroke (once an input method has
// finished composing), and one press of the clear button, or Escape, empties it.
import './node-search.css';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { translate } from '../../i18n/translate';
import { Glyph } from '../theme/glyph';

const searchGlyph = 0xe567;
const clearGlyph = 0xe16a;

export function NodeSearch({ query, onQuery }: { query: string; onQuery: (query: string) => void }) {
  const input = useRef<HTMLInputElement>(null);
  const latest = useRef(onQuery);
  latest.current = onQuery;
  // By hand: the element has no "oncompositionend" property, from which the event's name would be
  // inferred, and the composed text comes with this event only.
  useLayoutEffect(() => {
    const el = input.current!;
    const committed = () => latest.current(el.value);
    el.addEventListener('compositionend', committed);
    return () => el.removeEventListener('compositionend', committed);
  }, []);
  const clear = () => {
    onQuery('');
    input.current?.focus();
  };
  const placeholder = translate('node_search_placeholder');
  return (
    <div class="node-search">
      <Glyph code={searchGlyph} size={18} class="node-search-glyph" />
      <input
        ref={input}
        type="search"
        class="node-search-input"
        data-testid="node-search"
        placeholder={placeholder}
        aria-label={placeholder}
        value={query}
        autoComplete="off"
        spellcheck={false}
        enterKeyHint="search"
        onInput={(e) => {
          // While an input method composes (pinyin, zhuyin), the letters typed are not the query yet.
          if (!(e as InputEvent).isComposing) onQuery(e.currentTarget.value);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Escape' && query !== '') {
            e.preventDefault();
            clear();
          }
        }}
      />
      {query !== '' && (
        <button
          type="button"
          class="node-search-clear"
          aria-label={translate('node_search_clear')}
          data-testid="node-search-clear"
          onClick={clear}
        >
          <Glyph code={clearGlyph} size={18} />
        </button>
      )}
    </div>
  );
}
