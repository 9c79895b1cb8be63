// Page-safe surface of the core package (no Node built-ins here). Node-only
// parts live under quarn-core/node/...
export { Type } from 'quarn-distribution-types';
export { LoggerUtil, type Logger } from './util/LoggerUtil.ts';
export { RestResponseStatus, isDisplayableError, RepairError, type RestResponse, type DisplayableError } from './common/rest.ts';
export {
  setCoreEndpoints, getCoreEndpoints, resetCoreEndpoints, setRepairChildCommand, getRepairChildCommand,
  setRepairLimits, getRepairLimits, resetRepairLimits,
  type CoreEndpoints, type RepairChildCommand, type RepairLimits,
} from './common/settings.ts';
export { setAccountLimits, getAccountLimits, resetAccountLimits, type AccountLimits } from './common/settings.ts';
export {
  QuarnDistribution, QuarnServer, QuarnModule, parseMavenIdentifier, mavenPath, defaultJavaOptions,
  type MavenComponents, type EffectiveJavaOptions,
} from './dl/distribution.ts';
export { DistributionAPI } from './dl/DistributionAPI.ts';
export { FullRepair } from './dl/FullRepair.ts';
export { mcVersionAtLeast, getMojangOS, isLibraryCompatible } from './util/MojangUtils.ts';
export { parseJavaRange, parseJavaVersion, javaVersionSatisfies } from './java/range.ts';
export { MojangIndexProcessor, DistributionIndexProcessor } from './dl/processors.ts';
export {
  validateSelectedJvm, discoverBestJvmInstallation, latestOpenJDK, downloadFile, validateLocalFile, extractJdk,
  ensureJavaDirIsRoot, javaExecFromRoot, type JvmDetails, type JdkAsset, type DownloadProgress,
} from './java/JavaGuard.ts';
export { getServerStatus, type ServerStatus } from './server/ServerStatusAPI.ts';
export { MojangRestAPI, type MojangStatus } from './mojang/MojangRestAPI.ts';
export {
  MojangErrorCode, MINECRAFT_AGENT, type MojangResponse, type Agent, type GameProfile, type AuthPayload, type Session,
} from './mojang/legacyAuth.ts';
export {
  MicrosoftAuth, MicrosoftErrorCode, type MicrosoftResponse, type AuthorizationTokenResponse, type XboxServiceTokenResponse,
  type MCTokenResponse, type MCUserInfo,
} from './microsoft/MicrosoftAuth.ts';
