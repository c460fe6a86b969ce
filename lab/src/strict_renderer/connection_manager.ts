/** The ConnectionManager service: the sink list, and the one connection a renderer without PrepareForConnection has. */
import type { ActionTable } from './service_action.js';

export function connectionManagerActions(sinkList: readonly string[]): ActionTable {
  return {
    GetProtocolInfo: () =>
      Promise.resolve([
        ['Source', ''],
        ['Sink', sinkList.join(',')],
      ]),
    GetCurrentConnectionIDs: () => Promise.resolve([['ConnectionIDs', '0']]),
  };
}
