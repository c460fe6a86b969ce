/*
 * Defines the cast protocols once, as runtime values and as a type.
 */
import { defineEnum, type MemberOf } from '../utils/enum_text.js';

export const CastProtocol = defineEnum('CastProtocol', ['chromecast', 'airplay', 'dlna']);
export type CastProtocol = MemberOf<typeof CastProtocol>;
