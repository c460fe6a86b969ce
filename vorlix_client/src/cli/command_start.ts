/**
 * The start sequence as a command runs it: the log and what comes with it,
 * without the interface. The command line imports it apart from the app's own
 * start so that a command and its log load as one piece.
 */
export { prepareApp } from '../start_sequence.js';
