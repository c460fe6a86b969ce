import { errorText } from 'ondrel';

import { preferenceStoreProvider } from '../../../core/preferences/preference_store_provider.js';
import { notifierProvider, provider } from '../../../core/state/provider_container.js';
import { StateNotifier } from '../../../core/state/state_notifier.js';
import { appLogger, type AppLogger } from '../../../core/utils/app_logger.js';
import type { UpdateInfo } from '../models/update_info.js';
import { UpdateState, UpdateStatus } from '../models/update_state.js';
import { UpdateCheckException } from '../services/update_check_exception.js';
import { UpdateService } from '../services/update_service.js';

export const UPDATE_CHECK_FAILED = '升级检测失败：';
export const UPDATE_CHECK_ERROR = '升级检测异常';

/** The part of the update service the holder uses. */
export interface UpdateChecker {
  check(): Promise<UpdateInfo | undefined>;
}

export interface UpdateNotifierOptions {
  readonly service: UpdateChecker;
  readonly logger?: AppLogger;
}

/**
 * The outcome of the update check. A silent check (at start) ends as `idle`
 * unless there is an update, so nothing is shown; a manual one reports every
 * outcome. Owns nothing beyond the record.
 */
export class UpdateNotifier extends StateNotifier<UpdateState> {
  private readonly _service: UpdateChecker;
  private readonly _log: AppLogger;
  /** Only the latest check publishes its outcome. */
  private _checkRound = 0;

  constructor(options: UpdateNotifierOptions) {
    super(UpdateState.initial);
    this._service = options.service;
    this._log = options.logger ?? appLogger;
  }

  build(): UpdateState {
    return UpdateState.initial;
  }

  /** Never fails: every failure ends in the record. */
  async checkUpdate({ manual = false }: { readonly manual?: boolean } = {}): Promise<void> {
    const round = ++this._checkRound;
    const publish = (next: UpdateState) => {
      if (round === this._checkRound) this.state = next;
    };
    const failedStatus = manual ? UpdateStatus.failed : UpdateStatus.idle;
    publish(this.build().copyWith({ status: UpdateStatus.checking }));
    try {
      const info = await this._service.check();
      publish(
        info === undefined
          ? this.build().copyWith({ status: manual ? UpdateStatus.upToDate : UpdateStatus.idle })
          : this.build().copyWith({ status: UpdateStatus.hasUpdate, info }),
      );
    } catch (error) {
      let message: string;
      if (error instanceof UpdateCheckException) {
        message = error.message;
        this._log.warning(UPDATE_CHECK_FAILED + message);
      } else {
        message = errorText(error);
        // the logger's warnings take no error object, so its text goes in the line
        this._log.warning(`${UPDATE_CHECK_ERROR}：${message}`);
      }
      publish(this.build().copyWith({ status: failedStatus, errorMessage: message }));
    }
  }

  /** Back to the initial record, after the dialog has closed. */
  dismiss(): UpdateState {
    this.state = this.build();
    return this.state;
  }
}

export const updateServiceProvider = provider(
  'updateService',
  (ref) => new UpdateService({ store: ref.read(preferenceStoreProvider) }),
);

export const updateProvider = notifierProvider(
  'update',
  (ref) => new UpdateNotifier({ service: ref.read(updateServiceProvider) }),
);
