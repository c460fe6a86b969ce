// kept apart from the library so --help loads no cast code
export {
  CONVERSION_CHOICES as TRANSCODE_CHOICES,
  conversionChoice as transcodeSetting,
} from '../features/settings/models/conversion_choice.js';
