// The native home screen: the cache folder and the output folder with their change buttons, the
// video list with select-all, and the start button that merges the selected items.
import * as serve from '../main-serve.js';
import { log, platform } from '../platform/runtime.js';
import { isCollection, type Item } from '../ben.js';
import { commonFolders, readFolderRecord, writeFolderRecord, type FolderRecord } from '../config/my_storage.js';
import type {
  ButtonView,
  ContainerView,
  FabView,
  LayoutView,
  ProgressView,
  ScreenToolkit,
  ScrollView,
  TextFieldView,
  ToggleView,
} from '../platform/types/index.js';
import { FileChooserDialog } from '../lib/file_chooser_dialog.js';
import {
  createView_and_Bind,
  resetUnfinished,
  rowHooks,
  setMain,
  setOnRestored,
  type RowService,
} from './AdapterRecycler.js';

/** The cache service as the home screen uses it. */
export interface HomeService extends RowService {
  loadBilibiliCache(folder: string): Promise<Item[]>;
  combineBilibiliCache(
    items: Item[],
    outputDir: string,
    deleteFlag: boolean,
    settings?: undefined,
    control?: serve.BatchControl,
  ): Promise<serve.BatchSummary | void>;
  illustrate(): void;
}

/** The start button's label while a batch runs (the terminal's footer then names its key so). */
export const STOP_LABEL = '停止';
export const STOP_TITLE = '停止合并';
export const STOP_TEXT = '要停止当前的合并吗？\n正在合并的文件会被删除，其余的不再合并，也不删除任何缓存。';
export const NOTHING_SELECTED = '没有选中任何视频';

/** A duration as "1:05". */
function clock(ms: number | undefined): string {
  if (ms === undefined) return '--';
  const sec = Math.round(ms / 1000);
  return `${Math.floor(sec / 60)}:${String(sec % 60).padStart(2, '0')}`;
}

/** The counts of an ended batch, as the line beside "操作完成" or "已停止" says them. */
export function summaryLine(r: serve.BatchSummary): string {
  const left = r.cancelled && r.notStarted ? `，未开始 ${r.notStarted}` : '';
  return `成功 ${r.merged}，失败 ${r.failed}，跳过 ${r.skipped}${left}，写入 ${serve.toMb(r.bytes)}，用时 ${(r.elapsedMs / 1000).toFixed(1)}秒`;
}

function anySelected(items: readonly Item[]): boolean {
  return items.some((i) => i.done && (!isCollection(i) || i.subVidoConfig_list.some((p) => p.done)));
}

/** The program's own cache service, for a home screen that is handed none. */
const ownService = serve as unknown as HomeService;
setMain(ownService);

export const CUSTOM_FOLDER = '选择自定义';
export const START_TITLE = '要将选中的视频合并到该文件夹吗？';

type ButtonState = '更改' | '确认';

/** A two-state button: its text is its state, and a press raises the event named after it. */
export class selectButton {
  state: ButtonState = '更改';
  private handlers = new Map<ButtonState, Array<() => void>>();
  constructor(readonly button: ButtonView) {
    button.text = this.state;
    // The state is read at press time, not at binding time, so the one click handler raises
    // whichever event matches the label then shown.
    button.onClick(() => this.emit(this.state));
  }
  on(state: ButtonState, fn: () => void): void {
    const list = this.handlers.get(state) ?? [];
    list.push(fn);
    this.handlers.set(state, list);
  }
  /**
   * The list is looked up by the state passed in. A '确认' handler that switches the button back to
   * '更改' therefore does not set off the '更改' handlers in the same press.
   */
  emit(state: ButtonState): void {
    for (const fn of this.handlers.get(state) ?? []) fn();
  }
  /**
   * Swaps state and label only; no handler runs until the next press.
   */
  change(state: ButtonState): void {
    if (state === this.state) return;
    this.state = state;
    this.button.text = state;
  }
}

/** Starts and stops the progress bar. */
export class progressManage {
  constructor(readonly bar: ProgressView) {}
  start(): void {
    this.bar.indeterminate = true;
  }
  stop(): void {
    this.bar.indeterminate = false;
  }
}

export type Configuration = FolderRecord & {
  setSourceDir(dir: string): void;
  setOutputDir(dir: string): void;
};

