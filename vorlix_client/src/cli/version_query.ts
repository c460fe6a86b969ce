/** The root's version option: what commander is given, and what the quick answer matches. */
export const VERSION_FLAGS = ['-V', '--version'] as const;

export const VERSION_OPTION = VERSION_FLAGS.join(', ');

/**
 * The command line is one version flag and nothing else, which commander would
 * answer with the version alone; any other line goes through commander.
 */
export function asksVersionOnly(args: readonly string[]): boolean {
  return args.length === 1 && (VERSION_FLAGS as readonly string[]).includes(args[0]!);
}
