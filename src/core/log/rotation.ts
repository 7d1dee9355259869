// Size-based rotation of the log file: the current file is renamed to its rotation time and only
// the most recently modified rotated files are kept.
import type { Files } from '../../platform/ports';

export const rotationThresholdBytes = 2097152;
const keptRotatedFiles = 1;

/** Rotation time as year-month-day-hour-minute-second-millisecond, local time, ".log". */
export function rotatedFileName(time: Date): string {
  const parts = [time.getFullYear(), time.getMonth() + 1, time.getDate()];
  parts.push(time.getHours(), time.getMinutes(), time.getSeconds());
  return `${parts.join('-')}-${String(time.getMilliseconds()).padStart(3, '0')}.log`;
}

// Only files named by this rotation are ever deleted from the directory.
const rotatedName = /^(\d+)-(\d+)-(\d+)-(\d+)-(\d+)-(\d+)-(\d{3})\.log$/;

function rotationTimeOf(name: string): number {
  const m = rotatedName.exec(name);
  if (m === null) return Number.NaN;
  const [y, mo, d, h, mi, s, ms] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
}

export interface RotationTarget {
  files: Files;
  dir: string;
  currentName: string;
  /** Receives the output's own failures; they never reach the logging caller. */
  report: (prefix: string, error: unknown) => void;
}

/** Renames the current file when it is past the threshold, then drops surplus rotated files. */
export async function rotateIfNeeded(target: RotationTarget, now: Date): Promise<void> {
  const { files, dir, currentName, report } = target;
  try {
    const current = await files.stat(`${dir}/${currentName}`);
    if (current !== null && !current.isDirectory && current.size > rotationThresholdBytes) {
      await files.rename(`${dir}/${currentName}`, `${dir}/${rotatedFileName(now)}`);
    }
  } catch (e) {
    report('Failed to rotate file: ', e);
  }
  await deleteSurplusRotated(target);
}

async function deleteSurplusRotated({ files, dir, report }: RotationTarget): Promise<void> {
  let names: string[];
  try {
    names = (await files.list(dir)).filter((n) => rotatedName.test(n));
  } catch (e) {
    report('Failed to list files: ', e);
    return;
  }
  if (names.length <= keptRotatedFiles) return;
  const rotated: { name: string; modifiedMs: number; rotatedMs: number }[] = [];
  for (const name of names) {
    try {
      const stat = await files.stat(`${dir}/${name}`);
      if (stat !== null && !stat.isDirectory) {
        rotated.push({ name, modifiedMs: stat.modifiedMs, rotatedMs: rotationTimeOf(name) });
      }
    } catch (e) {
      report('Failed to read file: ', e);
    }
  }
  rotated.sort((a, b) => b.modifiedMs - a.modifiedMs || b.rotatedMs - a.rotatedMs);
  for (const old of rotated.slice(keptRotatedFiles)) {
    try {
      await files.delete(`${dir}/${old.name}`);
    } catch (e) {
      report('Failed to delete file: ', e);
    }
  }
}
