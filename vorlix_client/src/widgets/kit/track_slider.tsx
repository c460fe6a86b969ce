import './track_slider.css';

import { type KeyboardEvent, type PointerEvent, type ReactElement, useRef } from 'react';

export interface TrackSliderProps {
  /** the slider's accessible name */
  readonly label: string;
  /** the filled share of the track, 0 to 1 */
  readonly fraction: number;
  readonly valueNow: number;
  readonly valueMax: number;
  readonly valueText?: string;
  /** inert, dimmed and out of the tab order */
  readonly disabled?: boolean;
  readonly trackHeight: number;
  readonly thumbSize: number;
  /** a press that did not move: the share of the track where it landed */
  readonly onPress: (fraction: number) => void;
  /** every move of a drag */
  readonly onDrag: (fraction: number) => void;
  readonly onDragEnd?: () => void;
  /** an arrow key: -1 left or down, +1 right or up */
  readonly onStep: (direction: -1 | 1) => void;
  readonly className?: string;
}

/** Pointer travel below this is a press, not a drag. */
const DRAG_SLOP_PX = 4;

const STEP_KEYS: Readonly<Record<string, -1 | 1>> = {
  ArrowLeft: -1,
  ArrowDown: -1,
  ArrowRight: 1,
  ArrowUp: 1,
};

function clampShare(share: number): number {
  return Number.isFinite(share) ? Math.min(Math.max(share, 0), 1) : 0;
}

function shareAt(element: HTMLElement, clientX: number): number {
  const box = element.getBoundingClientRect();
  return box.width > 0 ? clampShare((clientX - box.left) / box.width) : 0;
}

interface Gesture {
  readonly startX: number;
  readonly pointerId: number;
  dragging: boolean;
}

/** A horizontal slider drawn by the kit: press, drag and arrow keys, read as a `slider` role. */
export function TrackSlider({
  label,
  fraction,
  valueNow,
  valueMax,
  valueText,
  disabled = false,
  trackHeight,
  thumbSize,
  onPress,
  onDrag,
  onDragEnd,
  onStep,
  className,
}: TrackSliderProps): ReactElement {
  const gesture = useRef<Gesture | null>(null);
  const shown = clampShare(fraction);

  const down = (event: PointerEvent<HTMLDivElement>) => {
    if (disabled || event.button !== 0) return;
    // jsdom has no pointer capture; a browser keeps the drag on the slider with it
    if ('setPointerCapture' in event.currentTarget) event.currentTarget.setPointerCapture(event.pointerId);
    gesture.current = { startX: event.clientX, pointerId: event.pointerId, dragging: false };
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    const current = gesture.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    if (!current.dragging && Math.abs(event.clientX - current.startX) < DRAG_SLOP_PX) return;
    current.dragging = true;
    onDrag(shareAt(event.currentTarget, event.clientX));
  };
  const up = (event: PointerEvent<HTMLDivElement>) => {
    const current = gesture.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    gesture.current = null;
    if (current.dragging) onDragEnd?.();
    else onPress(shareAt(event.currentTarget, current.startX));
  };
  const cancel = () => {
    const current = gesture.current;
    gesture.current = null;
    if (current?.dragging === true) onDragEnd?.();
  };
  const key = (event: KeyboardEvent<HTMLDivElement>) => {
    const direction = STEP_KEYS[event.key];
    if (disabled || direction === undefined) return;
    event.preventDefault();
    onStep(direction);
  };

  const classes = ['vx-track-slider'];
  if (disabled) classes.push('vx-track-slider--disabled');
  if (className !== undefined) classes.push(className);
  const percent = `${shown * 100}%`;
  return (
    <div
      className={classes.join(' ')}
      role="slider"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={valueMax}
      aria-valuenow={valueNow}
      aria-valuetext={valueText}
      aria-disabled={disabled || undefined}
      tabIndex={disabled ? -1 : 0}
      style={{ height: Math.max(thumbSize, trackHeight) + 2 }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={cancel}
      onKeyDown={key}
    >
      <span className="vx-track-slider__track" style={{ height: trackHeight, borderRadius: trackHeight / 2 }}>
        <span className="vx-track-slider__fill" style={{ width: percent }} />
      </span>
      <span
        className="vx-track-slider__thumb"
        style={{ left: percent, width: thumbSize, height: thumbSize, marginLeft: -thumbSize / 2 }}
      />
    </div>
  );
}
