// Names shared by the main process and the pages, so both ends agree.
export const MSFT_OPCODE = {
  OPEN_LOGIN: 'MSFT_AUTH_OPEN_LOGIN',
  OPEN_LOGOUT: 'MSFT_AUTH_OPEN_LOGOUT',
  REPLY_LOGIN: 'MSFT_AUTH_REPLY_LOGIN',
  REPLY_LOGOUT: 'MSFT_AUTH_REPLY_LOGOUT',
} as const;

/**
 * The const assertion keeps the exact strings as types, so code typed with them fails type
 * checking on a misspelt reply type.
 */
export const MSFT_REPLY_TYPE = { SUCCESS: 'MSFT_AUTH_REPLY_SUCCESS', ERROR: 'MSFT_AUTH_REPLY_ERROR' } as const;

/**
 * These codes share no value with the reply types above, so a code cannot be mistaken for a
 * success or error marker.
 */
export const MSFT_ERROR = { ALREADY_OPEN: 'MSFT_AUTH_ERR_ALREADY_OPEN', NOT_FINISHED: 'MSFT_AUTH_ERR_NOT_FINISHED' } as const;

/**
 * Kept apart from CHANNEL below; renaming the value here changes it for whichever code imports the
 * constant, while a copy typed by hand would stop matching.
 */
export const SHELL_OPCODE = { TRASH_ITEM: 'TRASH_ITEM' } as const;

/** Every page ↔ main channel of the launcher, by purpose. */
export const CHANNEL = {
  autoUpdate: 'autoUpdateAction',
  autoUpdateNotification: 'autoUpdateNotification',
  distributionLoaded: 'distributionIndexDone',
  windowClose: 'window:close',
  windowMinimize: 'window:minimize',
  windowMaximize: 'window:maximize',
  windowUnmaximize: 'window:unmaximize',
  windowIsMaximized: 'window:isMaximized',
  windowProgress: 'window:setProgressBar',
  windowToggleDevTools: 'window:toggleDevTools',
  devtoolsOpened: 'window:devtools-opened',
  appVersion: 'app:getVersion',
  launcherDirectory: 'app:launcherDirectory',
  openDialog: 'dialog:showOpenDialog',
  openExternal: 'shell:openExternal',
  openPath: 'shell:openPath',
  showItemInFolder: 'shell:showItemInFolder',
  clipboardWriteText: 'clipboard:writeText',
  crashReport: 'crash-report:request',
  voiceOpen: 'voice-overlay:open',
  voiceClose: 'voice-overlay:close',
  voiceResize: 'voice-overlay:resize',
  voiceState: 'voice-overlay:state',
  voiceStateWanted: 'voice-overlay:state-wanted',
  voiceCommand: 'voice-overlay:command',
} as const;

/** The Microsoft application registration of this edition (a build setting). */
export function azureClientId(settings: { AZURE_CLIENT_ID?: string }): string {
  // A missing setting becomes an empty string, so callers get a string and never undefined. The ??
  // operator replaces only null and undefined; a configured string passes through unchanged,
  // without trimming or a format check.
  return settings.AZURE_CLIENT_ID ?? '';
}
