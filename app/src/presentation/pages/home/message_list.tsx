import {
  forwardRef,
  memo,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import type { ChatMessage, LineKey } from '../../../data/models/chat_message';
import { renderLine, type LineCallbacks } from './conversation_line';
import { heightsOf, rowAt, RowHeights, topsOf } from './row_heights';
import './message_list.css';

export interface MessageListProps extends LineCallbacks {
  /** Newest first, as the conversation keeps them. */
  messages: readonly ChatMessage[];
  /** The oldest end is near: the next older page should come before the user gets there. */
  onStartReached: () => void;
}

export interface MessageListHandle {
  /** `onlyAtNewest`: only for a user at the newest line already, not one who has scrolled up to read. */
  scrollToBottom(animate: boolean, onlyAtNewest?: boolean): void;
}

const SCROLL_ANIMATION_MS = 300;
/** How close to the oldest line (in lines) the next older page is asked for: about a screen and a half. */
const PREFETCH_LINES = 60;
/** Rows drawn beyond the screen: more above, where a user paging back is heading. */
const OVERSCAN_ABOVE_PX = 1500;
const OVERSCAN_BELOW_PX = 300;
/** Without layout (a DOM in tests) the screen is taken to be this high. */
const FALLBACK_VIEWPORT_PX = 2000;
const AT_BOTTOM_PX = 4;

/** Before the list is laid out, the screen is taken to be as high as the device's, which reads no layout. */
function firstScreenGuess(): number {
  const height = typeof screen === 'undefined' ? 0 : screen.height;
  return height > 0 ? Math.min(height, FALLBACK_VIEWPORT_PX) : FALLBACK_VIEWPORT_PX;
}

/** What the user reads: a row and where its top is, relative to the top of the screen. */
interface Anchor {
  key: LineKey;
  offset: number;
  /** scrollTop when the offset was taken: a scroll not yet reported moves the row by the difference. */
  at: number;
}

/**
 * How the list keeps its place: at the newest end, following new lines, or on the row the user reads, which
 * stays put when older pages come in above it or rows above it are drawn at their true height.
 */
interface Place {
  mode: 'newest' | 'anchored';
  anchor: Anchor | undefined;
  /** scrollTop as the list last set it: a scroll event showing it is the list's own. */
  ownTop: number;
  lastTop: number;
  /** A smooth scroll to the newest end is under way; nothing may set the position meanwhile. */
  gliding: boolean;
}

interface Drawn {
  start: number;
  end: number;
}

function rowIndexOf(messages: readonly ChatMessage[], key: LineKey): number {
  const count = messages.length;
  for (let i = count - 1; i >= 0; i--) if ((messages[i] as ChatMessage).key === key) return count - 1 - i;
  return -1;
}

/**
 * The conversation drawn bottom-up and virtualised: only the rows on and near the screen are in the page, and
 * the list holds a height per line, so thousands of lines scroll smoothly and cost little. Older pages prepend
 * without moving what the user is looking at.
 */
const MessageListView = forwardRef<MessageListHandle, MessageListProps>(function MessageList(props, ref) {
  const { messages } = props;
  const count = messages.length;
  const scroller = useRef<HTMLDivElement>(null);
  const [heights] = useState(() => new RowHeights());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const place = useRef<Place>({ mode: 'newest', anchor: undefined, ownTop: 0, lastTop: 0, gliding: false });
  const drawn = useRef<Drawn>({ start: 0, end: -1 });
  /** The screen's height as last laid out; 0 before it is known. */
  const screenHeight = useRef(0);
  /** Whether the list has been in the page once. */
  const laidOut = useRef(false);
  const keyAt = (row: number) => (messages[count - 1 - row] as ChatMessage).key;

  // ---- which rows to draw ----
  // Heights are looked up per line only when the lines change; a row drawn meanwhile updates its own entry.
  const sizes = useRef<{ lines: readonly ChatMessage[] | undefined; of: Float64Array }>({
    lines: undefined,
    of: new Float64Array(0),
  });
  if (sizes.current.lines !== messages)
    sizes.current = { lines: messages, of: heightsOf(count, keyAt, heights) };
  const tops = topsOf(sizes.current.of);
  const total = tops[count] as number;
  const element = scroller.current;
  const { mode, anchor, gliding } = place.current;
  // At the newest end nothing of the layout is read here: a line that follows another within a frame would
  // force the browser to lay out the one before it, and lines drawn before the first frame would force a layout
  // of the screen without them. Until the list has been laid out once, the screen is guessed.
  const following = mode === 'newest' && !gliding;
  if (!following) screenHeight.current = element && element.clientHeight > 0 ? element.clientHeight : 0;
  const viewport = screenHeight.current > 0 ? screenHeight.current : firstScreenGuess();
  // The first draw holds what fills the screen and no more; the rows above come once it has been measured.
  const above = laidOut.current ? OVERSCAN_ABOVE_PX : 0;
  const newestTop = Math.max(0, total - viewport);
  let top = following ? newestTop : (element?.scrollTop ?? 0);
  if (mode === 'anchored' && anchor) {
    // Where the read row will be once the list has kept it in place.
    const row = rowIndexOf(messages, anchor.key);
    if (row >= 0)
      top = (tops[row] as number) - anchor.offset + ((element?.scrollTop ?? anchor.at) - anchor.at);
  }
  const start = count === 0 ? 0 : rowAt(tops, Math.min(top, gliding ? newestTop : top) - above);
  const end = count === 0 ? -1 : gliding ? count - 1 : rowAt(tops, top + viewport + OVERSCAN_BELOW_PX);
  drawn.current = { start, end };

  // ---- keeping the place ----
  const currentTops = useRef(tops);
  currentTops.current = tops;
  const currentLines = useRef(messages);
  currentLines.current = messages;
  const onStartReached = useRef(props.onStartReached);
  useEffect(() => {
    onStartReached.current = props.onStartReached;
  });
  /** The drawn rows in the page and the line each shows. */
  const shown = useRef(new Map<Element, LineKey>());
  const observer = useRef<ResizeObserver | undefined>(undefined);
  const actions = useRef({
    /** Notes the row at the top of the screen and where its top is: the place to keep. */
    recordAnchor(list: HTMLElement): void {
      const box = list.getBoundingClientRect();
      const children = list.children;
      for (let i = 1; i < children.length - 1; i++) {
        const row = children[i] as Element;
        const rect = row.getBoundingClientRect();
        if (rect.bottom <= box.top) continue;
        const key = shown.current.get(row);
        if (rect.top < box.bottom && key !== undefined) {
          place.current.anchor = { key, offset: rect.top - box.top, at: list.scrollTop };
          return;
        }
        break;
      }
      // Scrolled past every drawn row (a jump, a drag of the scroll bar): the place is where the rows would be.
      const tops = currentTops.current;
      const lines = currentLines.current;
      if (lines.length === 0) return;
      const row = rowAt(tops, list.scrollTop);
      const line = lines[lines.length - 1 - row] as ChatMessage;
      const at = list.scrollTop;
      place.current.anchor = { key: line.key, offset: (tops[row] as number) - at, at };
    },
    setTop(list: HTMLElement, value: number): void {
      list.scrollTop = value;
      place.current.ownTop = list.scrollTop;
      place.current.lastTop = list.scrollTop;
    },
    /** Puts the place back after rows changed: at the newest end, or the read row where it was. */
    keep(list: HTMLElement): void {
      const current = place.current;
      // A hidden screen has no place to keep: its rows measure nothing.
      const height = list.clientHeight;
      if (height > 0) screenHeight.current = height;
      if (current.gliding || height === 0) return;
      if (current.mode === 'newest') {
        const bottom = list.scrollHeight - list.clientHeight;
        if (Math.abs(list.scrollTop - bottom) > 0.5) this.setTop(list, bottom);
        return;
      }
      const kept = current.anchor;
      if (!kept) return;
      for (const [row, key] of shown.current) {
        if (key !== kept.key) continue;
        // A scroll the user made since the offset was taken, not reported yet, is theirs to keep.
        const offset = kept.offset - (list.scrollTop - kept.at);
        const delta = row.getBoundingClientRect().top - list.getBoundingClientRect().top - offset;
        if (Math.abs(delta) >= 0.5) this.setTop(list, list.scrollTop + delta);
        return;
      }
    },
    /** Whether the drawn rows still cover the screen and a fifth of the margin: rows are added a few at a time. */
    covers(list: HTMLElement): boolean {
      const { start: first, end: last } = drawn.current;
      const at = list.scrollTop;
      const tops = currentTops.current;
      const rowCount = tops.length - 1;
      if (rowCount === 0) return true;
      return (
        rowAt(tops, at - OVERSCAN_ABOVE_PX / 5) >= first &&
        rowAt(tops, at + list.clientHeight + OVERSCAN_BELOW_PX / 5) <= last
      );
    },
    atNewestEnd(list: HTMLElement): boolean {
      // The last rows' heights may still be estimates: the end of the scroll range is the newest end.
      return list.scrollTop >= list.scrollHeight - list.clientHeight - AT_BOTTOM_PX;
    },
    prefetch(list: HTMLElement): void {
      if (place.current.mode === 'newest' || currentTops.current.length <= 1) return;
      if (rowAt(currentTops.current, list.scrollTop) < PREFETCH_LINES) onStartReached.current();
    },
  });

  // Rows are measured as they are drawn; a row above the read one that changes height does not move it. Watched
  // from the first commit on, so that the first frame already ends at the newest line.
  useLayoutEffect(() => {
    if (typeof ResizeObserver === 'undefined') return undefined;
    const watch = new ResizeObserver((entries) => {
      const list = scroller.current;
      let changed = false;
      let resized = false;
      let moved = false;
      for (const entry of entries) {
        // The screen itself changed height (the keyboard came or went): the place is kept, more rows may show.
        if (entry.target === list) resized = true;
        else if (entry.target === list?.firstElementChild || entry.target === list?.lastElementChild)
          moved = true;
        const key = shown.current.get(entry.target);
        const size = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
        // A hidden screen lays nothing out; its rows keep what they measured when shown.
        if (key !== undefined && size > 0 && heights.set(key, size)) changed = true;
      }
      if (changed) sizes.current.lines = undefined;
      const current = place.current;
      // Following the newest line, the rows drawn are measured here, after the frame's layout, not in the commit.
      const following = current.mode === 'newest' && !current.gliding;
      if (!list || (!changed && !resized && !(following && moved))) return;
      actions.current.keep(list);
      if (!following && !resized) return;
      if (!current.gliding && !actions.current.covers(list)) redraw();
    });
    observer.current = watch;
    const list = scroller.current;
    if (list) {
      watch.observe(list);
      // The spacers change height when estimates do: at the newest end that moves the bottom of the list.
      if (list.firstElementChild) watch.observe(list.firstElementChild);
      if (list.lastElementChild) watch.observe(list.lastElementChild);
    }
    for (const row of shown.current.keys()) watch.observe(row);
    return () => {
      observer.current = undefined;
      watch.disconnect();
    };
  }, [heights]);

  useLayoutEffect(() => {
    const list = scroller.current;
    if (!list) return;
    // Measured only once it holds rows: an empty list drawn before its history has nothing to measure.
    if (count > 0) laidOut.current = true;
    const watch = observer.current;
    const children = list.children;
    const now = new Map<Element, LineKey>();
    for (let i = 1; i < children.length - 1; i++) now.set(children[i] as Element, keyAt(start + i - 1));
    for (const row of shown.current.keys()) if (!now.has(row)) watch?.unobserve(row);
    const following = place.current.mode === 'newest' && !place.current.gliding && watch !== undefined;
    let i = start;
    for (const [row, key] of now) {
      const index = i++;
      if (shown.current.get(row) === key) continue;
      watch?.observe(row);
      if (following) continue;
      // Drawn now: its true height is known at once, before anything is painted.
      const height = row.getBoundingClientRect().height;
      if (height <= 0) continue;
      heights.set(key, height);
      if (sizes.current.lines === messages) sizes.current.of[index] = height;
    }
    shown.current = now;
    // The watch puts the newest line at the bottom once the frame is laid out, before it is painted.
    if (following) return;
    actions.current.keep(list);
    if (actions.current.atNewestEnd(list)) place.current.mode = 'newest';
    if (!place.current.gliding && !actions.current.covers(list)) redraw();
    actions.current.recordAnchor(list);
    actions.current.prefetch(list);
  });

  useEffect(() => {
    const list = scroller.current;
    if (!list) return undefined;
    const onScroll = () => {
      const current = place.current;
      const at = list.scrollTop;
      const own = Math.abs(at - current.ownTop) < 1;
      if (actions.current.atNewestEnd(list)) current.mode = 'newest';
      else if (!own && !current.gliding && at < current.lastTop - 1) current.mode = 'anchored';
      current.lastTop = at;
      current.ownTop = Number.NaN;
      // Following the newest line the list sets its own place; a read row is noted once the user scrolls.
      if (!own || current.mode !== 'newest') actions.current.recordAnchor(list);
      // Drawn before the frame is painted, so that a fast flick shows no empty space.
      if (!actions.current.covers(list)) flushSync(redraw);
      actions.current.prefetch(list);
    };
    list.addEventListener('scroll', onScroll, { passive: true });
    return () => list.removeEventListener('scroll', onScroll);
  }, []);

  const scroll = useRef<{ animate: boolean; onlyAtNewest: boolean } | undefined>(undefined);
  const lastScrollAt = useRef(-Infinity);
  useImperativeHandle(ref, () => ({
    // Requests of one frame make one scroll; within a burst of lines (a request while the last one may still be
    // gliding) the list jumps, as chasing the newest line with one animation after another stalls the page.
    scrollToBottom(animate, onlyAtNewest = false) {
      const pending = scroll.current;
      if (pending) {
        pending.animate = false;
        pending.onlyAtNewest &&= onlyAtNewest;
        return;
      }
      const request = {
        animate: animate && performance.now() - lastScrollAt.current > SCROLL_ANIMATION_MS,
        onlyAtNewest,
      };
      scroll.current = request;
      requestAnimationFrame(() => {
        scroll.current = undefined;
        lastScrollAt.current = performance.now();
        const list = scroller.current;
        const current = place.current;
        if (request.onlyAtNewest && current.mode !== 'newest') return;
        // Already following the newest line, a jump is what the list makes by itself once the frame is laid out:
        // reading the layout here would only force it early, and drawing again repeat the draw just made.
        if (!request.animate && current.mode === 'newest' && !current.gliding) return;
        current.mode = 'newest';
        if (!list) return;
        const bottom = list.scrollHeight - list.clientHeight;
        // A glide over a long way would draw every row on it; from far up the list jumps.
        if (request.animate && bottom - list.scrollTop < 2 * list.clientHeight) {
          current.gliding = true;
          list.scrollTo({ top: bottom, behavior: 'smooth' });
          setTimeout(() => {
            current.gliding = false;
            redraw();
          }, SCROLL_ANIMATION_MS + 50);
        } else {
          current.gliding = false;
        }
        redraw();
      });
    },
  }));

  const rowsOut: ReactNode[] = [];
  for (let row = start; row <= end; row++) {
    const line = messages[count - 1 - row] as ChatMessage;
    rowsOut.push(
      <div key={line.key} className="message-list__row">
        {renderLine(line, props)}
      </div>,
    );
  }
  return (
    // The test suites find the scrolling element by its class.
    <div ref={scroller} className="message-list">
      <div style={{ height: tops[start] ?? 0 }} aria-hidden="true" />
      {rowsOut}
      <div style={{ height: end >= start ? total - (tops[end + 1] ?? total) : 0 }} aria-hidden="true" />
    </div>
  );
});

// Drawn again only when its lines or callbacks change, not when the screen around it is.
export const MessageList = memo(MessageListView);
