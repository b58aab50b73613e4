// The widget model drawn with Ink: one component tree per frame, row areas drawn only for the
// rows in sight (their thumbnails asked for then), screens and dialogs taller than the terminal
// scrolled, dialogs and menus laid over the screen, the filter line, the last toast and the footer.
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Box, Text, measureElement, useInput, useStdout, type DOMElement } from 'ink';
import type { CardView, LayoutView, Dialog, DrawerView, Page, TextView, ToolbarView, View } from '../types/index.js';
import { childrenOf, walk, type ScreenModel } from '../screen/model.js';
import { findKind, rowCount, type RowsView, type TuiController } from './controller.js';
import type { PictureCache } from './picture.js';
import { printable } from '../node/printable.js';
import { ImageBox, ProgressBar, Spinner, TextField, Toggle, ToolbarLine, box, type Ctx } from './widgets.js';

/** A background that only clears the cells under a dialog: not a colour, so no colour is drawn. */
const CLEAR = 'plain';
/** How long a short toast stays. */
export const TOAST_MS = 2000;
/** The ground of the cursor row, across its whole width. */
export const HIGHLIGHT = '#2f5f4a';
/** Rows beyond those in sight whose thumbnails are made ahead, on either side. */
export const AHEAD = 3;

export interface AppProps {
  /**
   * The controller must be built on this same model: its layer() and toolbar() read its own model
   * field, while the component draws pages, dialogs and root from this one.
   */
  model: ScreenModel;
  controller: TuiController;
  /** Thumbnails as half blocks; none where the terminal lacks 24-bit colour. */
  pictures?: PictureCache;
  /** Fixed size of the terminal (tests); else the real one, following its changes. */
  size?: { columns: number; rows: number };
  /** Key handling (off for frames that only draw). */
  input?: boolean;
}

/**
 * A fixed size wins and no resize listener is added. Otherwise the size is read from stdout, with
 * 80 by 24 standing in where it reports zero or nothing, as when output is not a terminal.
 */
function useTerminalSize(fixed?: { columns: number; rows: number }): { columns: number; rows: number } {
  const { stdout } = useStdout();
  const read = () => ({ columns: stdout.columns || 80, rows: stdout.rows || 24 });
  const [size, setSize] = useState(read);
  useEffect(() => {
    if (fixed) return;
    const on = () => setSize(read());
    stdout.on('resize', on);
    return () => void stdout.off('resize', on);
  }, [stdout, fixed]);
  return fixed ?? size;
}

/**
 * Redraws the caller when either source reports a change. The snapshot is a string because React
 * compares snapshots by identity: a fresh object would count as a change each time it is read.
 * With model version 3 and controller version 7 it is "3:7", and a bump of the controller makes it
 * "3:8". A change that raises neither version is not drawn.
 */
function useModel(model: ScreenModel, controller: TuiController): string {
  return useSyncExternalStore(
    (fn) => {
      const a = model.subscribe(fn);
      const b = controller.subscribe(fn);
      return () => (a(), b());
    },
    () => `${model.version}:${controller.version}`,
  );
}

/** Height a row takes, from its hints, so that a row area knows how many fit. */
export function estimateHeight(v: View): number {
  // Hidden views count as nothing, as they draw nothing. An explicit height beats anything derived
  // from the children.
  if (!v.visible) return 0;
  if (typeof v.layout.height === 'number') return v.layout.height;
  switch (v.kind) {
    case 'column':
      return v.children.reduce((s, c) => s + estimateHeight(c), 0);
    case 'row':
    case 'frame':
    case 'card': {
      // Children of a row or card stand side by side, so the tallest one decides: a card with a
      // column of three texts and an image of height 2 gives max(3, 2) = 3. A frame stacks its
      // children and takes their sum instead. Both give at least 1, so an empty row still has a
      // line.
      const inner = v.children.reduce((m, c) => Math.max(m, estimateHeight(c)), 0);
      return Math.max(1, v.kind === 'frame' ? v.children.reduce((s, c) => s + estimateHeight(c), 0) : inner);
    }
    default:
      return 1;
  }
}

// ---- Row areas --------------------------------------------------------------------------------

