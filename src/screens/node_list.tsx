// The scrolling node list, a single-choice list: one radio per node, announced with its position.
// Rows exist only while they are in view (plus a few either side), so a catalogue of thousands costs
// no more to show than a short one; each row is as tall as its text needs, never under ROW_HEIGHT.
import type { ComponentChildren, TargetedKeyboardEvent } from 'preact';
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { useVirtualizer, type Rect } from './virtualizer.ts';
import type { Node } from '../api/api_client.ts';

export const ROW_HEIGHT = 72;

/**
 * What the list may show before its box was laid out: the screen, which the list never exceeds. The
 * window's or the visual viewport's size would be nearer, but asking for it brings the page's style
 * (on the phone its layout) up to date in the middle of the render.
 */
const screenBox = (): Rect => ({ width: screen.width, height: screen.height });

/** Rows drawn beyond each end of the box, ready for a scroll. */
const OVERSCAN = 6;

/**
 * A row's second line: what the service calls the node, then its protocol and network, each only
 * when the record gave it (a default "tcp" says nothing about the node).
 */
export function nodeSubtitle(node: Node): string {
  const parts: string[] = [];
  if (node.name !== '') parts.push(node.name);
  if (node.has('protocol') && node.protocol !== '') parts.push(node.protocol);
  if (node.has('network') && node.network !== '') parts.push(node.network);
  return parts.join(' · ');
}

/** An address breaks only after its dots and colons, never inside a number or a name. */
export function atSeparators(label: string): ComponentChildren[] {
  return label.split(/(?<=[.:])/).flatMap((part, i) => (i === 0 ? [part] : [<wbr key={i} />, part]));
}

/** What a row shows at its right: a delay figure in its colour, or the mark of a test under way. */
export interface RowFigure {
  text: string;
  tone: 'good' | 'fair' | 'bad' | 'testing';
  /** From a test long enough ago to be doubted: dimmed. */
  old?: boolean;
}

export interface NodeListProps {
  nodes: readonly Node[];
  /** Recognised by identity: a node of an earlier list marks no row. */
  selected: Node | null;
  label: (node: Node) => string;
  figure: (node: Node) => RowFigure | null;
  onSelect: (node: Node) => void;
  selectedMark: ComponentChildren;
  /** Id of the heading that names the list. */
  labelledBy: string;
  /** Changes when the list was refreshed or re-sorted: the selected row is then brought into view. */
  revision: number;
}

export function NodeList({
  nodes,
  selected,
  label,
  figure,
  onSelect,
  selectedMark,
  labelledBy,
  revision,
}: NodeListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const ids = useId();
  const [firstBox] = useState(screenBox);
  // The virtualizer takes its box once the first frame is painted. Given it at mount, it reads and
  // writes the box's scroll position there, which lays the whole page out in the middle of the first
  // render, then again once the rows are in. Until then the rows are those the window could hold
  // (nothing scrolls before the first frame, so none are needed beyond them), standing in the list's
  // flow: each takes the height its text needs, which no measurement has told the virtualizer yet.
  const [attached, setAttached] = useState(false);
  useEffect(() => setAttached(true), []);
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLButtonElement>({
    count: nodes.length,
    getScrollElement: () => (attached ? scrollRef.current : null),
    initialRect: firstBox,
    estimateSize: () => ROW_HEIGHT,
    // Rows grow with large text; a row that cannot be measured (no layout) keeps the minimum. A row
    // just mounted takes its last known height: reading it there would lay the page out in the
    // middle of the render, and the row's resize observer reports the real one after layout anyway.
    measureElement: (element, entry, instance) => {
      if (entry === undefined) {
        return instance.measurementsCache[instance.indexFromElement(element)]?.size ?? ROW_HEIGHT;
      }
      const box = entry.borderBoxSize?.[0];
      return Math.max(ROW_HEIGHT, box ? Math.round(box.blockSize) : element.getBoundingClientRect().height);
    },
    overscan: attached ? OVERSCAN : 0,
  });

  useEffect(() => {
    if (!attached) return;
    const selectedIndex = selected === null ? -1 : nodes.indexOf(selected);
    const list = scrollRef.current;
    const item = virtualizer.measurementsCache[selectedIndex];
    if (list === null || item === undefined) return;
    const top = list.scrollTop;
    if (item.start >= top && item.end <= top + list.clientHeight) return;
    // The list brings the row into existence; the browser then scrolls it just far enough.
    virtualizer.scrollToIndex(selectedIndex, { align: 'auto' });
    const index = selectedIndex;
    requestAnimationFrame(() =>
      requestAnimationFrame(() =>
        list.querySelector(`[data-index="${index}"]`)?.scrollIntoView({ block: 'nearest' }),
      ),
    );
    // Only a refresh or a sort moves the list; a tap or a figure arriving does not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [revision, attached]);

  // Up and down move between rows, as in any list of choices; choosing stays a tap (or Enter/Space),
  // since choosing while connected switches the tunnel.
  const onKeyDown = (event: TargetedKeyboardEvent<HTMLButtonElement>, index: number) => {
    const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
    const next = index + step;
    if (step === 0 || next < 0 || next >= nodes.length) return;
    event.preventDefault();
    virtualizer.scrollToIndex(next, { align: 'auto' });
    requestAnimationFrame(() =>
      scrollRef.current?.querySelector<HTMLElement>(`[data-index="${next}"]`)?.focus(),
    );
  };

  return (
    <div ref={scrollRef} className="node-list" role="radiogroup" aria-labelledby={labelledBy}>
      <div
        className={attached ? 'node-list-inner' : 'node-list-inner flowing'}
        style={{ height: `${virtualizer.getTotalSize()}px` }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const node = nodes[item.index];
          const isSelected = node === selected;
          const shown = figure(node);
          const id = `${ids}-${item.index}`;
          const subtitle = nodeSubtitle(node);
          const named = [`${id}-t`, subtitle === '' ? '' : `${id}-s`, shown ? `${id}-f` : ''];
          return (
            <button
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              type="button"
              role="radio"
              aria-checked={isSelected}
              aria-posinset={item.index + 1}
              aria-setsize={nodes.length}
              aria-labelledby={named.filter((n) => n !== '').join(' ')}
              className={isSelected ? 'node-row selected' : 'node-row'}
              style={attached ? { transform: `translateY(${item.start}px)` } : undefined}
              onClick={() => onSelect(node)}
              onKeyDown={(event) => onKeyDown(event, item.index)}
            >
              <span className="node-text">
                {/* Named by the plain text: break points are no part of the name. */}
                <span className="home-sr-only" id={`${id}-t`}>
                  {label(node)}
                </span>
                <span className="node-title" aria-hidden="true">
                  {atSeparators(label(node))}
                </span>
                {subtitle !== '' && (
                  <span className="node-subtitle" id={`${id}-s`}>
                    {subtitle}
                  </span>
                )}
              </span>
              {shown && (
                <span className={`node-figure ${shown.tone}${shown.old ? ' old' : ''}`} id={`${id}-f`}>
                  {shown.tone === 'testing' ? (
                    <>
                      <span className="home-spinner tiny" aria-hidden="true" />
                      <span className="home-sr-only">{shown.text}</span>
                    </>
                  ) : (
                    shown.text
                  )}
                </span>
              )}
              {isSelected && <span className="node-check">{selectedMark}</span>}
            </button>
          );
        })}
      </div>
    </div>
  );
}
