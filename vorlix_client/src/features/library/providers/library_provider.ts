import { errorText } from 'ondrel';

import { notifierProvider, provider } from '../../../core/state/provider_container.js';
import { StateNotifier } from '../../../core/state/state_notifier.js';
import { appLogger, type AppLogger } from '../../../core/utils/app_logger.js';
import { LibraryState } from '../models/library_state.js';
import { LibraryService } from '../services/library_service.js';

/** The servers of the latest scan; one scan at a time, a second call waits for the first. */
export class LibraryNotifier extends StateNotifier<LibraryState> {
  private _scanning: Promise<void> | undefined;
  private readonly _abort = new AbortController();

  constructor(
    readonly service: LibraryService,
    private readonly _log: AppLogger = appLogger,
  ) {
    super(LibraryState.initial);
  }

  /** Never fails: a failed scan is logged and leaves the list as it was. */
  scan(): Promise<void> {
    this._scanning ??= this._runScan().finally(() => {
      this._scanning = undefined;
    });
    return this._scanning;
  }

  override dispose(): void {
    this._abort.abort();
    super.dispose();
  }

  private async _runScan(): Promise<void> {
    this.state = this.state.copyWith({ isScanning: true });
    try {
      const servers = await this.service.scan((found) => {
        this.state = this.state.copyWith({ servers: found.map((server) => server.toJson()) });
      }, this._abort.signal);
      this.state = this.state.copyWith({
        servers: servers.map((server) => server.toJson()),
        isScanning: false,
      });
    } catch (error) {
      this._log.warning(`媒体服务器搜索失败：${errorText(error)}`);
      this.state = this.state.copyWith({ isScanning: false });
    }
  }
}

/** Shared by the holder, the calls and the album art route; its connections close with the container. */
export const libraryServiceProvider = provider('libraryService', (ref) => {
  const service = new LibraryService();
  ref.onDispose(() => service.dispose());
  return service;
});

export const libraryProvider = notifierProvider(
  'library',
  (ref) => new LibraryNotifier(ref.read(libraryServiceProvider)),
);