interface WindowedProps {
  areaKey: object;
  count: number;
  rowHeight: number;
  focused: boolean;
  follow?: boolean;
  ctx: Ctx;
  renderRow: (i: number, cursor: boolean) => React.ReactNode;
  grow?: boolean;
  height?: number;
  /** Told the window drawn (first row and rows that fit), while drawing. */
  onWindow?: (top: number, fits: number) => void;
}

/** Draws only the rows in sight; the area measures itself after layout and tells the controller. */
function Windowed({
  areaKey,
  count,
  rowHeight,
  focused,
  follow,
  ctx,
  renderRow,
  grow = true,
  height,
  onWindow,
}: WindowedProps) {
  const ref = useRef<DOMElement>(null);
  const [measured, setMeasured] = useState<number | undefined>(undefined);
  useEffect(() => {
    if (!ref.current) return;
    const { height: hh } = measureElement(ref.current);
    if (hh > 0 && hh !== measured) setMeasured(hh);
  });
  const avail = height ?? measured ?? 24;
  const fits = Math.max(1, Math.floor(avail / Math.max(1, rowHeight)));
  ctx.c.viewports.set(areaKey, fits);
  const w = ctx.c.window(areaKey, count, fits, follow);
  onWindow?.(w.top, fits);
  const out: React.ReactNode[] = [];
  for (let i = w.top; i < Math.min(count, w.top + fits); i++) {
    const isCursor = focused && i === w.cursor;
    out.push(
      <Box
        key={i}
        flexDirection="row"
        height={rowHeight}
        flexShrink={0}
        backgroundColor={isCursor ? HIGHLIGHT : undefined}
      >
        <Text color="#41f49d">{isCursor ? '›' : ' '}</Text>
        <Box flexGrow={1} flexShrink={1} flexDirection="row" overflow="hidden">
          {renderRow(i, isCursor)}
        </Box>
      </Box>,
    );
  }
  const scrollbar = count > fits ? `${w.cursor + 1}/${count}` : '';
  return (
    <Box
      ref={ref}
      flexDirection="column"
      flexGrow={grow ? 1 : 0}
      flexShrink={1}
      flexBasis={grow ? 0 : undefined}
      height={height}
      overflow="hidden"
    >
      {out}
      {scrollbar ? (
        <Box position="absolute" marginLeft={Math.max(0, ctx.columns - scrollbar.length - 4)}>
          <Text dimColor>{scrollbar}</Text>
        </Box>
      ) : null}
    </Box>
  );
}

function RowsArea({ view, ctx }: { view: RowsView; ctx: Ctx }) {
  const focused = ctx.focused?.type === 'view' && ctx.focused.view === view;
  const c = ctx.c;
  const count = c.count(view);
  const filtered = c.filter?.area === view && c.filter.text !== '';
  if (filtered && count === 0) {
    return (
      <Box {...box(view, 'column')} flexGrow={1} overflow="hidden">
        <Text dimColor>没有匹配的标题</Text>
      </Box>
    );
  }
  if (view.kind === 'scroll' && rowCount(view) === 0) {
    // A spinner or another single view: drawn as it is.
    return (
      <Box {...box(view, 'column')} flexGrow={1} overflow="hidden">
        {view.children.map((c, i) => (
          <ViewNode key={i} view={c} ctx={ctx} />
        ))}
      </Box>
    );
  }
  const first = count > 0 ? c.rowOf(view, 0) : undefined;
  const laidOut = first ? Math.max(1, estimateHeight(first)) : 1;
  // A tall row (a card with its thumbnail) becomes one line of its texts and boxes.
  const compact = ctx.compact && laidOut > 1;
  const rowHeight = compact ? 1 : laidOut;
  const fixed = typeof view.layout.height === 'number' ? view.layout.height : undefined;
  const pictures = ctx.pictures;
  // The thumbnails of a few rows beyond those in sight are made ahead, so that scrolling finds them.
  const ahead =
    pictures && !compact
      ? (top: number, fits: number) => {
          const near = [...Array(AHEAD).keys()].flatMap((k) => [top - 1 - k, top + fits + k]);
          for (const i of near) {
            const row = i >= 0 && i < count ? c.rowOf(view, i) : undefined;
            if (row) for (const v of walk(row, true)) if (v.kind === 'image' && v.source) pictures.want(v);
          }
        }
      : undefined;
  return (
    <Windowed
      areaKey={view}
      count={count}
      rowHeight={rowHeight}
      focused={focused}
      follow={view.layout.follow}
      ctx={ctx}
      height={fixed}
      onWindow={ahead}
      renderRow={(i, cursor) => {
        const row = c.rowOf(view, i);
        if (!row) return null;
        if (compact) return <CompactRow view={row} ctx={{ ...ctx, inRows: true, rowHeight: 1 }} highlight={cursor} />;
        return <ViewNode view={row} ctx={{ ...ctx, inRows: true, rowHeight }} highlight={cursor} />;
      }}
    />
  );
}

