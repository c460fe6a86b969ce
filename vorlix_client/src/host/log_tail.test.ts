/*
 * Checks on real files in a temporary folder that reading the log tail refuses a symbolic link and
 * treats a missing file as an empty log.
 */
import { symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { tempDir } from '../../test/support/temp_dir.js';
import { readLogTail } from './log_tail.js';

describe('readLogTail', () => {
  it('shows the log itself, never what a link planted at its name points to', async () => {
    const dir = await tempDir();
    const victim = path.join(dir, 'private');
    await writeFile(victim, 'not for the log viewer');
    const log = path.join(dir, 'vorlix.log');
    await symlink(victim, log);
    // `O_NOFOLLOW` makes the open itself fail with ELOOP, so the target's content is not read.
    await expect(readLogTail(log)).rejects.toMatchObject({ code: 'ELOOP' });
    expect(await readLogTail(path.join(dir, 'none.log'))).toEqual({
      exists: false,
      content: '',
      truncated: false,
    });
  });
});