function ui(): ScreenToolkit {
  const s = platform().screen;
  if (!s) throw new Error('no screen');
  return s;
}

export class HomeView {
  /** The usage notes of the cache service (the shell's options menu opens them). */
  static illustrate(service: HomeService = ownService): void {
    service.illustrate();
  }

  readonly title = 'Korvane';
  readonly view: LayoutView;
  /** The items of the last load: what select-all and the start button act on. */
  items: Item[] = [];
  readonly config: Configuration;
  readonly inp1: TextFieldView;
  readonly inp2: TextFieldView;
  readonly b1: selectButton;
  readonly b2: selectButton;
  readonly selectAll: ToggleView;
  readonly todoList: ScrollView;
  readonly progress: progressManage;
  private readonly s: ScreenToolkit;
  private readonly start: FabView;
  /** The batch under way: stopping it aborts this. */
  private running: AbortController | undefined;

  constructor(
    readonly container?: ContainerView,
    private readonly service: HomeService = ownService,
  ) {
    // The rows of the list reach the same service.
    setMain(service);
    const s = (this.s = ui());
    this.inp1 = s.textField({ id: 'inp1', width: 'fill' });
    this.inp2 = s.textField({ id: 'inp2', width: 'fill' });
    const b1 = s.button('更改', { id: 'b1' });
    const b2 = s.button('更改', { id: 'b2' });
    const bar = s.progress({ id: 'progress', width: 'fill' });
    this.selectAll = s.checkbox({ id: 'selectAll', checked: true });
    this.todoList = s.scroll({ id: 'todoList', height: 'fill' });
    const start = (this.start = s.fab({ id: 'start', icon: '▶', label: '开始合并', align: 'end' }));
    this.view = s.column({ id: 'home', height: 'fill' }, [
      s.text('bilibili缓存文件目录:'),
      s.row({}, [this.inp1, b1]),
      s.text('储存目录:'),
      s.row({}, [this.inp2, b2]),
      s.row({}, [bar, s.text('全选'), this.selectAll]),
      this.todoList,
      start,
    ]);
    this.b1 = new selectButton(b1);
    this.b2 = new selectButton(b2);
    this.progress = new progressManage(bar);

    // 1. The configuration, read once.
    const record = readFolderRecord();
    const config: Configuration = {
      ...record,
      setSourceDir: (dir: string) => {
        config.sourceDir = dir;
        this.inp1.setText(dir);
        writeFolderRecord(config);
      },
      setOutputDir: (dir: string) => {
        config.outputDir = dir;
        this.inp2.setText(dir);
        writeFolderRecord(config);
      },
    };
    this.config = config;

    // A video put back from the trash is listed again.
    setOnRestored(() => this.s.post(() => this.load(this.config.sourceDir)));
    // 2. The first load, then 3. the fields, and 4. only then watch them.
    this.load(config.sourceDir);
    this.inp1.setText(config.sourceDir);
    this.inp2.setText(config.outputDir);
    this.inp1.onTextChanged((text) => {
      if (text !== config.sourceDir) this.b1.change('确认');
    });
    this.inp2.onTextChanged((text) => {
      if (text !== config.outputDir) this.b2.change('确认');
    });

    this.b1.on('更改', () => this.pickSource());
    this.b1.on('确认', () => {
      config.setSourceDir(this.inp1.text);
      this.b1.change('更改');
      this.load(config.sourceDir);
    });
    this.b2.on('更改', () => this.openChooser(config.outputDir, (dir) => s.post(() => config.setOutputDir(dir))));
    this.b2.on('确认', () => {
      config.setOutputDir(this.inp2.text);
      this.b2.change('更改');
    });

    this.selectAll.onCheckedChange((checked) => {
      for (const item of [...this.items]) item.emit('check', checked);
    });
    start.onClick(() => (this.running ? this.askStop() : this.askStart()));
    rowHooks.merging = (row) => this.todoList.reveal(row);
  }

  /** Asks once, then stops the batch under way. */
  private askStop(): void {
    const running = this.running;
    void this.s.confirm(STOP_TITLE, STOP_TEXT, { focus: 'negative' }).then((yes) => {
      if (yes && this.running === running) running?.abort();
    });
  }

