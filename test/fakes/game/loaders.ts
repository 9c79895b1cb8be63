// Mod loader version data of our own making for the launch tests and the demo:
// one per loader family and game version the fake game data serves. Only the
// fields the launch reads are given.

export const FORGE_1710 = {
  id: '1.7.10-Forge10.13.4.1614-1.7.10',
  inheritsFrom: '1.7.10',
  mainClass: 'net.minecraft.launchwrapper.Launch',
  minecraftArguments: '--username ${auth_player_name} --version ${version_name} --gameDir ${game_directory} --assetsDir ${assets_root} --assetIndex ${assets_index_name} --uuid ${auth_uuid} --accessToken ${auth_access_token} --userProperties ${user_properties} --userType ${user_type} --tweakClass cpw.mods.fml.common.launcher.FMLTweaker',
};

/**
 * The game arguments are one complete string that repeats the player, folder and token options
 * beside the tweak class. Unlike the 1.7.10 entry it has no --userProperties, takes FMLTweaker
 * from another package and ends with --versionType.
 */
export const FORGE_1122 = {
  id: '1.12.2-forge-14.23.5.2860',
  inheritsFrom: '1.12.2',
  mainClass: 'net.minecraft.launchwrapper.Launch',
  minecraftArguments: '--username ${auth_player_name} --version ${version_name} --gameDir ${game_directory} --assetsDir ${assets_root} --assetIndex ${assets_index_name} --uuid ${auth_uuid} --accessToken ${auth_access_token} --userType ${user_type} --tweakClass net.minecraftforge.fml.common.launcher.FMLTweaker --versionType ${version_type}',
};

/**
 * Here the arguments are lists that hold just the loader's own options; the player options stand
 * in the 1.18.2 data named by inheritsFrom. The ${...} parts are literal text, since single quotes
 * do not interpolate. '-p' and the module path are two separate elements, so each must reach java
 * as its own argument.
 */
export const FORGE_1182 = {
  id: '1.18.2-forge-40.2.0',
  inheritsFrom: '1.18.2',
  mainClass: 'cpw.mods.bootstraplauncher.BootstrapLauncher',
  arguments: {
    jvm: [
      '-DlibraryDirectory=${library_directory}',
      '-DignoreList=${version_name}.jar',
      '-p', '${library_directory}/cpw/mods/bootstraplauncher/1.0.0/bootstraplauncher-1.0.0.jar${classpath_separator}${library_directory}/cpw/mods/securejarhandler/1.0.3/securejarhandler-1.0.3.jar',
    ],
    game: ['--launchTarget', 'forgeclient', '--fml.forgeVersion', '40.2.0', '--fml.mcVersion', '1.18.2'],
  },
};

/**
 * The spaces around the class name belong to the property value, and the option is a single list
 * element. Splitting it at spaces would break it into several arguments.
 */
export const FABRIC_1201 = {
  id: 'fabric-loader-0.14.21-1.20.1',
  inheritsFrom: '1.20.1',
  mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient',
  arguments: { game: [], jvm: ['-DFabricMcEmu= net.minecraft.client.main.Main '] },
};
