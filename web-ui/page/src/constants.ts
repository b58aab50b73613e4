// Fixed tables of the page: the preset ffmpeg command templates and the accent colour of its texts.

/** The preset command templates offered by the settings page's "预置" button, in their order. */
export const PRESET_TEMPLATES: ReadonlyArray<{ name: string; template: string }> = [
  { name: '默认', template: 'ffmpeg -an -i %video% -vn -i %audio% -c copy -y %output%' },
  { name: '提取音频', template: 'ffmpeg -vn -i %audio% -y %output%' },
  {
    name: '合并转码h264(800k码率,60帧)',
    template: 'ffmpeg -an -i %video% -vn -i %audio% -c:v libx264 -b:v 800k -r 60 -y %output%',
  },
];

/** Colour of the output folder in the merge confirmation. */
export const ACCENT = '#40a0ffbd';
