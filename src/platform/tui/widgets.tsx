// The leaf widgets of the terminal screen drawn with Ink: progress bars, spinners, text fields,
// toggles, pictures and toolbar lines, with the drawing context they share.
import React, { useEffect, useState } from 'react';
import { Box, Text } from 'ink';
import type { ImageView, ProgressView, TextFieldView, ToggleView, ToolbarView, View } from '../types/index.js';
import type { Control, TuiController } from './controller.js';
import type { PictureCache } from './picture.js';
import { printable } from '../node/printable.js';

/**
 * Handed down to the widgets on each draw. The widgets below read it and change nothing in it, but
 * drawing an image can start work in `pictures`.
 */
export interface Ctx {
  c: TuiController;
  /**
   * Without it, images are neither asked for nor decoded, and the placeholder colour is left out
   * too.
   */
  pictures?: PictureCache;
  focused: Control | undefined;
  /** Inside a row area: cards draw flat, without a frame. */
  inRows: boolean;
  /** Height of the row being drawn, for pictures that fill it. */
  rowHeight?: number;
  columns: number;
  /** Rows of lists one line each. */
  compact: boolean;
}

/**
 * Counts up by one every `ms` while active, and each step redraws the component that calls it.
 * Inactive, it runs no timer and the count stays where it was; the cleanup stops the timer on
 * unmount or when an argument changes.
 */
export function useTicker(active: boolean, ms = 120): number {
  const [n, setN] = useState(0);
  useEffect(() => {
    if (!active) return;
    // The updater form is needed: the effect does not run again per tick, so a plain `n + 1` would
    // keep adding to the same old value.
    const t = setInterval(() => setN((x) => x + 1), ms);
    return () => clearInterval(t);
  }, [active, ms]);
  return n;
}

/** Box props from the layout hints of a view. */
export function box(
  v: View,
  direction: 'row' | 'column',
  parentDirection: 'row' | 'column' = 'column',
): Record<string, unknown> {
  const l = v.layout;
  const p: Record<string, unknown> = { flexDirection: direction, flexShrink: 1 };
  if (typeof l.width === 'number') p.width = l.width;
  // Filling along the parent's direction means growing into the space left over; filling across it
  // means taking the full width.
  if (l.width === 'fill') parentDirection === 'row' ? (p.flexGrow = 1) : (p.width = '100%');
  if (typeof l.height === 'number') p.height = l.height;
  if (l.height === 'fill') parentDirection === 'column' ? (p.flexGrow = 1) : (p.alignSelf = 'stretch');
  // Comes after the fill rules so that an explicit grow replaces the 1 they set.
  if (l.grow !== undefined) p.flexGrow = l.grow;
  if (l.padding) p.paddingX = l.padding;
  if (l.background) p.backgroundColor = l.background;
  // Alignment is set last and so replaces the stretch that a filled height gives inside a row.
  if (l.align === 'end') p.alignSelf = 'flex-end';
  if (l.align === 'center') p.alignSelf = 'center';
  return p;
}

/** Cells of a bar that shows how far a known amount of work has come. */
const BAR_CELLS = 24;

export function ProgressBar({ view }: { view: ProgressView }) {
  // A known value wins over `indeterminate`, so the timer runs only for the sliding bar.
  const n = useTicker(view.indeterminate && view.value === undefined);
  // Meant to be longer than the space it gets: the boxes are one row high and hide the overflow.
  const line = '─'.repeat(400);
  if (view.value !== undefined) {
    // The value is a fraction from 0 to 1: 0.5 gives 12 filled and 12 empty cells. Beyond 1 the
    // empty count could go negative, which makes `repeat` throw.
    const filled = Math.round(view.value * BAR_CELLS);
    return (
      <Box flexGrow={1} flexShrink={1} height={1} overflow="hidden">
        <Text wrap="truncate-end">
          <Text color="#41f49d">{'━'.repeat(filled)}</Text>
          <Text dimColor>{'─'.repeat(BAR_CELLS - filled)}</Text>
          {view.label ? ` ${printable(view.label)}` : ''}
        </Text>
      </Box>
    );
  }
  if (!view.indeterminate) {
    // An idle bar keeps the words of the batch that ended (its counts) in front of it.
    return (
      <Box flexGrow={1} flexShrink={1} height={1} overflow="hidden">
        <Text dimColor wrap="wrap">
          {printable(view.label ? `${view.label} ${line}` : line)}
        </Text>
      </Box>
    );
  }
  // The bright piece moves two cells per tick, from 0 to 58, then starts over: 30 ticks of 120 ms,
  // or 3.6 seconds a round.
  const at = (n * 2) % 60;
  return (
    <Box flexGrow={1} flexShrink={1} height={1} overflow="hidden">
      <Text wrap="wrap">
        <Text dimColor>{'─'.repeat(at)}</Text>
        <Text color="#41f49d">{'━'.repeat(12)}</Text>
        <Text dimColor>{printable(line)}</Text>
      </Text>
    </Box>
  );
}

const SPIN = ['⠋', '⠙', '⠹', '⠸', '⠼', '⠴', '⠦', '⠧', '⠇', '⠏'];

export function Spinner() {
  const n = useTicker(true);
  return (
    <Box justifyContent="center" flexGrow={1}>
      <Text color="#41f49d">{SPIN[n % SPIN.length]} 加载中…</Text>
    </Box>
  );
}

