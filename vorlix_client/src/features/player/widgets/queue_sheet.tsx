/*
 * Draws a play queue as a numbered list with buttons to move or remove each item. It keeps no
 * state of its own: the queue arrives as a prop, a press reports the item's id to the parent, and
 * the rows change once the parent passes a changed queue. The header and the mark on the current
 * row are worked out again on each render.
 */
import './queue_sheet.css';

import type { ReactElement } from 'react';

import { AppColors } from '../../../core/theme/app_palette.js';
import { UiIcons } from '../../../widgets/kit/ui_icons.js';
import type { PlayerQueueJson } from '../models/player_queue.js';

export interface QueueSheetProps {
  readonly queue: PlayerQueueJson;
  readonly onRemove: (id: string) => void;
  /**
   * `by` is a step from the item's present place: -1 for up, 1 for down.
   */
  readonly onMove: (id: string, by: number) => void;
}

const ICON_SIZE = 18;

/** The queue of a cast of several files: what plays, what comes next, and each item's buttons. */
export function QueueSheet({ queue, onRemove, onMove }: QueueSheetProps): ReactElement {
  // `upcoming` holds positions in `items`, not items or ids. With `upcoming` as [2, 0] the header
  // names `items[2]`; an empty `upcoming` gives undefined here and the text for nothing left.
  const next = queue.upcoming[0];
  // An empty queue gives -1, which no row is compared with, since none is drawn.
  const last = queue.items.length - 1;
  return (
    <section className="vx-queue" aria-label="播放队列">
      <header className="vx-queue__head">
        <span className="vx-queue__heading">播放队列 · {queue.items.length} 项</span>
        <span className="vx-queue__next">
          {next === undefined ? '之后没有了' : `下一个：${queue.items[next]?.title ?? ''}`}
        </span>
      </header>
      <ol className="vx-queue__list">
        {queue.items.map((item, index) => {
          // Matched by position, so a `currentIndex` outside the list marks no row.
          const current = index === queue.currentIndex;
          const Kind = item.picture ? UiIcons.image : UiIcons.video;
          return (
            <li
              key={item.id}
              className={current ? 'vx-queue__item vx-queue__item--current' : 'vx-queue__item'}
              aria-current={current ? 'true' : undefined}
            >
              <span className="vx-queue__number vx-mono">{index + 1}</span>
              <Kind size={ICON_SIZE} color={current ? AppColors.accentLight : AppColors.quietLabel} />
              <span className="vx-queue__title">{item.title}</span>
              {current && <span className="vx-queue__badge">正在播放</span>}
              <span className="vx-queue__actions">
                <button
                  type="button"
                  aria-label={`上移 ${item.title}`}
                  disabled={index === 0}
                  onClick={() => onMove(item.id, -1)}
                >
                  <UiIcons.arrowUp size={ICON_SIZE} />
                </button>
                <button
                  type="button"
                  aria-label={`下移 ${item.title}`}
                  disabled={index === last}
                  onClick={() => onMove(item.id, 1)}
                >
                  <UiIcons.arrowDown size={ICON_SIZE} />
                </button>
                <button type="button" aria-label={`移出 ${item.title}`} onClick={() => onRemove(item.id)}>
                  <UiIcons.close size={ICON_SIZE} />
                </button>
              </span>
            </li>
          );
        })}
      </ol>
    </section>
  );
}
