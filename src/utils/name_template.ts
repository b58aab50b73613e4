// Naming templates: file names of parts and folder names of collections built from variables of
// the cache entry, such as "{title} - {page}.{part}".
export const NAME_VARIABLES = [
  'title',
  'part',
  'page',
  'index',
  'index_title',
  'bvid',
  'avid',
  'owner',
  'quality',
  'date',
] as const;
export type NameVariable = (typeof NAME_VARIABLES)[number];

const PLACEHOLDER = /\{([^{}]*)\}/g;

/** The variables of a template that are not known, in order of first appearance. */
export function unknownVariables(template: string): string[] {
  const unknown: string[] = [];
  for (const m of template.matchAll(PLACEHOLDER)) {
    const name = m[1];
    if (!(NAME_VARIABLES as readonly string[]).includes(name) && !unknown.includes(name)) unknown.push(name);
  }
  return unknown;
}

/** The refusal text for a template with unknown variables, or undefined when it is fine. */
export function templateProblem(template: string): string | undefined {
  const unknown = unknownVariables(template);
  return unknown.length ? `未知的变量: ${unknown.map((n) => `{${n}}`).join(', ')}` : undefined;
}

export interface NameSource {
  title?: string;
  page_data?: { page?: unknown; part?: unknown };
  ep?: { index?: unknown; index_title?: unknown };
  info: {
    bvid?: unknown;
    avid?: unknown;
    owner_name?: unknown;
    quality_pithy_description?: unknown;
    time_create_stamp?: unknown;
  };
}

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** The download's creation day, as YYYY-MM-DD in the machine's time zone. */
export function dateOf(stamp: unknown): string {
  if (typeof stamp !== 'number' || !Number.isFinite(stamp)) return '';
  const d = new Date(stamp);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export function variablesOf(source: NameSource): Record<NameVariable, string> {
  return {
    title: text(source.title),
    part: text(source.page_data?.part),
    page: text(source.page_data?.page),
    index: text(source.ep?.index),
    index_title: text(source.ep?.index_title),
    bvid: text(source.info.bvid),
    avid: text(source.info.avid),
    owner: text(source.info.owner_name),
    quality: text(source.info.quality_pithy_description),
    date: dateOf(source.info.time_create_stamp),
  };
}

/** Fills a template; unknown placeholders stay as written (they are refused when saved). */
export function fillTemplate(template: string, source: NameSource): string {
  const values = variablesOf(source);
  return template.replace(PLACEHOLDER, (whole, name: string) =>
    (NAME_VARIABLES as readonly string[]).includes(name) ? values[name as NameVariable] : whole,
  );
}
