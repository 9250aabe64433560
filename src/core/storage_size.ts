// Storage sizes as the settings show them: decimal units (as phones count their storage) with at
// most one decimal, in Slovak number format ("12,3 MB").

const _units = ['B', 'kB', 'MB', 'GB', 'TB'] as const;
const _format = new Intl.NumberFormat('sk-SK', { maximumFractionDigits: 1 });

/** `bytes` in the largest unit that keeps the number at 1 or more; negative or odd input reads as 0. */
export function formatStorageSize(bytes: number): string {
  let value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  let unit = 0;
  // A value that would round up to 1000 of one unit is shown in the next.
  while (unit < _units.length - 1 && Math.round(value * 10) / 10 >= 1000) {
    value /= 1000;
    unit++;
  }
  return `${_format.format(unit === 0 ? Math.round(value) : value)} ${_units[unit]}`;
}

/** "Použité 12,3 MB z 1,2 GB". */
export function storageUsageText(usage: number, quota: number): string {
  return `Použité ${formatStorageSize(usage)} z ${formatStorageSize(quota)}`;
}