/** The views of a row that show something, in order, without their containers. */
function leaves(v: View, out: View[] = []): View[] {
  if (!v.visible) return out;
  if (v.kind === 'column' || v.kind === 'row' || v.kind === 'frame' || v.kind === 'card')
    for (const c of childrenOf(v, true)) leaves(c, out);
  else out.push(v);
  return out;
}

/** A row in one line: a collection's badge, the title taking the free width, then the other texts and the box. */
function CompactRow({ view, ctx, highlight }: { view: View; ctx: Ctx; highlight: boolean }) {
  let titled = false;
  const parts = leaves(view).map((v, i) => {
    if (v.kind === 'image') {
      return v.badge !== undefined ? (
        <Text key={i} color="black" backgroundColor="#eeeeee">
          {`▤${v.badge}`}
        </Text>
      ) : null;
    }
    if (v.kind === 'text') {
      if (!titled && v.text.trim() !== '') {
        titled = true;
        return (
          <Box key={i} flexGrow={1} flexShrink={1} overflow="hidden" marginLeft={1}>
            <Text color={v.color} bold={v.bold || highlight} wrap="truncate-end">
              {printable(v.text)}
            </Text>
          </Box>
        );
      }
      return v.text ? (
        <Box key={i} flexShrink={0} marginLeft={1}>
          <Text color={v.color} wrap="truncate-end">
            {printable(v.text)}
          </Text>
        </Box>
      ) : null;
    }
    return (
      <Box key={i} flexShrink={0} marginLeft={1}>
        <ViewNode view={v} ctx={ctx} parent="row" />
      </Box>
    );
  });
  return (
    <Box flexDirection="row" flexGrow={1} height={1} overflow="hidden">
      {parts}
    </Box>
  );
}

// ---- Content taller than its place --------------------------------------------------------------

interface ScrollerProps {
  scrollKey: object;
  ctx: Ctx;
  /** Pieces stacked top to bottom, each kept at its full height. */
  items: React.ReactNode[];
  /** The piece that must be in sight (the one holding the focus); else the offset of the keys. */
  focusIndex?: number;
  /** A place at most this tall, as tall as the content where it is shorter; else the props of the place. */
  maxHeight?: number;
  place?: Record<string, unknown>;
  /** Height of the content before it was measured (so that the first frame is not drawn at the full bound). */
  estimate?: number;
}

/**
 * Shows content taller than its place through a window: the pieces keep their heights, the
 * window follows the focus (one piece above it stays in sight, where a field's label is), or the
 * lines the keys scrolled. Marks show that there is more above or below.
 */