  /** Loads a cache folder into the list; a failure empties the list and the item list. */
  load(folder: string): void {
    const s = this.s;
    let pending: Promise<Item[]>;
    try {
      pending = this.service.loadBilibiliCache(folder);
    } catch (err) {
      pending = Promise.reject(err);
    }
    pending.then(
      (items) => {
        this.items = items;
        s.post(() => {
          this.todoList.removeAllViews();
          createView_and_Bind(items, this.todoList).then(
            (holder) =>
              s.post(() => {
                // A later load may have replaced the list meanwhile.
                if (this.items !== items) return;
                this.todoList.removeAllViews();
                this.todoList.add(holder);
              }),
            (err: unknown) => log.error(err instanceof Error ? err.message : String(err)),
          );
        });
      },
      () => {
        s.post(() => {
          this.todoList.removeAllViews();
          this.items = [];
        });
      },
    );
  }

  private pickSource(): void {
    const folders = commonFolders();
    void this.s.select('常用目录', [...folders.map((f) => f.label), CUSTOM_FOLDER]).then((i) => {
      if (i < 0) return;
      const got = (dir: string) =>
        this.s.post(() => {
          this.config.setSourceDir(dir);
          this.load(dir);
        });
      if (i < folders.length) got((folders[i] as { path: string }).path);
      else this.openChooser(this.config.sourceDir, got);
    });
  }

  /** Opens the folder chooser at a folder; a ticked folder goes to `got`, nothing else does. */
  openChooser(start: string, got: (dir: string) => void): void {
    this.s.post(() => {
      // An empty start folder falls back to the platform's choice.
      const dir = start || platform().paths.startFolder('/sdcard/');
      const dialog = FileChooserDialog.build(
        {
          title: '请选择',
          dir,
          canChoose: ['dir'],
          fileCallback: (path) => {
            if (path) got(path);
          },
        },
        this.s,
      );
      dialog.show();
    });
  }

  private askStart(): void {
    const s = this.s;
    const outputDir = this.config.outputDir;
    const box = s.checkbox({ id: 'deleteSource', text: '完成后删除源文件' });
    const dialog = s.dialog({
      title: START_TITLE,
      view: s.column({ id: 'startContent' }, [s.text(`>${outputDir}`, { id: 'startTarget' }), box]),
      positive: '确定',
      negative: '取消',
    });
    dialog.onPositive(() => {
      const items = this.items;
      const selected = anySelected(items);
      const bar = this.progress.bar;
      const stop = new AbortController();
      this.running = stop;
      this.start.icon = '■';
      this.start.label = STOP_LABEL;
      this.progress.start();
      bar.value = 0;
      bar.label = '';
      const control: serve.BatchControl = {
        signal: stop.signal,
        onProgress: (p) =>
          s.post(() => {
            bar.value = p.bytesTotal > 0 ? p.bytesDone / p.bytesTotal : p.total > 0 ? p.done / p.total : 0;
            bar.label = `${p.done} / ${p.total}  剩余 ${clock(p.remainingMs)}`;
          }),
      };
      let pending: Promise<serve.BatchSummary | void>;
      try {
        pending = this.service.combineBilibiliCache(items, outputDir, box.checked, undefined, control);
      } catch (err) {
        pending = Promise.reject(err);
      }
      const ended = () => {
        this.running = undefined;
        this.start.icon = '▶';
        this.start.label = '开始合并';
        this.progress.stop();
        bar.value = undefined;
      };
      pending.then(
        (r) =>
          s.post(() => {
            ended();
            s.toast(r?.cancelled ? '已停止' : '操作完成');
            // The counts stay beside the bar until the next batch.
            if (!selected) bar.label = NOTHING_SELECTED;
            else bar.label = r ? `${r.cancelled ? '已停止' : '完成'}: ${summaryLine(r)}` : '';
            if (r && r.failures.length > 0) {
              const lines = r.failures.map((f) => `${f.name}: ${f.reason}`);
              void s.alert(`失败 ${r.failures.length} 项`, lines.join('\n')).catch(() => undefined);
            }
            void r?.deletions.then((n) => n > 0 && s.post(() => s.toast(`已删除 ${n} 个缓存`)));
          }),
        (err: unknown) =>
          s.post(() => {
            ended();
            bar.label = '';
            // The rows that began and got no outcome go back to what they showed.
            for (const item of items) resetUnfinished(item);
            s.toast(err instanceof Error ? err.message : String(err));
          }),
      );
    });
    dialog.show();
  }
}