export function TextField({ view, ctx }: { view: TextFieldView; ctx: Ctx }) {
  const focused = ctx.focused?.type === 'view' && ctx.focused.view === view;
  // Split by code points, so an emoji made of a surrogate pair is one entry and the caret cannot
  // cut it in half. The caret position is used as an index into this array.
  const chars = [...view.text];
  const at = ctx.c.caret(view);
  // The hint shows only in an empty field without focus. With the caret behind the last character
  // ("abc" at 3) `chars[at]` is undefined, and an inverted space stands for the caret.
  const body =
    chars.length === 0 && !focused ? (
      <Text dimColor>{printable(view.hint || ' ')}</Text>
    ) : focused ? (
      <Text>
        {printable(chars.slice(0, at).join(''))}
        <Text inverse>{printable(chars[at] ?? ' ')}</Text>
        {printable(chars.slice(at + 1).join(''))}
      </Text>
    ) : (
      <Text>{printable(view.text)}</Text>
    );
  // The props after the spread override it: a field without a width takes the space left over, one
  // with a width keeps what `box` worked out, and the height is one row whatever the layout says.
  return (
    <Box
      {...box(view, 'row', 'row')}
      flexGrow={view.layout.width === undefined ? 1 : (box(view, 'row', 'row').flexGrow as number | undefined)}
      height={1}
      overflow="hidden"
    >
      <Text color={focused ? '#41f49d' : undefined}>{focused ? '▸' : '▏'}</Text>
      <Box flexGrow={1} flexShrink={1} overflow="hidden">
        <Text underline wrap="truncate-start">
          {body}
        </Text>
      </Box>
    </Box>
  );
}

export function Toggle({ view, ctx }: { view: ToggleView; ctx: Ctx }) {
  const focused = ctx.focused?.type === 'view' && ctx.focused.view === view;
  const mark = view.kind === 'switch' ? (view.checked ? '[开]' : '[关]') : view.checked ? '[x]' : '[ ]';
  return (
    <Box {...box(view, 'row', 'row')} flexShrink={0}>
      <Text inverse={focused} color={view.checked ? '#41f49d' : undefined}>
        {mark}
      </Text>
      {view.text ? <Text> {printable(view.text)}</Text> : null}
    </Box>
  );
}

export function ImageBox({ view, ctx }: { view: ImageView; ctx: Ctx }) {
  const focused = ctx.focused?.type === 'view' && ctx.focused.view === view;
  const w = typeof view.layout.width === 'number' ? view.layout.width : view.icon ? 2 : 12;
  // A filled height needs the row's height from the context; without it the picture is one row
  // high.
  const h =
    typeof view.layout.height === 'number'
      ? view.layout.height
      : view.layout.height === 'fill'
        ? (ctx.rowHeight ?? 1)
        : 1;
  let lines: string[] | undefined;
  // Drawn means in sight: the picture is made now if it is made on demand.
  if (ctx.pictures && view.source) ctx.pictures.want(view);
  // Undefined until ffmpeg has finished for this exact size, so the icon or placeholder is drawn
  // meanwhile. Another width or height is decoded separately.
  if (view.picture && ctx.pictures) lines = ctx.pictures.get(view.picture, w, h);
  const rows: React.ReactNode[] = [];
  for (let y = 0; y < h; y++) {
    const last = y === h - 1;
    const badge = last && view.badge !== undefined ? ` ▤${view.badge}` : '';
    if (lines) {
      // The badge is laid over the picture rather than cut into the line, which is full of colour
      // codes. With 12 cells and " ▤3" it starts at cell 9.
      rows.push(
        <Box key={y} height={1} width={w} overflow="hidden">
          <Text wrap="truncate-end">{lines[y]}</Text>
          {badge ? (
            <Box position="absolute" marginLeft={Math.max(0, w - badge.length)}>
              <Text color="black" backgroundColor="#eeeeee">
                {badge}
              </Text>
            </Box>
          ) : null}
        </Box>,
      );
    } else if (view.icon) {
      rows.push(
        <Text key={y} color={view.tint} inverse={focused}>
          {y === 0 ? view.icon.padEnd(w - 1, ' ') : ' '.repeat(w)}
        </Text>,
      );
    } else {
      // Blanks and badge together fill the width: 9 + 3 for " ▤3" in 12 cells. The clamp keeps
      // `repeat` from throwing when the badge is wider than the picture.
      const fill = ' '.repeat(Math.max(0, w - badge.length));
      rows.push(
        <Text key={y}>
          <Text backgroundColor={ctx.pictures ? view.placeholder : undefined}>{fill}</Text>
          {badge ? (
            <Text color="black" backgroundColor="#eeeeee">
              {badge}
            </Text>
          ) : null}
        </Text>,
      );
    }
  }
  // Must not shrink, since the lines were decoded for exactly this many cells.
  return (
    <Box flexDirection="column" width={w} height={h} flexShrink={0} overflow="hidden">
      {rows}
    </Box>
  );
}

/**
 * The menu mark appears only on the toolbar that the controller names as its current one; the
 * empty growing box pushes it to the right edge.
 */
export function ToolbarLine({ view, ctx }: { view: ToolbarView; ctx: Ctx }) {
  return (
    <Box height={1} width="100%" flexShrink={0} backgroundColor={view.layout.background ?? '#41f49d'}>
      <Text color="black" bold wrap="truncate-end">
        {` ☰ ${printable(view.title)}`}
      </Text>
      <Box flexGrow={1} />
      <Text color="black">{ctx.c.toolbar() === view ? ' ⋮ ' : ''}</Text>
    </Box>
  );
}