function Scroller({ scrollKey, ctx, items, focusIndex = -1, maxHeight, place, estimate }: ScrollerProps) {
  const outer = useRef<DOMElement>(null);
  const inner = useRef<DOMElement>(null);
  const pieces = useRef<Array<DOMElement | null>>([]);
  const [size, setSize] = useState<{ avail: number; total: number } | undefined>(undefined);
  const c = ctx.c;
  const wanted = c.offsets.get(scrollKey) ?? 0;
  const known = c.extents.get(scrollKey);
  const offset = known === undefined ? 0 : Math.min(wanted, known);
  useEffect(() => {
    const o = outer.current;
    const n = inner.current;
    if (!o || !n) return;
    const avail = measureElement(o).height;
    const total = measureElement(n).height;
    const room = maxHeight !== undefined ? Math.min(maxHeight, total) : avail;
    let next = wanted;
    const piece = focusIndex >= 0 ? pieces.current[focusIndex]?.yogaNode : undefined;
    if (piece) {
      const top = piece.getComputedTop();
      const bottom = top + piece.getComputedHeight();
      const above = focusIndex > 0 ? (pieces.current[focusIndex - 1]?.yogaNode?.getComputedTop() ?? top) : 0;
      if (bottom - above <= room && above < next) next = above;
      else if (top < next) next = top;
      if (bottom > next + room) next = bottom - room;
    }
    const max = Math.max(0, total - room);
    next = Math.max(0, Math.min(next, max));
    c.extents.set(scrollKey, max);
    c.viewports.set(scrollKey, room);
    if (next !== wanted) c.offsets.set(scrollKey, next);
    if (!size || size.avail !== avail || size.total !== total || next !== offset) setSize({ avail, total });
  });
  const room = maxHeight !== undefined ? Math.min(maxHeight, size?.total ?? estimate ?? maxHeight) : size?.avail;
  const max = size && room !== undefined ? Math.max(0, size.total - room) : 0;
  // A place sized by what is around it, not by its content (which may be taller).
  const outerProps =
    maxHeight !== undefined ? { height: room, flexShrink: 0 } : { flexGrow: 1, flexShrink: 1, ...place, flexBasis: 0 };
  return (
    <Box ref={outer} flexDirection="column" overflow="hidden" {...outerProps}>
      {/* With more to see, the marks get a column of their own: drawn over the content, a mark
          would split a wide character at the edge, and the terminal would wrap the line. */}
      <Box ref={inner} flexDirection="column" flexShrink={0} marginTop={-offset} paddingRight={max > 0 ? 1 : 0}>
        {items.map((item, i) => {
          // A piece wholly above the window keeps its height but draws nothing: Ink clips a box
          // of its own (a text field's) against that box alone, not against this window, so it
          // would be drawn over the lines above (the toolbar). Below, what follows draws over it.
          const node = pieces.current[i]?.yogaNode;
          const top = node?.getComputedTop();
          const tall = node?.getComputedHeight();
          const out = top !== undefined && tall !== undefined && tall > 0 && top + tall <= offset;
          return (
            <Box
              key={i}
              ref={(el: DOMElement | null) => {
                pieces.current[i] = el;
              }}
              flexDirection="column"
              flexShrink={0}
              height={out ? tall : undefined}
            >
              {out ? null : item}
            </Box>
          );
        })}
      </Box>
      {offset > 0 ? (
        <Box position="absolute" width="100%" justifyContent="flex-end">
          <Text dimColor>▲</Text>
        </Box>
      ) : null}
      {offset < max && room !== undefined ? (
        <Box position="absolute" width="100%" marginTop={Math.max(0, room - 1)} justifyContent="flex-end">
          <Text dimColor>▼</Text>
        </Box>
      ) : null}
    </Box>
  );
}

function holds(v: View, target: View): boolean {
  for (const x of walk(v, true)) if (x === target) return true;
  return false;
}

/** A column that may be taller than its place (the settings screen): it scrolls to the focus. */
function ScrollColumn({
  view,
  ctx,
  parent,
  maxHeight,
}: {
  view: View;
  ctx: Ctx;
  parent?: 'row' | 'column';
  maxHeight?: number;
}) {
  const kids = childrenOf(view, true);
  const target = ctx.focused?.type === 'view' ? ctx.focused.view : undefined;
  const focusIndex = target ? kids.findIndex((k) => holds(k, target)) : -1;
  return (
    <Scroller
      scrollKey={view}
      ctx={ctx}
      estimate={kids.reduce((sum, k) => sum + estimateHeight(k), 0)}
      focusIndex={focusIndex}
      maxHeight={maxHeight}
      place={box(view, 'column', parent)}
      items={kids.map((k, i) => (
        <ViewNode key={i} view={k} ctx={ctx} parent="column" />
      ))}
    />
  );
}

// ---- Any view ---------------------------------------------------------------------------------

type Kids = (direction: 'row' | 'column') => React.ReactElement[] | null;
type Parent = 'row' | 'column';

