import type { ClockPort, TimerHandle } from '../../../../platform/clock';

/** Where the picture is drawn: moved by (x, y) from the centre of the screen, then scaled about its centre. */
export interface PictureTransform {
  scale: number;
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface PictureGestureEvents {
  onChange(transform: PictureTransform): void;
  /** A single tap, once it is sure not to be the first of a double tap. */
  onTap(): void;
  onLongPress(): void;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 4;
export const DOUBLE_TAP_SCALE = 2.5;
export const LONG_PRESS_MS = 500;
export const DOUBLE_TAP_MS = 300;
/** A finger that moves less than this is still tapping. */
export const TAP_SLOP_PX = 10;

interface Touch {
  x: number;
  y: number;
}

const IDENTITY: PictureTransform = { scale: 1, x: 0, y: 0 };
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const distance = (a: Touch, b: Touch) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Pinch, double tap, pan, tap and long press on a picture fitted inside the screen. Points are in screen pixels;
 * the screen's and the fitted picture's sizes are given, so that a zoomed picture never leaves a gap at an edge.
 */
export class PictureGestures {
  private transform = IDENTITY;
  private readonly touches = new Map<number, Touch>();
  private start: Touch | undefined;
  private moved = false;
  private longPressed = false;
  private longPressTimer: TimerHandle | undefined;
  private tapTimer: TimerHandle | undefined;
  private lastTap: Touch | undefined;
  private pinch: { distance: number; scale: number } | undefined;
  private screen: Size = { width: 0, height: 0 };
  private picture: Size = { width: 0, height: 0 };

  constructor(
    private readonly clock: Pick<ClockPort, 'setTimeout' | 'clear'>,
    private events: PictureGestureEvents,
  ) {}

  /** Who hears the gestures from now on. */
  listen(events: PictureGestureEvents): void {
    this.events = events;
  }

  get current(): PictureTransform {
    return this.transform;
  }

  layout(screen: Size, picture: Size): void {
    this.screen = screen;
    this.picture = picture;
    this.set(this.transform);
  }

  down(id: number, x: number, y: number): void {
    this.touches.set(id, { x, y });
    if (this.touches.size === 1) {
      this.start = { x, y };
      this.moved = false;
      this.longPressed = false;
      this.longPressTimer = this.clock.setTimeout(() => {
        this.longPressTimer = undefined;
        if (this.moved || this.touches.size !== 1) return;
        this.longPressed = true;
        this.lastTap = undefined;
        this.events.onLongPress();
      }, LONG_PRESS_MS);
      return;
    }
    this.cancelPress();
    this.moved = true;
    const [a, b] = [...this.touches.values()];
    if (a && b) this.pinch = { distance: Math.max(1, distance(a, b)), scale: this.transform.scale };
  }

  move(id: number, x: number, y: number): void {
    const previous = this.touches.get(id);
    if (!previous) return;
    const [a, b] = [...this.touches.values()];
    this.touches.set(id, { x, y });
    if (this.pinch && this.touches.size >= 2 && a && b) {
      const [c, d] = [...this.touches.values()];
      if (!c || !d) return;
      const before = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      const after = { x: (c.x + d.x) / 2, y: (c.y + d.y) / 2 };
      const scale = clamp((this.pinch.scale * distance(c, d)) / this.pinch.distance, MIN_SCALE, MAX_SCALE);
      const zoomed = this.zoomedAbout(before, scale);
      this.set({ scale, x: zoomed.x + after.x - before.x, y: zoomed.y + after.y - before.y });
      return;
    }
    if (this.start && !this.moved && distance(this.start, { x, y }) > TAP_SLOP_PX) {
      this.moved = true;
      this.cancelPress();
    }
    if (this.moved && this.transform.scale > 1) {
      this.set({
        ...this.transform,
        x: this.transform.x + x - previous.x,
        y: this.transform.y + y - previous.y,
      });
    }
  }

  up(id: number): void {
    if (!this.touches.delete(id)) return;
    if (this.touches.size > 0) {
      // The finger left on the screen goes on panning from where it is.
      this.pinch = undefined;
      return;
    }
    this.clock.clear(this.longPressTimer);
    this.longPressTimer = undefined;
    const at = this.start;
    this.start = undefined;
    if (this.moved || this.longPressed || !at) return;
    this.tapped(at);
  }

  cancel(id: number): void {
    this.touches.delete(id);
    if (this.touches.size === 0) {
      this.cancelPress();
      this.pinch = undefined;
      this.start = undefined;
    }
  }

  dispose(): void {
    this.cancelPress();
    this.clock.clear(this.tapTimer);
  }

  private tapped(at: Touch): void {
    const last = this.lastTap;
    if (this.tapTimer !== undefined && last && distance(last, at) <= TAP_SLOP_PX * 3) {
      this.clock.clear(this.tapTimer);
      this.tapTimer = undefined;
      this.lastTap = undefined;
      this.set(this.transform.scale > 1 ? IDENTITY : this.zoomedAbout(at, DOUBLE_TAP_SCALE));
      return;
    }
    this.lastTap = at;
    this.tapTimer = this.clock.setTimeout(() => {
      this.tapTimer = undefined;
      this.lastTap = undefined;
      this.events.onTap();
    }, DOUBLE_TAP_MS);
  }

  /** The transform at `scale` that keeps the picture's point under `focus` where it is. */
  private zoomedAbout(focus: Touch, scale: number): PictureTransform {
    const fx = focus.x - this.screen.width / 2;
    const fy = focus.y - this.screen.height / 2;
    const ratio = scale / this.transform.scale;
    return { scale, x: fx - ratio * (fx - this.transform.x), y: fy - ratio * (fy - this.transform.y) };
  }

  private cancelPress(): void {
    this.clock.clear(this.longPressTimer);
    this.longPressTimer = undefined;
  }

  private set(next: PictureTransform): void {
    const scale = clamp(next.scale, MIN_SCALE, MAX_SCALE);
    const reachX = Math.max(0, (this.picture.width * scale - this.screen.width) / 2);
    const reachY = Math.max(0, (this.picture.height * scale - this.screen.height) / 2);
    const clamped = { scale, x: clamp(next.x, -reachX, reachX), y: clamp(next.y, -reachY, reachY) };
    if (
      clamped.scale === this.transform.scale &&
      clamped.x === this.transform.x &&
      clamped.y === this.transform.y
    )
      return;
    this.transform = clamped;
    this.events.onChange(clamped);
  }
}

/** The largest size of the picture that fits inside the screen, proportions kept. */
export function fitInside(natural: Size, screen: Size): Size {
  if (natural.width <= 0 || natural.height <= 0) return { width: 0, height: 0 };
  const ratio = Math.min(screen.width / natural.width, screen.height / natural.height);
  return { width: natural.width * ratio, height: natural.height * ratio };
}
