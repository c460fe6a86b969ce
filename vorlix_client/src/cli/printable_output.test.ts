/*
 * Checks that text a device on the network chose for itself cannot move the cursor, clear the
 * screen or add rows when the command line prints it. The device table and the list of candidates
 * are fed a hostile name and must keep one row per TV, with no control character left. The last
 * table pins the rule of `printableLines` itself, which keeps line feeds and tabs.
 */
import { CastDevice } from 'ondrel';
import { describe, expect, it } from 'vitest';

import { printableLines } from './cli_output.js';
import { choiceError, chooseDevice } from './device_choice.js';
import { formatDeviceTable } from './devices_command.js';

/** A friendlyName that, printed raw, clears the screen and adds a row of its own. */
const HOSTILE_NAME = 'Den\u001b[2J\r\nFake TV       10.6.6.6:80  Evil\u009b31m';
const LINE_FEED = 0x0a;
/** Whether a control character other than the row breaks is left. */
const hasControl = (text: string) =>
  Array.from(text).some((char) => {
    const code = char.codePointAt(0)!;
    // Covers C0, DEL and C1 (0x80 to 0x9f), where 0x9b alone can open an escape sequence. A tab
    // counts as a control here too, so the table has to space its cells without one.
    return code !== LINE_FEED && (code < 0x20 || (code >= 0x7f && code <= 0x9f));
  });

const tv = (name: string, address: string, metadata: Record<string, string> = {}) =>
  new CastDevice({ id: `uuid:${address}`, name, protocol: 'dlna', address, port: 49494, metadata });

describe('network text printed by the command line', () => {
  it('prints an escape-laden friendlyName in the device table as one harmless row', () => {
    const table = formatDeviceTable([
      tv(HOSTILE_NAME, '10.0.0.5', { manufacturer: 'Acme\u001b]0;pwned\u0007', modelName: 'X1' }),
      tv('Kitchen', '10.0.0.6'),
    ]);
    const rows = table.split('\n');
    // One heading row and one row for each of the two TVs; the line break inside the name would
    // have made a fourth.
    expect(rows).toHaveLength(3);
    expect(hasControl(table)).toBe(false);
    // Each control character becomes one U+FFFD, so the CR and LF in the name leave two, and the
    // text around them stays readable.
    expect(rows[1]).toMatch(
      /^Den\ufffd\[2J\ufffd\ufffdFake TV {7}10\.6\.6\.6:80 {2}Evil\ufffd31m {2}10\.0\.0\.5:49494 +Acme\ufffd\]0;pwned\ufffd X1$/,
    );
    expect(rows[2]).toMatch(/^Kitchen /);
  });

  it('lists candidates with hostile names one per line', () => {
    const choice = chooseDevice([tv(HOSTILE_NAME, '10.0.0.5'), tv('Kitchen', '10.0.0.6')], undefined);
    // Narrows the type for `choiceError`, and fails the test should one of two TVs be picked when
    // no name was asked for.
    if (choice.kind === 'chosen') throw new Error('two TVs answered');
    const lines = choiceError(choice).split('\n');
    expect(lines).toHaveLength(3);
    expect(hasControl(lines.join('\n'))).toBe(false);
  });

  it.each([
    ['keeps the line breaks between rows', 'a\nb', 'a\nb'],
    ['keeps the tabs between cells', 'Den\t10.0.0.2:49152\tcast', 'Den\t10.0.0.2:49152\tcast'],
    [
      'replaces ESC, CR and C1 within a line',
      'Cast failed: \u001b[1Aup\r\u0085',
      'Cast failed: \ufffd[1Aup\ufffd\ufffd',
    ],
    ['leaves plain text alone', 'Playing on Den.', 'Playing on Den.'],
  ])('output %s', (_name, text, printed) => {
    expect(printableLines(text)).toBe(printed);
  });
});