function ViewNode({
  view,
  ctx,
  parent = 'column',
  highlight = false,
}: {
  view: View;
  ctx: Ctx;
  parent?: Parent;
  highlight?: boolean;
}): React.ReactElement | null {
  if (!view.visible) return null;
  const focused = ctx.focused?.type === 'view' && ctx.focused.view === view;
  const kids: Kids = (direction) =>
    'children' in view
      ? (view.children as View[]).map((c, i) => <ViewNode key={i} view={c} ctx={ctx} parent={direction} />)
      : null;
  switch (view.kind) {
    case 'column':
      return columnNode(view, ctx, parent, kids);
    case 'frame':
      return <Box {...box(view, 'column', parent)}>{kids('column')}</Box>;
    case 'row':
      return <Box {...box(view, 'row', parent)}>{kids('row')}</Box>;
    case 'card':
      return cardNode(view, ctx, parent, focused, kids);
    case 'scroll':
    case 'list':
      return <RowsArea view={view} ctx={ctx} />;
    case 'text':
      return textNode(view, parent, focused, highlight);
    case 'button':
      return (
        <Box {...box(view, 'row', parent)} flexShrink={0}>
          <Text inverse={focused} color={focused ? undefined : '#41f49d'}>
            [{printable(view.text)}]
          </Text>
        </Box>
      );
    case 'textField':
      return <TextField view={view} ctx={ctx} />;
    case 'switch':
    case 'checkbox':
      return <Toggle view={view} ctx={ctx} />;
    case 'progress':
      return <ProgressBar view={view} />;
    case 'spinner':
      return <Spinner />;
    case 'fab':
      return (
        <Box alignSelf="flex-end" flexShrink={0} height={1}>
          <Text inverse={!focused} bold color="#41f49d">
            {` ${view.icon} ${view.label} `}
          </Text>
        </Box>
      );
    case 'image':
      return <ImageBox view={view} ctx={ctx} />;
    case 'drawer':
      return drawerNode(view, ctx);
    case 'toolbar':
      return <ToolbarLine view={view} ctx={ctx} />;
    default:
      return null;
  }
}

function columnNode(view: LayoutView, ctx: Ctx, parent: Parent, kids: Kids): React.ReactElement {
  // A screen of controls that fills its place scrolls when it is taller than that place.
  // (A column whose pieces all keep their own heights: none of them takes the free space.)
  if (
    view.layout.height === 'fill' &&
    !ctx.inRows &&
    !hasRows(view) &&
    view.children.every((c) => c.layout.height !== 'fill')
  ) {
    return <ScrollColumn view={view} ctx={ctx} parent={parent} />;
  }
  return <Box {...box(view, 'column', parent)}>{kids('column')}</Box>;
}

/** A card: a plain row inside a row area, else a framed box that shows the focus. */
function cardNode(view: CardView, ctx: Ctx, parent: Parent, focused: boolean, kids: Kids): React.ReactElement {
  if (ctx.inRows) {
    return (
      <Box {...box(view, 'row', parent)} flexGrow={1}>
        {kids('row')}
      </Box>
    );
  }
  return (
    <Box
      {...box(view, 'row', parent)}
      width="100%"
      borderStyle="round"
      borderColor={focused ? '#41f49d' : 'gray'}
      paddingX={1}
    >
      {kids('row')}
    </Box>
  );
}

function textNode(view: TextView, parent: Parent, focused: boolean, highlight: boolean): React.ReactElement {
  return (
    <Box {...box(view, 'row', parent)} flexShrink={view.singleLine ? 1 : 0}>
      <Text
        color={view.color}
        bold={view.bold || highlight}
        inverse={focused}
        wrap={view.singleLine ? 'truncate-end' : 'wrap'}
      >
        {printable(view.text, !view.singleLine)}
      </Text>
    </Box>
  );
}

/** The side menu, when open, beside the main screen. */
function drawerNode(view: DrawerView, ctx: Ctx): React.ReactElement {
  return (
    <Box flexDirection="row" flexGrow={1}>
      {view.isOpen ? (
        <Box
          flexDirection="column"
          width={30}
          flexShrink={0}
          borderStyle="single"
          borderTop={false}
          borderBottom={false}
          borderLeft={false}
          borderColor="gray"
        >
          <ViewNode view={view.panel} ctx={ctx} />
        </Box>
      ) : null}
      <Box flexDirection="column" flexGrow={1} flexShrink={1}>
        <ViewNode view={view.main} ctx={ctx} />
      </Box>
    </Box>
  );
}

