export { ZorvaApi, defaultEngineUrl } from './client';
export { ApiException } from './errors';
export { bool, int, map, num, nzd, str, type JsonObject } from './json';
export {
  EngineInfo,
  LiveFigures,
  type BilledTokens,
  type LineChoices,
  LiveStart,
  LiveUsageReply,
  RelayJob,
  RelayResult,
  RelayStart,
} from './records';
export { wavPcm } from './wav';
