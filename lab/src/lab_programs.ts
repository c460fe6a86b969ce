import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import { CHROMIUM_PATH } from './chromium.js';

/** A peer program a lab suite runs, found on PATH (or at its own path) or reported missing. */
export const LAB_PROGRAMS = [
  'gmediarender',
  'ffmpeg',
  'ffprobe',
  'chromium',
  'xvfb',
  'zeroconf',
  'minidlna',
  'rygel',
  'nginx',
] as const;
export type LabProgram = (typeof LAB_PROGRAMS)[number];

interface ProgramCheck {
  /** What the skip reason calls it. */
  readonly label: string;
  /** The Debian package that brings it. */
  readonly debianPackage: string;
  readonly present: () => boolean;
}

/** Debian's zeroconf module imports only under the system interpreter. */
export const SYSTEM_PYTHON = '/usr/bin/python3';
const IMPORT_CHECK_LIMIT_MS = 10_000;

/** An executable `name` in one of PATH's folders, or at `name` itself when it is a path. */
export function onPath(name: string, pathVariable = process.env.PATH ?? ''): boolean {
  const candidates = name.includes('/')
    ? [name]
    : pathVariable
        .split(path.delimiter)
        .filter((folder) => folder !== '')
        .map((folder) => path.join(folder, name));
  return candidates.some((candidate) => {
    try {
      accessSync(candidate, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function pythonImports(module: string): boolean {
  if (!onPath(SYSTEM_PYTHON)) return false;
  const result = spawnSync(SYSTEM_PYTHON, ['-c', `import ${module}`], {
    stdio: 'ignore',
    timeout: IMPORT_CHECK_LIMIT_MS,
  });
  return result.status === 0;
}

const CHECKS: Readonly<Record<LabProgram, ProgramCheck>> = {
  gmediarender: {
    label: 'gmediarender',
    debianPackage: 'gmediarender',
    present: () => onPath('gmediarender'),
  },
  ffmpeg: { label: 'ffmpeg', debianPackage: 'ffmpeg', present: () => onPath('ffmpeg') },
  ffprobe: { label: 'ffprobe', debianPackage: 'ffmpeg', present: () => onPath('ffprobe') },
  chromium: { label: CHROMIUM_PATH, debianPackage: 'chromium', present: () => onPath(CHROMIUM_PATH) },
  xvfb: { label: 'Xvfb', debianPackage: 'xvfb', present: () => onPath('Xvfb') },
  zeroconf: {
    label: `python3-zeroconf (under ${SYSTEM_PYTHON})`,
    debianPackage: 'python3-zeroconf',
    present: () => pythonImports('zeroconf'),
  },
  minidlna: { label: 'minidlnad', debianPackage: 'minidlna', present: () => onPath('minidlnad') },
  rygel: { label: 'rygel', debianPackage: 'rygel', present: () => onPath('rygel') },
  nginx: { label: 'nginx', debianPackage: 'nginx', present: () => onPath('nginx') },
};

// a program does not come or go during a test run
const known = new Map<LabProgram, boolean>();

export function labProgramPresent(program: LabProgram): boolean {
  let present = known.get(program);
  if (present === undefined) {
    present = CHECKS[program].present();
    known.set(program, present);
  }
  return present;
}

/** "gmediarender is missing (Debian package gmediarender)", one clause per missing program; undefined when all are there. */
export function missingProgramsReason(
  programs: readonly LabProgram[],
  present: (program: LabProgram) => boolean = labProgramPresent,
): string | undefined {
  const missing = [...new Set(programs)].filter((program) => !present(program));
  if (missing.length === 0) return undefined;
  return missing
    .map((program) => `${CHECKS[program].label} is missing (Debian package ${CHECKS[program].debianPackage})`)
    .join(', ');
}
