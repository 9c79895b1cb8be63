// Raw records of the distribution index, as the content network serves them.
// The format is written down in packages/quarn-core/README.md.

/** Kinds of module a server declares. */
export const Type = {
  ForgeHosted: 'ForgeHosted',
  Forge: 'Forge',
  Fabric: 'Fabric',
  LiteLoader: 'LiteLoader',
  ForgeMod: 'ForgeMod',
  LiteMod: 'LiteMod',
  FabricMod: 'FabricMod',
  Library: 'Library',
  File: 'File',
} as const;
export type Type = (typeof Type)[keyof typeof Type];

export interface Artifact {
  /** Size in bytes. */
  size?: number;
  /** MD5 digest (hex). Artifacts with a digest are kept current by the repair. */
  MD5?: string;
  /** SHA-1 digest (hex), used when no MD5 is given. */
  SHA1?: string;
  /** Where to download the file. */
  url: string;
  /**
   * Local path relative to the module type's folder (the server's game folder
   * for `File`); derived from the Maven identifier when absent.
   */
  path?: string;
  /** Content fingerprint of a `File` without digest, set by the owner's build. */
  revision?: string;
}

export interface Required {
  /** true: the module is always used. */
  value?: boolean;
  /** Default of an optional module. */
  def?: boolean;
}

/** The version manifest a mod loader module ships (stored as versions/<id>/<id>.json). */
export interface VersionManifestRef {
  id: string;
  url: string;
  size?: number;
  MD5?: string;
  SHA1?: string;
}

export interface Module {
  /** Maven identifier group:artifact:version[:classifier][@extension]. */
  id: string;
  name: string;
  type: Type | string;
  required?: Required;
  artifact?: Artifact;
  subModules?: Module[];
  /** For `Library`: whether it goes on the classpath (absent means true). */
  classpath?: boolean;
  /** For mod loader modules (`ForgeHosted`, `Forge`, `Fabric`). */
  versionManifest?: VersionManifestRef;
}

export interface JavaOptions {
  /** Java version range, Maven style: "[17,18)", "[8,9),[17,)". */
  supported?: string;
  suggestedMajor?: number;
  /** JDK distribution to download: "TEMURIN". */
  distribution?: string;
  ram?: { recommended?: number; minimum?: number };
}

export interface ServerDiscord {
  shortId?: string;
  largeImageKey?: string;
  largeImageText?: string;
}

export interface Server {
  id: string;
  name: string;
  description?: string;
  icon?: string;
  /** Revision label of the server's content. */
  version?: string;
  /** host, optionally ":" and the port. */
  address?: string;
  minecraftVersion: string;
  mainServer?: boolean;
  autoconnect?: boolean;
  discord?: ServerDiscord;
  javaOptions?: JavaOptions;
  modules: Module[];
  // The owner's additions.
  allowDropinMods?: boolean;
  retiredFiles?: string[];
  resetToken?: string;
  kxMedia?: { url?: string; type?: string };
}

export interface DistributionDiscord {
  clientId?: string;
  smallImageKey?: string;
  smallImageText?: string;
}

export interface Distribution {
  version: string;
  rss?: string;
  discord?: DistributionDiscord;
  servers: Server[];
}