// ---- Layers -----------------------------------------------------------------------------------

function hasRows(v: View): boolean {
  return findKind(v, 'scroll') !== undefined || findKind(v, 'list') !== undefined;
}

function ItemsList({
  areaKey,
  items,
  ctx,
  focused,
  room = 12,
}: {
  areaKey: object;
  items: readonly string[];
  ctx: Ctx;
  focused: boolean;
  room?: number;
}) {
  return (
    <Windowed
      areaKey={areaKey}
      count={items.length}
      rowHeight={1}
      focused={focused}
      ctx={ctx}
      grow={false}
      height={Math.max(1, Math.min(items.length, room))}
      renderRow={(i, cursor) => (
        <Text bold={cursor} wrap="truncate-end">
          {printable(items[i] ?? '')}
        </Text>
      )}
    />
  );
}

function DialogBox({ dialog, ctx, columns, rows }: { dialog: Dialog; ctx: Ctx; columns: number; rows: number }) {
  const width = Math.max(20, Math.min(columns - 4, 76));
  const tall = dialog.kind === 'custom' && hasRows(dialog.view);
  const height = tall ? Math.max(8, rows - 4) : undefined;
  // What is left for the body inside the frame, the title and the buttons.
  const room = Math.max(2, rows - 6);
  const f = ctx.focused;
  const button = (label: string) => (
    <Text key={label} inverse={f?.type === 'button' && f.label === label} color="#41f49d">
      {` [${label}] `}
    </Text>
  );
  let body: React.ReactNode = null;
  let buttons: string[] = [];
  const text = (content: string) => (
    <Scroller
      scrollKey={dialog}
      ctx={ctx}
      maxHeight={room}
      estimate={content.split('\n').length}
      items={content.split('\n').map((line, i) => (
        <Text key={i} wrap="wrap">
          {printable(line || ' ')}
        </Text>
      ))}
    />
  );
  if (dialog.kind === 'alert') {
    body = text(dialog.content);
    buttons = ['确定'];
  } else if (dialog.kind === 'confirm') {
    body = text(dialog.content);
    buttons = [dialog.positive, dialog.negative];
  } else if (dialog.kind === 'select') {
    body = <ItemsList areaKey={dialog} items={dialog.items} ctx={ctx} focused={f?.type === 'items'} room={room} />;
  } else if (tall) {
    body = (
      <Box flexDirection="column" flexGrow={1} flexShrink={1} overflow="hidden">
        <ViewNode view={dialog.view} ctx={ctx} />
      </Box>
    );
  } else {
    // Controls without rows: they scroll to the focus when they do not fit.
    const v = dialog.view;
    body =
      v.kind === 'column' || v.kind === 'row' || v.kind === 'frame' ? (
        <ScrollColumn view={v} ctx={ctx} maxHeight={room} />
      ) : (
        <Scroller scrollKey={v} ctx={ctx} maxHeight={room} items={[<ViewNode key={0} view={v} ctx={ctx} />]} />
      );
    buttons = [dialog.positive, dialog.negative].filter((b): b is string => b !== undefined);
  }
  return (
    <Box position="absolute" width={columns} height={rows} justifyContent="center" alignItems="center">
      <Box
        flexDirection="column"
        width={width}
        height={height}
        borderStyle="round"
        borderColor="#41f49d"
        backgroundColor={CLEAR}
        paddingX={1}
      >
        <Text bold wrap="truncate-end">
          {printable(dialog.title)}
        </Text>
        {body}
        {buttons.length ? (
          <Box flexDirection="row" justifyContent="flex-end" flexShrink={0}>
            {buttons.map(button)}
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}

function OptionsMenu({ toolbar, ctx, columns }: { toolbar: ToolbarView; ctx: Ctx; columns: number }) {
  const items = toolbar.menu;
  const width = Math.min(columns, Math.max(...items.map((s) => s.length * 2), 8) + 6);
  return (
    <Box position="absolute" marginLeft={Math.max(0, columns - width)} marginTop={1}>
      <Box
        flexDirection="column"
        width={width}
        borderStyle="round"
        borderColor="#41f49d"
        backgroundColor={CLEAR}
        paddingX={1}
      >
        <ItemsList areaKey={toolbar} items={items} ctx={ctx} focused />
      </Box>
    </Box>
  );
}

function PageLayer({ page, ctx }: { page: Page; ctx: Ctx }) {
  return (
    <Box flexDirection="column" flexGrow={1} flexShrink={1}>
      <Box height={1} flexShrink={0} backgroundColor="#41f49d">
        <Text color="black" bold>{` ← ${printable(page.title)}`}</Text>
      </Box>
      <Box flexDirection="column" flexGrow={1} flexShrink={1} overflow="hidden">
        <ViewNode view={page.view} ctx={ctx} />
      </Box>
    </Box>
  );
}

function FilterLineView({ controller }: { controller: TuiController }) {
  const f = controller.filter!;
  return (
    <Box height={1} flexShrink={0}>
      <Text color="#41f49d" bold>
        {'筛选: '}
      </Text>
      <Box flexShrink={1} overflow="hidden">
        <Text wrap="truncate-start">{printable(f.text)}</Text>
      </Box>
      {f.editing ? <Text inverse> </Text> : null}
      <Box flexGrow={1} />
      <Text dimColor>{`${controller.count(f.area)}/${rowCount(f.area)}`}</Text>
    </Box>
  );
}

function ToastLine({ model }: { model: ScreenModel }) {
  const last = model.lastToast;
  // Holds the serial of the toast whose time has run out, not a flag, so a toast with a new serial
  // shows at once without any reset. The starting 0 means none, so a serial of 0 would never be
  // shown.
  const [hidden, setHidden] = useState<number>(0);
  // Keyed by serial, not text: the same message sent again gets its full time, and the cleanup
  // stops the older toast's timer.
  useEffect(() => {
    if (!last) return;
    const t = setTimeout(() => setHidden(last.serial), TOAST_MS);
    return () => clearTimeout(t);
  }, [last?.serial]);
  const text = last && hidden !== last.serial ? last.text : '';
  return (
    <Box height={1} flexShrink={0} justifyContent="center">
      {text ? (
        <Text inverse wrap="truncate-end">
          {` ${printable(text)} `}
        </Text>
      ) : (
        <Text> </Text>
      )}
    </Box>
  );
}

export function ScreenApp({ model, controller, pictures, size, input = true }: AppProps) {
  useModel(model, controller);
  const { columns, rows } = useTerminalSize(size);
  useInput((text, key) => controller.handleKey(text, key), { isActive: input });
  const layer = controller.layer();
  const controls = controller.controls(layer);
  controller.terminalRows = rows;
  // Only what this frame draws counts as in sight for the thumbnails.
  pictures?.beginFrame();
  const ctx: Ctx = {
    c: controller,
    pictures,
    focused: controller.focused(layer, controls),
    inRows: false,
    columns,
    compact: controller.isCompact(rows),
  };
  // The screen below the top layer shows no focus.
  const below: Ctx = { ...ctx, focused: layer.kind === 'main' || layer.kind === 'panel' ? ctx.focused : undefined };
  const page = model.pages[model.pages.length - 1];
  const dialog = model.dialogs[model.dialogs.length - 1];
  const toolbar = layer.kind === 'menu' ? layer.toolbar : undefined;
  // One line is left free: a frame as tall as the terminal would make Ink clear it every time.
  const height = Math.max(4, rows - 1);
  return (
    <Box flexDirection="column" width={columns} height={height}>
      <Box flexDirection="column" flexGrow={1} flexShrink={1} overflow="hidden">
        {page ? <PageLayer page={page} ctx={ctx} /> : model.root ? <ViewNode view={model.root} ctx={below} /> : null}
        {!page && toolbar ? <OptionsMenu toolbar={toolbar} ctx={ctx} columns={columns} /> : null}
        {!page && dialog ? <DialogBox dialog={dialog} ctx={ctx} columns={columns} rows={height - 2} /> : null}
      </Box>
      {controller.filter && controller.filterShown(layer, controls) ? <FilterLineView controller={controller} /> : null}
      <ToastLine model={model} />
      <Box flexShrink={0}>
        <Text dimColor wrap="wrap">
          {controller.footer()}
        </Text>
      </Box>
    </Box>
  );
}
