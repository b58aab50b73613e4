// The native settings screen: overwrite and numbering switches, the ffmpeg command template with
// its presets and help, the output format, then every further setting of the table (a switch or a
// text field each, a number typed as text); every change is stored at once.
import { platform } from '../platform/runtime.js';
import {
  DEFAULT_TEMPLATE,
  PRESET_TEMPLATES,
  extraSettings,
  readBoolean,
  readInteger,
  readText,
  storage,
} from '../config/my_storage.js';
import type {
  ContainerView,
  ImageView,
  LayoutView,
  ScreenToolkit,
  TextFieldView,
  TextView,
  ToggleView,
  View,
} from '../platform/types/index.js';

export const SETTINGS_ICON = '⚙';
export const HELP_TITLE = '说明';
export const HELP_TEXT = [
  '这里可以修改ffmpeg命令的模板，',
  '其中%video%会被替换成视频路径，%audio%会被替换成音频路径，',
  '%output%会被替换成输出路径，这3个值最多只能出现一次。',
].join('');

function ui(): ScreenToolkit {
  const s = platform().screen;
  if (!s) throw new Error('no screen');
  return s;
}

export class SettingView {
  readonly title = '设置';
  readonly icon = SETTINGS_ICON;
  readonly view: LayoutView;
  readonly s1: ToggleView;
  readonly s2: ToggleView;
  readonly template: TextFieldView;
  readonly out: TextFieldView;
  readonly help: ImageView;
  readonly b1: TextView;
  /** The controls of the further settings, by key. */
  readonly extras = new Map<string, ToggleView | TextFieldView>();

  constructor(readonly container?: ContainerView) {
    const s = ui();
    // Filled from the store before anything is watched, so opening the screen writes nothing.
    this.s1 = s.switch({ id: 's1', checked: readBoolean('s1', true) });
    this.s2 = s.switch({ id: 's2', checked: readBoolean('s2', true) });
    this.template = s.textField({ id: 'template', text: readText('template', DEFAULT_TEMPLATE), width: 'fill' });
    this.out = s.textField({ id: 'out', text: readText('out', 'mp4'), width: 10 });
    this.help = s.image({ id: 'help', icon: '?', tint: '#41f49d', width: 3 });
    this.b1 = s.text('预置', { id: 'b1', color: '#41f49d' });
    const extraRows: View[] = [];
    const further = extraSettings();
    for (const spec of further) {
      const fallback = spec.fallback?.();
      if (spec.type === 'boolean') {
        const toggle = s.switch({ id: spec.key, checked: readBoolean(spec.key, fallback === true) });
        this.extras.set(spec.key, toggle);
        extraRows.push(s.row({}, [s.text(`${spec.label}:`, { grow: 1 }), toggle]));
      } else {
        const text =
          spec.type === 'integer'
            ? String(readInteger(spec.key, typeof fallback === 'number' ? fallback : 0))
            : readText(spec.key, typeof fallback === 'string' ? fallback : '');
        const field = s.textField({ id: spec.key, text, width: 'fill', hint: spec.hint });
        this.extras.set(spec.key, field);
        extraRows.push(s.row({}, [s.text(`${spec.label}:`)]), s.row({}, [field]));
      }
    }
    this.view = s.column({ id: 'settings', height: 'fill' }, [
      s.row({}, [s.text('同名文件是否覆盖:', { grow: 1 }), this.s1]),
      s.row({}, [s.text('命令模板:'), this.help]),
      s.row({}, [this.template, s.text(' '), this.b1]),
      s.row({}, [s.text('输出格式:', { grow: 1 }), this.out]),
      s.row({}, [s.text('是否自动添加序号:', { grow: 1 }), this.s2]),
      ...extraRows,
    ]);

    const store = storage();
    // A setting that cannot be saved (a read-only home, a full disk) is told at once, not only in the log.
    const save = (key: string, value: boolean | string | number) => {
      try {
        store.put(key, value);
      } catch (err) {
        s.toast((err as Error).message);
      }
    };
    this.s1.onCheckedChange((v) => save('s1', v));
    this.s2.onCheckedChange((v) => save('s2', v));
    this.template.onTextChanged((t) => save('template', t));
    this.out.onTextChanged((t) => save('out', t));
    for (const spec of further) {
      const control = this.extras.get(spec.key)!;
      // A refused value is not stored: the toast says why, the store keeps the last good value.
      const put = (value: boolean | string | number) => {
        const problem =
          spec.validate?.(value) ?? (typeof value === 'number' && !Number.isInteger(value) ? '需要整数' : undefined);
        if (problem) s.toast(problem);
        else save(spec.key, value);
      };
      if (spec.type === 'boolean') (control as ToggleView).onCheckedChange(put);
      // A number is stored as one: anything but digits is refused like a number out of range.
      else if (spec.type === 'integer')
        (control as TextFieldView).onTextChanged((t) =>
          put(/^\d{1,9}$/.test(t.trim()) ? Number(t.trim()) : Number.NaN),
        );
      else (control as TextFieldView).onTextChanged(put);
    }

    this.b1.onClick(() => {
      void s
        .select(
          '选择',
          PRESET_TEMPLATES.map((p) => p.name),
        )
        .then((i) => {
          const preset = PRESET_TEMPLATES[i];
          if (preset) this.template.setText(preset.template);
        });
    });
    this.help.onClick(() => void s.alert(HELP_TITLE, HELP_TEXT));
  }
}
