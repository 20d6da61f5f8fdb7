// The scrolling node list. Rows exist only while they are in view (plus a few either side), so a
// catalogue of thousands costs no more to show than a short one.
import { useId, useRef, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { Node } from '../api/api_client.ts';

export const ROW_HEIGHT = 72;

export interface NodeListProps {
  nodes: readonly Node[];
  /** Recognised by identity: a node of an earlier list marks no row. */
  selected: Node | null;
  label: (node: Node) => string;
  onSelect: (node: Node) => void;
  selectedMark: ReactNode;
  /** Id of the heading that names the list. */
  labelledBy: string;
}

export function NodeList({ nodes, selected, label, onSelect, selectedMark, labelledBy }: NodeListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const ids = useId();
  // The virtualizer hands back fresh functions each render, which the compiler cannot memoise.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: nodes.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 6,
  });
  return (
    <div ref={scrollRef} className="node-list" role="group" aria-labelledby={labelledBy}>
      <div className="node-list-inner" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const node = nodes[item.index];
          const isSelected = node === selected;
          const text = label(node);
          const subtitleId = `${ids}-${item.index}`;
          return (
            <button
              key={item.key}
              type="button"
              className={isSelected ? 'node-row selected' : 'node-row'}
              style={{ height: ROW_HEIGHT, transform: `translateY(${item.start}px)` }}
              aria-label={text}
              aria-describedby={subtitleId}
              aria-pressed={isSelected}
              onClick={() => onSelect(node)}
            >
              <span className="node-avatar" aria-hidden="true">
                N
              </span>
              <span className="node-text">
                <span className="node-title">{text}</span>
                <span className="node-subtitle" id={subtitleId}>
                  {node.protocol} · {node.network}
                </span>
              </span>
              {isSelected && <span className="node-check">{selectedMark}</span>}
            </button>
          );
        })}
      </div>
    </div>
  );
}
