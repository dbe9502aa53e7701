// The printed table: one row per figure, the measured value beside its floor, the ratio and the goal.

export interface Row {
  figure: string;
  /** "missing: …" or "error: …" when the figure could not be measured. */
  measured: string;
  floor: string;
  ratio: string;
  goal: string;
  /** "yes", "no", or "–" where nothing was measured or no goal applies. */
  met: string;
}

export const ms = (value: number) => `${value < 10 ? value.toFixed(2) : value.toFixed(1)} ms`;
export const mib = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(1)} MiB`;
export const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
export const times = (value: number) => `${value.toFixed(2)}×`;
export const percent = (value: number) => `${(value * 100).toFixed(1)} %`;
export const verdict = (ok: boolean) => (ok ? 'yes' : 'no');

export function notMeasured(figure: string, goal: string, why: string): Row {
  return { figure, measured: why, floor: '–', ratio: '–', goal, met: '–' };
}

const HEAD: (keyof Row)[] = ['figure', 'measured', 'floor', 'ratio', 'goal', 'met'];
const TITLES: Record<keyof Row, string> = {
  figure: 'Figure',
  measured: 'Measured',
  floor: 'Floor',
  ratio: 'Ratio',
  goal: 'Goal',
  met: 'Met',
};

const cell = (text: string) => text.replaceAll('|', '\\|');

export function markdownTable(rows: Row[]): string {
  const lines = [
    `| ${HEAD.map((k) => TITLES[k]).join(' | ')} |`,
    `|${HEAD.map(() => '---').join('|')}|`,
    ...rows.map((r) => `| ${HEAD.map((k) => cell(r[k])).join(' | ')} |`),
  ];
  return lines.join('\n');
}

/** A figure of the phone's table: this machine's pace and the slowed one, each beside its floor. */
export interface PhoneRow {
  figure: string;
  at1: string;
  floor1: string;
  atN: string;
  floorN: string;
  goal: string;
  met: string;
}

export function phoneTable(rows: PhoneRow[], rate: number): string {
  const head = [
    'Figure',
    'At 1×',
    'Floor at 1×',
    `At ${rate}×`,
    `Floor at ${rate}×`,
    `Goal at ${rate}×`,
    'Met',
  ];
  const keys: (keyof PhoneRow)[] = ['figure', 'at1', 'floor1', 'atN', 'floorN', 'goal', 'met'];
  return [
    `| ${head.join(' | ')} |`,
    `|${head.map(() => '---').join('|')}|`,
    ...rows.map((r) => `| ${keys.map((k) => cell(r[k])).join(' | ')} |`),
  ].join('\n');
}
