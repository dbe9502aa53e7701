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
