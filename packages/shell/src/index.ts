// Desktop shell over a Chromium-based browser driven through the DevTools protocol on a pipe.
import './newwindow.ts';

export { app, type AppConfig, type PathName } from './app.ts';
export { BrowserWindow, WebContents, type BrowserWindowOptions, type PreloadOptions, type WindowOpenHandler, type WindowOpenDetails, type OutsideRequest, type OutsideAnswer } from './window.ts';
export { OwnBrowserWindow, type OwnBrowserWindowOptions } from './ownbrowser.ts';
export { ipcMain, IpcRefused, type IpcMainEvent, type IpcGate, type IpcKind } from './ipc.ts';
export { session, defaultSession, Session, type ProxyConfig, type BeforeSendHeadersDetails, type BeforeSendHeadersResponse } from './session.ts';
export { dialog, shell, clipboard, Menu, type OpenDialogOptions, type OpenDialogReturnValue, type FileFilter, type MenuItemTemplate } from './native.ts';
export { protocol, APP_ORIGIN, type PathHandler, fileToAppUrl, appUrlToFile, mimeType, type Renderer } from './protocol.ts';
export { findBrowser } from './browser.ts';
// The updater (and the HTTP client and archive reader it needs) is imported from
// '@launcher/shell/updater.ts' by whoever uses it, so starting the shell loads none of them.
export { installDropSupport, DROP_CHANNEL, DROPPED_GLOBAL } from './drop.ts';
